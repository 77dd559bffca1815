// The README's "Operating" section, walked as a new operator would, with DEMO unset: real SMTP
// to a sink on loopback, the admin command in its own process, sign-in by the mailed code.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SmtpSink, type SunkMail, startSilentServer, startSmtpSink } from '../../test/smtp_sink';
import { runAdmin } from '../admin';
import { DEFAULT_LIMITS, REPO_ROOT } from '../config';
import { LOCK_FILE } from './data_folder';
import { type RunningServer, type StartOptions, startServer } from './serve';

let dir: string;
let sink: SmtpSink;
const running: RunningServer[] = [];

beforeEach(async () => {
  dir = join(mkdtempSync(join(tmpdir(), 'corvel-operate-')), 'data');
  sink = await startSmtpSink();
});
afterEach(async () => {
  for (const r of running.splice(0)) await r.close();
  await sink.close();
  rmSync(dirname(dir), { recursive: true, force: true });
});

/** The environment of the README's production start. */
const production = () => ({
  DATA_DIR: dir,
  HOST: '127.0.0.1',
  PORT: '0',
  PUBLIC_URL: 'https://volunteers.example.org',
  SMTP_URL: `smtp://corvel:s3cret@127.0.0.1:${sink.port}`,
  // The sink offers no STARTTLS; only a server on this machine may take the sign-in so.
  SMTP_INSECURE_LOCAL: '1',
  MAIL_FROM: 'Corvel Auction <volunteers@example.org>',
  ORGANISER_EMAIL: 'organisers@example.org',
  EVENT_TIME_ZONE: 'America/Chicago',
  LOG_LEVEL: 'silent',
});

async function start(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  const r = await startServer({ env: production(), appDir: null, ...options });
  running.push(r);
  return r;
}

async function post<T>(
  r: RunningServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${r.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

type Called<T> = { result?: T; error?: { status: string; message: string } };
const callFn = <T>(r: RunningServer, name: string, data: unknown, token?: string) =>
  post<Called<T>>(r, `/v1/functions/${name}`, { data }, token);

/** The body of a mail with quoted-printable soft breaks joined. */
const bodyOf = (mail: SunkMail) => mail.raw.slice(mail.raw.indexOf('\r\n\r\n')).replace(/=\r?\n/g, '');

/** `npm run admin -- …` typed in the folder above the data folder, with DATA_DIR relative to it. */
function adminCli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // npm tells the script where it was typed (INIT_CWD) unless an outer npm already did.
    const { INIT_CWD: _, ...outer } = process.env;
    const child = spawn('npm', ['--prefix', REPO_ROOT, 'run', '--silent', 'admin', '--', ...args], {
      cwd: dirname(dir),
      env: { ...outer, DEMO: '', DATA_DIR: basename(dir), LOG_LEVEL: 'warn' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill(), 15_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout, stderr });
    });
  });
}

const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('operating the server with DEMO unset', () => {
  it('first run: start, create the chair from the command line, sign in with the mailed code', async () => {
    // Without the organisers' address the start is refused, and leaves the folder free.
    const { ORGANISER_EMAIL: _, ...withoutOrganiser } = production();
    await expect(startServer({ env: withoutOrganiser, appDir: null })).rejects.toThrow(
      /ORGANISER_EMAIL is not set/,
    );
    expect(existsSync(dir)).toBe(false);

    const server = await start();
    expect(await server.mailCheck).toBeNull();
    expect(server.summary).toEqual(
      expect.arrayContaining([
        `data folder: ${dir}`,
        `mail: SMTP through smtp://127.0.0.1:${sink.port}, from Corvel Auction <volunteers@example.org>`,
        'demo mode: off',
        'public URL: https://volunteers.example.org',
        'onsite networks: none (ONSITE_IPS is not set)',
      ]),
    );
    expect(server.summary.join('\n')).not.toContain('s3cret');
    expect(server.warnings).toContainEqual(
      expect.stringMatching(
        /^SMTP_INSECURE_LOCAL is set: .* without TLS; never point SMTP_URL at another machine/,
      ),
    );
    // One server per data folder.
    await expect(start()).rejects.toThrow(/Another server \(pid \d+\) is using the data folder/);

    const created = await adminCli('create-chair', 'Chair@Example.org');
    expect(created.stderr).toContain(`Data folder: ${dir}`);
    expect(created).toMatchObject({ code: 0 });
    expect(created.stdout).toContain(
      'chair@example.org is a new account at level 5 (chair), manager of "Auction Chair"',
    );

    expect(await callFn(server, 'cf_sendEmailCode', { email: 'chair@example.org' })).toMatchObject({
      status: 200,
      body: { result: { success: true } },
    });
    const mail = await sink.next((m) => m.to.includes('chair@example.org'));
    expect(mail.from).toBe('volunteers@example.org');
    const code = /app is (\d{6})\./.exec(bodyOf(mail))?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const verified = await callFn<{ success: boolean; customToken: string }>(server, 'cf_verifyEmailCode', {
      email: 'chair@example.org',
      code,
    });
    expect(verified.body.result?.success).toBe(true);
    const session = await post<{ idToken: string }>(server, '/v1/auth/signInWithCustomToken', {
      token: verified.body.result?.customToken,
    });
    expect(session.status).toBe(200);
    const me = await callFn<{ userLevel: number }>(server, 'cf_getMyData', {}, session.body.idToken);
    expect(me.body.result?.userLevel).toBe(5);

    // A question reaches the organisers; answering it answers the volunteer.
    await callFn(
      server,
      'cf_submitQuestion',
      { submittorName: 'Casey', email: 'asker@example.org', question: 'Where do I park?' },
      session.body.idToken,
    );
    const question = await sink.next((m) => m.to.includes('organisers@example.org'));
    expect(question.raw).toMatch(/^Reply-To: asker@example\.org\r$/m);

    // The mail server goes down: the waiver is kept, listed as not mailed, and sent again later.
    const port = sink.port;
    await sink.close();
    const signed = await callFn<{ emailed: boolean }>(
      server,
      'cf_submitWaiverPdf',
      { name: 'Casey Chair', signature: PIXEL },
      session.body.idToken,
    );
    expect(signed.body.result).toMatchObject({ success: true, emailed: false });
    const listed = await runAdmin(server.server.platform, ['waivers']);
    expect(listed[0]).toMatch(/chair@example\.org\tCasey Chair\tfailed \(/);
    expect(listed.at(-1)).toBe('1 waivers; 1 whose mail failed (send again with resend-waiver EMAIL).');
    sink = await startSmtpSink(port);
    expect(await runAdmin(server.server.platform, ['resend-waiver', 'chair@example.org'])).toEqual([
      expect.stringMatching(/^The waiver chair@example\.org signed on .* was mailed again\.$/),
    ]);
    const copy = await sink.next(
      (m) => m.to.includes('chair@example.org') && m.raw.includes('application/pdf'),
    );
    expect(copy.raw).toContain('corvel-volunteer-waiver.pdf');
    expect((await runAdmin(server.server.platform, ['waivers']))[0]).toMatch(/\tsent\t/);

    await server.close();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('keeps its files private: folders 0700, database, lock and uploads 0600', async () => {
    const server = await start();
    const mode = (path: string) => statSync(join(dir, path)).mode & 0o777;
    expect([
      mode('.'),
      mode('storage'),
      mode('corvel.sqlite'),
      mode(LOCK_FILE),
      mode('token_secret'),
    ]).toEqual([0o700, 0o700, 0o600, 0o600, 0o600]);
    server.server.platform.storage.save('waivers/x.pdf', Buffer.from('%PDF-'), 'application/pdf');
    expect([mode('storage/waivers'), mode('storage/waivers/x.pdf')]).toEqual([0o700, 0o600]);
  });

  it('without SMTP_URL says that nobody can sign in, and the outbox command shows what was kept', async () => {
    const { SMTP_URL: _, ...env } = production();
    const server = await start({ env });
    expect(server.summary.join('\n')).toMatch(
      /SMTP_URL is not set.*NOBODY CAN SIGN IN.*npm run admin -- outbox/,
    );
    await callFn(server, 'cf_sendEmailCode', { email: 'ann@example.org' });
    const kept = await runAdmin(server.server.platform, ['outbox', 'ann@example.org']);
    expect(kept[0]).toMatch(/to ann@example\.org {2}"Your Corvel Auction sign-in code"/);
    expect(kept[1]).toMatch(/app is \d{6}\./);
  });

  it('fails fast when the mail server never answers: at start, and when a code is asked for', async () => {
    const silent = await startSilentServer();
    try {
      const server = await start({
        env: { ...production(), SMTP_URL: `smtp://127.0.0.1:${silent.port}` },
        overrides: { limits: { ...DEFAULT_LIMITS, smtpTimeoutMs: 300 } },
      });
      expect(await server.mailCheck).toMatch(/greeting never received|timeout|timed out/i);
      const began = Date.now();
      const res = await callFn(server, 'cf_sendEmailCode', { email: 'ann@example.org' });
      expect(res).toMatchObject({ status: 503, body: { error: { status: 'UNAVAILABLE' } } });
      expect(Date.now() - began).toBeLessThan(5_000);
    } finally {
      await silent.close();
    }
  });

  /** Every path under the test's folder, with its size: what a refused start must leave as it was. */
  const disk = (at = dirname(dir)): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((e) => {
      const path = join(at, e.name);
      return e.isDirectory() ? [`${path}/`, ...disk(path)] : [`${path} ${statSync(path).size}`];
    });

  it.each<[string, () => void, RegExp, Record<string, string>?]>([
    ['no organisers’ address', () => {}, /ORGANISER_EMAIL is not set/, { ORGANISER_EMAIL: '' }],
    [
      'an unusable Web Push subject',
      () => mkdirSync(dir),
      /VAPID_SUBJECT: "nobody" is not a mailto: or https: address/,
      { VAPID_SUBJECT: 'nobody' },
    ],
    [
      'a plain sign-in to another machine’s mail server',
      () => {},
      /SMTP_INSECURE_LOCAL lets the server sign in without TLS only to a mail server on this machine/,
      { SMTP_URL: 'smtp://corvel:s3cret@mail.example.org:587' },
    ],
    [
      'a database that was lost while its token secret stayed',
      () => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'token_secret'), 'k7Qp2vX9wL4mZ8rT1yB6nC3dF5gH0jKsAAAA\n');
      },
      /has a token secret but no database[\s\S]*npm run admin -- restore BACKUP[\s\S]*delete .*token_secret/,
    ],
    [
      'a damaged database',
      () => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'corvel.sqlite'), Buffer.alloc(8192, 7));
      },
      /is not a readable database[\s\S]*restore/,
    ],
    [
      'a port already in use',
      () => {},
      /^PORT \d+: the address 127\.0\.0\.1:\d+ is already in use .*set PORT/,
      { PORT: 'taken' },
    ],
    [
      'an app built for the demo',
      () => {
        const app = join(dirname(dir), 'app');
        mkdirSync(app);
        writeFileSync(join(app, 'index.html'), '<!doctype html>');
        writeFileSync(join(app, 'build-info.json'), JSON.stringify({ mode: 'demo' }));
      },
      /was built for the demo[\s\S]*VITE_VOLGISTICS_FORM_URL=/,
    ],
  ])(
    'refuses to start on %s, saying what to do, and changes nothing on disk',
    async (_what, prepare, message, env = {}) => {
      prepare();
      const before = disk();
      const blocker = env.PORT === 'taken' ? await startSilentServer() : null;
      try {
        const changed = { ...env, ...(blocker ? { PORT: String(blocker.port) } : {}) };
        await expect(
          startServer({ env: { ...production(), ...changed }, appDir: join(dirname(dir), 'app') }),
        ).rejects.toThrow(message);
      } finally {
        await blocker?.close();
      }
      expect(disk()).toEqual(before);
    },
  );

  it('refuses a folder filled by demo mode unless told to serve it, and seeds only once listening', async () => {
    const demo = await start({ env: { ...production(), DEMO: '1' } });
    expect(demo.server.platform.auth.getUserByEmail('chair@demo.test')).not.toBeNull();
    await demo.close();
    await expect(start()).rejects.toThrow(/holds demo data[\s\S]*--allow-demo-data/);
    await (await start({ allowDemoData: true })).close();

    // A demo start that cannot listen leaves the folder as it found it.
    rmSync(dir, { recursive: true, force: true });
    const blocker = await startSilentServer();
    try {
      await expect(
        start({ env: { ...production(), DEMO: '1', PORT: String(blocker.port) } }),
      ).rejects.toThrow(/is already in use/);
    } finally {
      await blocker.close();
    }
    const empty = await start();
    expect(empty.server.platform.auth.listUsers()).toEqual([]);
  });

  it('takes over the lock of a server that has ended', async () => {
    mkdirSync(dir, { recursive: true });
    // A pid far above any the system hands out.
    writeFileSync(join(dir, LOCK_FILE), '999999999\n\nserver\n');
    await start();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
  });
});
