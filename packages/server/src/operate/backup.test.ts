/*
 * Tests backup and restore on real data folders, with a real server writing to them. Each test
 * gets a fresh temporary root, and start() leaves its server in a shared variable, so that a test
 * can close it before restoring and afterEach closes whatever is still running. The first test
 * follows the whole path: writes, a backup from a second process meanwhile, a refused restore, a
 * real one, and a restart to compare the records. The others cover pruning, the choice of target
 * and backups that must be refused.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/platform';
import { VAPID_KEYS_FILE } from '../platform/vapid_keys';
import { backupDataFolder, readManifest, restoreDataFolder } from './backup';
import { type RunningServer, startServer } from './serve';

let root: string;
let dir: string;
/**
 * Set back to null by a test that closes the server itself, so afterEach does not close it a
 * second time.
 */
let server: RunningServer | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvel-backup-'));
  // Only a path so far; the folder is made when the server starts on it.
  dir = join(root, 'data');
});
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because dir changes with each test. Port 0 lets the system pick a free port.
 */
const env = () => ({
  DATA_DIR: dir,
  PORT: '0',
  ORGANISER_EMAIL: 'organisers@example.org',
  LOG_LEVEL: 'silent',
});

async function start(): Promise<Platform> {
  server = await startServer({ env: env(), appDir: null });
  return server.server.platform;
}

/** One acknowledged write: a record and, every fiftieth time, a stored file; done when the call returns. */
function write(p: Platform, n: number): void {
  p.tx(() => {
    // The number is kept in the key so that it can be read back after the restore: 7 becomes
    // w000007, and Number of the part after the "w" is 7 again.
    p.realtime.set(`HoursTracking/w${String(n).padStart(6, '0')}`, {
      email: 'probe@example.org',
      arrivalTime: n,
    });
    if (n % 50 === 0) p.storage.save(`waivers/probe-${n}.pdf`, Buffer.from(`%PDF- ${n}`), 'application/pdf');
  });
}

/** The command line's backup, in its own process, as cron runs it. */
function backupCli(target: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    // The relative script path works because cwd is the server package, two folders above this
    // one. env() comes last in the environment, so the command backs up the test's folder whatever
    // DATA_DIR the shell has.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'admin', 'backup', target], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...process.env, ...env() },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A hung backup is killed after 15 seconds; its exit code is then null, reported as -1, and
    // the test fails with the output so far.
    const timer = setTimeout(() => child.kill(), 15_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, output });
    });
  });
}

describe('backup and restore', () => {
  it('backs up while writes go on, and a restore holds every write acknowledged before the backup', async () => {
    let p = await start();
    const vapidKeys = readFileSync(join(dir, VAPID_KEYS_FILE), 'utf8');
    const before = 200;
    for (let n = 0; n < before; n++) write(p, n);

    // The folder has to exist: only then does the backup make a dated folder inside it instead of
    // becoming "backups" itself.
    mkdirSync(join(root, 'backups'));
    let done = false;
    const backup = backupCli(join(root, 'backups')).finally(() => (done = true));
    let written = before;
    const deadline = Date.now() + 15_000;
    // Writing stops when the backup ends, with the count and the deadline as upper bounds.
    // Afterwards the records 0 to written - 1 exist.
    while (!done && written < 50_000 && Date.now() < deadline) {
      write(p, written++);
      // A steady stream, not a flood: the backup process shares the machine.
      await delay(1);
    }
    const { code, output } = await backup;
    // Code and output are compared together so that a failure shows what the command printed.
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining('Backed up to ') });
    const [backupDir] = readdirSync(join(root, 'backups')).map((name) => join(root, 'backups', name));
    expect(readManifest(backupDir)).toMatchObject({ format: 1, tokenSecret: true, vapidKeys: true });

    // A restore under a running server is refused, and changes nothing.
    expect(() => restoreDataFolder(backupDir, dir)).toThrow(/A server \(pid \d+\) is using .*Stop it first/);
    await server?.close();
    server = null;
    // As on a new machine: the browsers' push subscriptions only work with the keys they were made for.
    rmSync(join(dir, VAPID_KEYS_FILE));
    const { setAside } = restoreDataFolder(backupDir, dir);
    expect(setAside && existsSync(join(setAside, 'corvel.sqlite'))).toBe(true);

    p = await start();
    expect(readFileSync(join(dir, VAPID_KEYS_FILE), 'utf8')).toBe(vapidKeys);
    const kept = Object.keys(p.realtime.get('HoursTracking') as object).map((k) => Number(k.slice(1)));
    kept.sort((a, b) => a - b);
    // Everything acknowledged before the backup began, and a consistent moment: no gaps after it.
    expect(kept.length).toBeGreaterThanOrEqual(before);
    expect(kept.length).toBeLessThanOrEqual(written);
    // Each number must equal its index: 0, 1, 2 passes, while 0, 2 fails because 1 was lost.
    expect(kept).toEqual(kept.map((_, i) => i));
    // Every file the restored database names came back with it.
    const files = p.db
      .prepare("SELECT path FROM storage_objects WHERE path LIKE 'waivers/probe-%'")
      .pluck()
      .all();
    // Files belong to 0, 50, 100 and so on, hence rounding up: 200 records have 4 files, and 201
    // have 5, the fifth from record 200.
    expect(files).toHaveLength(Math.ceil(kept.length / 50));
    for (const path of files as string[])
      expect(p.storage.read(path)?.bytes.toString()).toMatch(/^%PDF- \d+$/);
  });

  it('keeps the newest backups when told how many, and never overwrites one', async () => {
    await start();
    const target = join(root, 'backups');
    mkdirSync(target);
    const made = [];
    // With keep at 2 the third backup prunes the first, so only the last two may remain.
    for (let i = 0; i < 3; i++) made.push((await backupDataFolder(dir, target, 2)).dir);
    expect(
      readdirSync(target)
        .map((n) => join(target, n))
        .sort(),
    ).toEqual(made.slice(1).sort());
    await expect(backupDataFolder(dir, made[2])).rejects.toThrow(/is a backup itself/);
    // A plain file, not a folder, so it is taken as the backup's own path and refused because it
    // exists.
    writeFileSync(join(root, 'taken'), '');
    await expect(backupDataFolder(dir, join(root, 'taken'))).rejects.toThrow(
      /already exists; a backup never overwrites one/,
    );
    await expect(backupDataFolder(join(root, 'nowhere'), target)).rejects.toThrow(/no database to back up/);
  });

  it('refuses to restore what is not a sound backup, and leaves the data as it was', async () => {
    const p = await start();
    write(p, 1);
    // With the server stopped, the refusals below cannot come from the folder being in use.
    await server?.close();
    server = null;
    const fake = join(root, 'fake');
    mkdirSync(fake);
    expect(() => restoreDataFolder(fake, dir)).toThrow(/not a complete backup: backup\.json is missing/);
    const good = (await backupDataFolder(dir, join(root, 'good'))).dir;
    // The manifest stays valid, so restore gets past readManifest and has to notice the damage in
    // the database itself.
    writeFileSync(join(good, 'corvel.sqlite'), Buffer.alloc(4096, 1));
    expect(() => restoreDataFolder(good, dir)).toThrow();
    // Restore makes a "replaced-" folder before it moves any data, so its absence shows that
    // nothing was moved.
    expect(readdirSync(dir).some((n) => n.startsWith('replaced-'))).toBe(false);
  });
});
