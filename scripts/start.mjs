// Builds the app when needed and starts the server in demo mode on 127.0.0.1:8080.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'packages/app');
const built = join(appDir, 'dist/index.html');

/**
 * Recurses into subdirectories for the latest file mtime in milliseconds; an empty tree gives 0,
 * which never counts as newer than the build.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return latest;
}

/**
 * Missing directories are dropped because readdirSync in newest() would throw on them.
 */
const sources = [join(appDir, 'src'), join(appDir, 'public'), join(root, 'packages/protocol/src')].filter(
  existsSync,
);
/** The mode the app in dist/ was built in (the event's build embeds other addresses). */
function builtMode() {
  try {
    return JSON.parse(readFileSync(join(appDir, 'dist/build-info.json'), 'utf8')).mode;
  } catch {
    // A missing or unparsable file gives null, which differs from 'demo' and so forces a rebuild.
    return null;
  }
}

/**
 * The existence check must come first: it short-circuits before statSync(built) could throw.
 */
const stale =
  !existsSync(built) || builtMode() !== 'demo' || sources.some((d) => newest(d) > statSync(built).mtimeMs);
if (stale) {
  console.log('Building the app for the demo…');
  const r = spawnSync('npm', ['run', 'build:demo', '-w', 'packages/app'], { stdio: 'inherit', cwd: root });
  // status is null when npm was killed by a signal or couldn't start; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * process.env is spread last, so a caller's PORT=9000 beats the 8080 here.
 */
const env = { DEMO: '1', PORT: '8080', HOST: '127.0.0.1', DATA_DIR: join(root, 'data'), ...process.env };
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
  stdio: 'inherit',
  cwd: join(root, 'packages/server'),
  env,
});
// Handling the signal replaces Node's default exit, so this process lives on until the child ends.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
