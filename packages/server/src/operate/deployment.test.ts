// Docker cannot run here, so the image's build is replayed: every stage gets an empty folder, COPY
// copies what it names (from the build context that .dockerignore leaves, or from another stage),
// RUN runs its command there, and the last stage's CMD must start and answer /v1/health. A file the
// Dockerfile forgets to copy fails the build here as it would in Docker.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_USAGE } from '../admin';
import { REPO_ROOT } from '../config';

/**
 * One Dockerfile instruction after parsing: op is in upper case, args is the rest of the joined
 * line. FROM is not kept as an instruction; it opens a Stage instead.
 */
interface Instruction {
  op: string;
  args: string;
}
/**
 * The name is also the stage's folder under the replay's base folder, so it must be unique. The
 * steps keep the file's order, which the replay depends on.
 */
interface Stage {
  name: string;
  from: string;
  steps: Instruction[];
}

/** Instructions by stage, with continued lines joined and comments dropped, as Docker reads them. */
function parseDockerfile(text: string): Stage[] {
  const stages: Stage[] = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    // A comment between two continued lines is skipped without touching pending, so the
    // instruction around it stays whole.
    if (line.startsWith('#') || (!line && !pending)) continue;
    if (line.endsWith('\\')) {
      // Both the space before the backslash and the added one are kept: "RUN a \" followed by "b"
      // becomes "RUN a  b", with two spaces. Text compared exactly later, such as FULL_INSTALL,
      // must therefore stand on one line in the Dockerfile.
      pending += line.slice(0, -1) + ' ';
      continue;
    }
    const whole = (pending + line).trim();
    pending = '';
    if (!whole) continue;
    const [, op, args] = /^(\S+)\s+(.*)$/.exec(whole) ?? [];
    if (op.toUpperCase() === 'FROM') {
      // "node AS build" gives from "node" and name "build". A stage without AS is named by its
      // position, so an unnamed first stage becomes "stage0".
      const [, from, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args) ?? [];
      stages.push({ name: name ?? `stage${stages.length}`, from, steps: [] });
    } else {
      // Whatever stands before the first FROM has no stage to belong to and is dropped.
      stages.at(-1)?.steps.push({ op: op.toUpperCase(), args });
    }
  }
  return stages;
}

/** .dockerignore's patterns as Docker applies them: from the context's root, `**` for any folders. */
function ignoreRules(text: string): RegExp[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((pattern) => {
      // Exceptions would need the last-match rule; none are used, and one added must fail here.
      expect(pattern.startsWith('!'), `unsupported exception ${pattern}`).toBe(false);
      const body = pattern
        .replace(/^\/+|\/+$/g, '')
        .split(/(\*\*\/|\*\*|\*|\?)/)
        .map((part) =>
          part === '**/'
            ? '(?:.*/)?'
            : part === '**'
              ? '.*'
              : part === '*'
                ? '[^/]*'
                : part === '?'
                  ? '[^/]'
                  : part.replace(/[.+^${}()|[\]\\]/g, '\\$&'),
        )
        .join('');
      return new RegExp(`^${body}$`);
    });
}

/** Left out of the context: the path or one of the folders it is in matches a rule. */
function ignoredBy(rules: RegExp[], path: string): boolean {
  // Testing every leading part lets a rule for a folder cover its contents: for data/corvel.db the
  // rules see "data" and then "data/corvel.db", so ^data$ is enough.
  const parts = path.split('/');
  return parts.some((_, i) => rules.some((r) => r.test(parts.slice(0, i + 1).join('/'))));
}

/**
 * Read while the module loads, so an unsupported pattern fails the whole test file before any test
 * runs. Both the replay's COPY and the table of left-out paths use these rules.
 */
const dockerignore = ignoreRules(readFileSync(join(REPO_ROOT, '.dockerignore'), 'utf8'));

/** Copies a context path (a file, or a folder's contents) that .dockerignore lets through. */
function copyFromContext(rel: string, dest: string): void {
  const source = join(REPO_ROOT, rel);
  // A source named by COPY itself must exist and be let through, otherwise the build fails.
  // Ignored entries met further down, in the loop below, are skipped silently.
  if (ignoredBy(dockerignore, rel) || !existsSync(source))
    throw new Error(`COPY ${rel}: not in the build context`);
  if (!statSync(source).isDirectory()) {
    mkdirSync(dirname(dest), { recursive: true });
    cpSync(source, dest);
    return;
  }
  for (const name of readdirSync(source)) {
    const child = `${rel}/${name}`;
    if (!ignoredBy(dockerignore, child)) copyFromContext(child, join(dest, name));
  }
}

// The build stage's full install is the repository's own lockfile, which CI has just installed:
// the replay links those packages instead of installing them again (the workspaces' own links are
// made afresh, so they point at the replay's copies). The runtime's install runs for real.
const FULL_INSTALL = 'npm ci --no-audit --no-fund';
function linkRepositoryPackages(cwd: string): void {
  const linkEach = (from: string, to: string, keep: (name: string) => boolean) => {
    // A workspace has its own node_modules only when some package could not be placed in the root
    // one, so a missing folder is normal.
    if (!existsSync(from)) return;
    mkdirSync(to, { recursive: true });
    // Entries are linked one by one rather than the folder as a whole, so that one name can be
    // held back by keep. Dot entries such as .bin are linked too, which lets npm scripts find
    // their tools.
    for (const name of readdirSync(from)) if (keep(name)) symlinkSync(join(from, name), join(to, name));
  };
  linkEach(join(REPO_ROOT, 'node_modules'), join(cwd, 'node_modules'), (name) => name !== '@corvel');
  const workspaces = join(REPO_ROOT, 'node_modules/@corvel');
  mkdirSync(join(cwd, 'node_modules/@corvel'));
  // The link's text is copied, not the path it resolves to. A relative target such as
  // ../../packages/server then leads to the copy under cwd instead of back into the repository.
  for (const name of readdirSync(workspaces))
    symlinkSync(readlinkSync(join(workspaces, name)), join(cwd, 'node_modules/@corvel', name));
  for (const ws of ['packages/protocol', 'packages/server', 'packages/app', 'e2e'])
    linkEach(join(REPO_ROOT, ws, 'node_modules'), join(cwd, ws, 'node_modules'), () => true);
}

/** Steps that change the machine rather than the image's folder; the replay's host has them. */
const MACHINE_STEPS = [/^apt-get update /, /^mkdir -m 0700 \/data && chown node:node \/data$/];

/**
 * Values for the Dockerfile's ARG names, in the role of docker build's --build-arg. An ARG not
 * listed here sets nothing.
 */
const BUILD_ARGS: Record<string, string> = {
  VITE_VOLGISTICS_FORM_URL: 'https://www.volgistics.com/appform/123456',
};

/**
 * What the test needs to run the result: root maps a stage's name to its folder, while workdir and
 * env are those in force at the end of the final stage.
 */
interface Replay {
  root: (stage: string) => string;
  final: Stage;
  workdir: string;
  env: Record<string, string>;
  log: string[];
}

/**
 * Works through the stages in file order, each in its own folder under base, and throws at the
 * first step that fails. A stage can only build on or copy from one that stands before it, because
 * later folders do not exist yet.
 */
function replay(base: string, stages: Stage[]): Replay {
  const log: string[] = [];
  const root = (name: string) => join(base, name);
  let workdir = '/';
  let env: Record<string, string> = {};
  for (const stage of stages) {
    // A FROM that names another stage starts from a copy of that stage's folder. Any other image
    // starts empty, and the host supplies its programs. With verbatimSymlinks relative links keep
    // their text; by default cpSync would rewrite them to absolute paths into the source stage.
    const known = stages.find((s) => s.name === stage.from && s !== stage);
    if (known) cpSync(root(known.name), root(stage.name), { recursive: true, verbatimSymlinks: true });
    else mkdirSync(root(stage.name));
    log.push(`FROM ${stage.from} AS ${stage.name}`);
    // Reset for each stage, so after the loop both hold the final stage's values, which are the
    // ones returned.
    workdir = '/';
    env = {};
    // Instructions without a branch here, CMD and HEALTHCHECK among them, do nothing during the
    // replay; the test reads those two from the final stage's steps.
    for (const { op, args } of stage.steps) {
      // join keeps an absolute workdir below the stage's folder: "/app" in stage "build" gives
      // base/build/app, not the host's /app.
      const cwd = join(root(stage.name), workdir);
      if (op === 'WORKDIR') {
        workdir = args;
        mkdirSync(join(root(stage.name), workdir), { recursive: true });
      } else if (op === 'ENV') {
        for (const pair of args.split(/\s+/)) {
          const [k, v] = pair.split('=');
          env[k] = v;
        }
      } else if (op === 'ARG') {
        if (BUILD_ARGS[args] !== undefined) env[args] = BUILD_ARGS[args];
      } else if (op === 'COPY') {
        const words = args.split(/\s+/);
        const fromStage = words[0].startsWith('--from=') ? words.shift()?.slice(7) : undefined;
        const dest = words.pop() ?? '';
        const target = join(dest.startsWith('/') ? root(stage.name) : cwd, dest);
        // With a trailing slash or several sources, a file keeps its name inside the destination:
        // "a.json b.json ./" writes cwd/a.json and cwd/b.json. A single source without the slash
        // is written as the destination itself.
        const intoFolder = dest.endsWith('/') || words.length > 1;
        for (const src of words) {
          // Patterns are not expanded by the replay, so one in the Dockerfile has to fail here
          // rather than be taken for a literal file name.
          expect(src, 'COPY with a pattern').not.toMatch(/[*?[]/);
          const to = intoFolder ? join(target, basename(src)) : target;
          if (fromStage) {
            const from = join(root(fromStage), src);
            if (!existsSync(from)) throw new Error(`COPY --from=${fromStage} ${src}: no such file`);
            mkdirSync(dirname(to), { recursive: true });
            cpSync(from, to, { recursive: true, verbatimSymlinks: true });
          } else copyFromContext(src, to);
        }
        log.push(`COPY ${args}`);
      } else if (op === 'RUN') {
        // Machine steps are recognised first and only logged, so the replay never runs apt-get or
        // makes /data on the host.
        if (MACHINE_STEPS.some((r) => r.test(args))) {
          log.push(`RUN (the machine's step, not replayed) ${args.slice(0, 60)}`);
        } else if (args === FULL_INSTALL) {
          linkRepositoryPackages(cwd);
          log.push(`RUN ${args} (linked to the repository's installed packages)`);
        } else {
          const started = Date.now();
          // The image's ENV and ARG values override the host's variables. Preferring npm's cache
          // saves downloads but still allows them for packages it lacks.
          const run = spawnSync('sh', ['-c', args], {
            cwd,
            env: { ...process.env, ...env, npm_config_prefer_offline: 'true' },
            encoding: 'utf8',
          });
          // A command ended by a signal has status null, which counts as a failure as well.
          if (run.status !== 0)
            throw new Error(`RUN ${args} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
          log.push(`RUN ${args} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
        }
      }
    }
  }
  const final = stages[stages.length - 1];
  return { root, final, workdir, env, log };
}

/**
 * Accepts only the JSON form of a command, such as ["node", "x.js"]. The shell form, or the empty
 * string passed when the instruction is missing, makes JSON.parse throw and so fails the test.
 */
function execForm(args: string): string[] {
  const list: unknown = JSON.parse(args.replace(/^CMD\s+/, ''));
  expect(Array.isArray(list) && list.every((a) => typeof a === 'string')).toBe(true);
  return list as string[];
}

describe('the Docker image, built by a replay of the Dockerfile', () => {
  const base = mkdtempSync(join(tmpdir(), 'corvel-image-'));
  // Declared outside the test so that afterAll can stop the server even when an expectation fails
  // halfway.
  let server: ChildProcess | undefined;
  afterAll(() => {
    server?.kill('SIGTERM');
    rmSync(base, { recursive: true, force: true });
  });

  // One long test because each step needs the one before: the build, then the running server, then
  // a backup taken beside it, then a restore of that backup after the server has stopped. The
  // limit is five minutes, as the replay includes a real install and build.
  it("builds, keeps only the server's packages, starts, answers /v1/health and runs admin commands", async () => {
    const stages = parseDockerfile(readFileSync(join(REPO_ROOT, 'Dockerfile'), 'utf8'));
    const image = replay(base, stages);
    const app = join(image.root(image.final.name), image.workdir);
    console.log(image.log.join('\n'));

    // The app is served prebuilt: none of its packages are in the image.
    for (const pkg of ['@mui/material', 'react', 'vite', 'vitest', 'typescript'])
      expect(existsSync(join(app, 'node_modules', pkg)), pkg).toBe(false);
    expect(existsSync(join(app, 'packages/app/dist/index.html'))).toBe(true);

    const dataDir = join(base, 'data');
    // Private, like the /data folder whose mkdir -m 0700 is among the machine steps the replay
    // skips.
    mkdirSync(dataDir, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...image.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      PUBLIC_URL: 'https://volunteers.example.org',
      ORGANISER_EMAIL: 'chairs@example.org',
      MAIL_FROM: 'Corvel Auction <volunteers@example.org>',
      FRAME_ORIGINS: 'https://www.volgistics.com',
    };
    // Either variable could come in from the shell that runs the tests and change how the server
    // starts.
    delete env.DEMO;
    delete env.SMTP_URL;

    const cmd = image.final.steps.find((s) => s.op === 'CMD');
    const [command, ...args] = execForm(cmd?.args ?? '');
    // "node" is replaced by the Node binary running the tests, so the result does not depend on
    // what PATH finds first.
    server = spawn(command === 'node' ? process.execPath : command, args, {
      cwd: app,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    server.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Listening starts right after the spawn, so an early exit is not missed. The same promise
    // serves twice: to fail the start below, and to wait for the shutdown before the restore.
    const exited = new Promise<number | null>((resolve) => server?.once('exit', (code) => resolve(code)));
    // PORT is 0, so the system picks a free port and the address is known only from the line the
    // server prints. Whichever comes first, that line or the exit, settles the promise.
    const url = await new Promise<string>((resolve, reject) => {
      if (!server?.stdout) return reject(new Error('no output'));
      createInterface({ input: server.stdout }).on('line', (line) => {
        output.push(line);
        const m = /is running at (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]);
      });
      // The exit at the end of the test also reaches this reject, but by then the promise is
      // resolved and the call has no effect.
      void exited.then((code) =>
        reject(new Error(`the image's server exited with ${code}:\n${output.join('\n')}`)),
      );
    });
    const health = await fetch(`${url}/v1/health`);
    expect(health.status).toBe(200);
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    console.log(`CMD ${args.join(' ')}: ${url}/v1/health answered ${health.status}`);

    // The image's own health check, as Docker runs it.
    const check = image.final.steps.find((s) => s.op === 'HEALTHCHECK');
    // The options before CMD, such as an interval, are cut off, leaving the JSON list. The check
    // gets the real port in PORT, since env still holds 0.
    const [hcCommand, ...hcArgs] = execForm(check?.args.replace(/^.*?CMD\s+/, '') ?? '');
    const healthy = spawnSync(hcCommand === 'node' ? process.execPath : hcCommand, hcArgs, {
      cwd: app,
      env: { ...env, PORT: new URL(url).port },
    });
    expect(healthy.status).toBe(0);

    // The README's and compose file's admin commands run in the image beside the server.
    const backups = join(base, 'backups');
    mkdirSync(backups, { mode: 0o700 });
    // Runs with the server's own env, so DATA_DIR names the same data folder.
    const admin = (...words: string[]) =>
      spawnSync('npm', ['run', '--silent', 'admin', '--', ...words], { cwd: app, env, encoding: 'utf8' });
    const backup = admin('backup', backups, '--keep', '2');
    expect(backup.status, backup.stderr).toBe(0);
    const made = readdirSync(backups).filter((n) => n.startsWith('corvel-backup-'));
    expect(made).toHaveLength(1);
    console.log(`admin backup: ${made[0]}`);

    // A restore with the server stopped, as `docker compose run --rm` does it.
    server.kill('SIGTERM');
    // Code 0 shows that the server handled SIGTERM and ended by itself; a process killed by the
    // signal would report null. Waiting here also keeps the restore from starting while the server
    // still has the folder.
    expect(await exited).toBe(0);
    const restore = admin('restore', join(backups, made[0]));
    expect(restore.status, restore.stderr).toBe(0);
    console.log('admin restore with the server stopped: done');
  }, 300_000);
});

describe('what the image and the repository leave out', () => {
  // Checked twice below: these must stay out of the image and out of git. The paths need not
  // exist, since both checks compare names with rules only.
  const secrets = [
    'deploy/corvel.env',
    'deploy/.env',
    'deploy/backups/corvel-backup-2027-01-03-0315/corvel.db',
    'deploy/backups/corvel-backup-2027-01-03-0315/token_secret',
    'data/corvel.db',
    'data/token_secret',
  ];
  const rebuilt = [
    'node_modules/vite/package.json',
    'packages/app/node_modules/idb/index.js',
    'packages/app/dist/index.html',
  ];
  // The counterpart to the two lists above: a pattern in .dockerignore that is too broad would
  // catch one of these and break the build.
  const needed = [
    'package.json',
    'package-lock.json',
    'tsconfig.base.json',
    'scripts/build_server.mjs',
    'packages/server/src/main.ts',
    'packages/app/src/main.tsx',
    'packages/app/index.html',
  ];

  it.each([
    ...secrets.map((p) => [p, true] as const),
    ...rebuilt.map((p) => [p, true] as const),
    ...needed.map((p) => [p, false] as const),
  ])('.dockerignore: %s left out: %s', (path, left) => {
    expect(ignoredBy(dockerignore, path)).toBe(left);
  });

  it.each(secrets)('git ignores %s', (path) => {
    // With --no-index the ignore rules are consulted even for a file that is already tracked. Exit
    // status 0 means ignored, 1 means not ignored.
    const r = spawnSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: REPO_ROOT });
    expect(r.status).toBe(0);
  });
});

describe('the compose file and its documented commands', () => {
  const compose = readFileSync(join(REPO_ROOT, 'deploy/docker-compose.yml'), 'utf8');
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');

  it('requires no variable to parse, so every command (the cron exec too) runs without deploy/.env', () => {
    // Matches ${NAME?…} and ${NAME:?…}, the forms that make compose stop when the variable is
    // unset. A default such as ${NAME:-x} is allowed.
    expect(compose).not.toMatch(/\$\{[A-Z_]+:?\?/);
  });

  it('documents only admin commands that exist, a restore with the server stopped among them', () => {
    // Takes the word after "admin --", so "docker compose exec corvel npm run admin -- backup"
    // yields "backup". Excluding newlines and backticks keeps a match within one line and one code
    // span.
    const documented = [
      ...`${compose}\n${readme}`.matchAll(/docker compose (?:exec|run)[^\n`]*?admin -- ([a-z-]+)/g),
    ].map((m) => m[1]);
    expect(documented).toContain('restore');
    expect(compose).toMatch(
      /docker compose stop corvel\n#\s+docker compose run --rm corvel npm run admin -- restore/,
    );
    // The usage text must have a line that starts with two spaces, the command's name and another
    // space; the m flag lets ^ match at each line.
    for (const name of documented) expect(ADMIN_USAGE).toMatch(new RegExp(`^  ${name} `, 'm'));
  });
});

/**
 * spawnSync does not throw when the program is missing but leaves status null, so machines without
 * systemd skip this group.
 */
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
describe.skipIf(analyze.status !== 0)('the systemd unit', () => {
  it('is sandboxed: systemd-analyze security rates its exposure at most 4.0', () => {
    // Offline mode rates the unit file itself, so the service need not be installed or running.
    const r = spawnSync(
      'systemd-analyze',
      ['security', '--offline=yes', '--no-pager', join(REPO_ROOT, 'deploy/corvel.service')],
      { encoding: 'utf8' },
    );
    const score = /Overall exposure level for corvel\.service: ([\d.]+)/.exec(r.stdout);
    // Checked before the number, so that a changed or failed report shows the tool's output
    // instead of a comparison with NaN.
    expect(score, r.stdout + r.stderr).not.toBeNull();
    expect(Number(score?.[1])).toBeLessThanOrEqual(4);
  });
});
