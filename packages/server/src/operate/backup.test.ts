/*
 * Tests backup, pruning, restore and status recording against real data folders in a temporary
 * directory. A server runs inside the test process, while the backup command is mostly spawned as
 * a separate process, so both use the same SQLite file at once, as they do in service. Tests that
 * restore first close the server, because a restore is refused while one holds the folder. The
 * last two tests change file owners and therefore run only as root.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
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
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import type { Platform } from '../platform/platform';
import { VAPID_KEYS_FILE } from '../platform/vapid_keys';
import { backupDataFolder, readBackupStatus, readManifest, restoreDataFolder } from './backup';
import { type RunningServer, startServer } from './serve';

let root: string;
let dir: string;
/**
 * Set by start and reset to null by a test that closes it early, so that afterEach does not close
 * the same server twice.
 */
let server: RunningServer | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvel-backup-'));
  dir = join(root, 'data');
});
afterEach(async () => {
  // Closed before the folder is removed, as the server still has its database open there.
  await server?.close();
  server = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because dir changes with each test. Port 0 lets the system pick a free one.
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
  // Record and file are written in one transaction, so a restored database that lists a probe file
  // should also have its bytes. The number in the key lets the test find gaps afterwards.
  p.tx(() => {
    p.realtime.set(`HoursTracking/w${String(n).padStart(6, '0')}`, {
      email: 'probe@example.org',
      arrivalTime: n,
    });
    if (n % 50 === 0) p.storage.save(`waivers/probe-${n}.pdf`, Buffer.from(`%PDF- ${n}`), 'application/pdf');
  });
}

/** The command line's backup, in its own process, as cron runs it. */
function backupCli(...args: Array<string | { uid: number }>): Promise<{ code: number; output: string }> {
  const words = args.filter((a) => typeof a === 'string');
  const user = args.find((a) => typeof a === 'object');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'admin', 'backup', ...words], {
      cwd: new URL('../..', import.meta.url).pathname,
      // As cron runs it for the service's user, whose home may not exist.
      env: { ...process.env, ...env(), ...(user ? { HOME: '/nonexistent' } : {}) },
      ...(user ? { uid: user.uid, gid: user.uid } : {}),
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A hung command is killed after 15 seconds; its exit code is then null and is reported as -1,
    // so the test fails with the output gathered so far.
    const timer = setTimeout(() => child.kill(), 15_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, output });
    });
  });
}

/** Every path in a folder with its owner and a digest of its bytes. */
function tree(at: string, base = at): string[] {
  return readdirSync(at, { withFileTypes: true }).flatMap((e) => {
    const path = join(at, e.name);
    const { uid, gid } = statSync(path);
    const what = e.isDirectory()
      ? '/'
      : createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);
    // Path, owner and digest are separated by spaces; the ownership test reads the second field. A
    // changed byte, owner or name makes two listings differ.
    const line = `${path.slice(base.length)} ${uid}:${gid} ${what}`;
    return e.isDirectory() ? [line, ...tree(path, base)] : [line];
  });
}

describe('backup and restore', () => {
  it('backs up while writes go on, and a restore holds every write acknowledged before the backup', async () => {
    let p = await start();
    const vapidKeys = readFileSync(join(dir, VAPID_KEYS_FILE), 'utf8');
    const before = 200;
    for (let n = 0; n < before; n++) write(p, n);

    mkdirSync(join(root, 'backups'));
    let done = false;
    // Not awaited yet: the loop below keeps writing in this process until the flag shows that the
    // child has ended.
    const backup = backupCli(join(root, 'backups')).finally(() => (done = true));
    let written = before;
    const deadline = Date.now() + 15_000;
    // The count and the deadline bound the loop should the backup never finish.
    while (!done && written < 50_000 && Date.now() < deadline) {
      write(p, written++);
      // A steady stream, not a flood: the backup process shares the machine.
      await delay(1);
    }
    const { code, output } = await backup;
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining('Backed up to ') });
    // The target existed already, so the backup is a dated folder inside it rather than the target
    // itself.
    const [backupDir] = readdirSync(join(root, 'backups')).map((name) => join(root, 'backups', name));
    expect(readManifest(backupDir)).toMatchObject({ format: 1, tokenSecret: true, vapidKeys: true });

    // A restore under a running server is refused, and changes nothing.
    expect(() => restoreDataFolder(backupDir, dir)).toThrow(/A server \(pid \d+\) is using .*Stop it first/);
    // Closing releases the data folder, without which the restore below would be refused as it was
    // above.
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
    // Writes made during the backup may or may not be in it, so the count is only bounded. With
    // 200 to 230 written, for example, 215 is fine.
    expect(kept.length).toBeLessThanOrEqual(written);
    // The sorted numbers must be exactly 0, 1, 2 and so on: a missing one in the middle would mean
    // that the copy mixed two moments.
    expect(kept).toEqual(kept.map((_, i) => i));
    // Every file the restored database names came back with it.
    const files = p.db
      .prepare("SELECT path FROM storage_objects WHERE path LIKE 'waivers/probe-%'")
      .pluck()
      .all();
    // Files belong to writes 0, 50, 100 and so on: 200 records give 4 files and 201 give 5, hence
    // the rounding up.
    expect(files).toHaveLength(Math.ceil(kept.length / 50));
    for (const path of files as string[])
      expect(p.storage.read(path)?.bytes.toString()).toMatch(/^%PDF- \d+$/);
  });

  it('keeps the newest backups when told how many, and never overwrites one', async () => {
    await start();
    const target = join(root, 'backups');
    mkdirSync(target);
    const made = [];
    // Backups made within the same second get the suffixes -2 and -3. The third run prunes the
    // first, so two remain.
    for (let i = 0; i < 3; i++) made.push((await backupDataFolder(dir, target, 2)).dir);
    expect(
      readdirSync(target)
        .map((n) => join(target, n))
        .sort(),
    ).toEqual(made.slice(1).sort());
    // A folder with a manifest is refused as a target, which prevents backups nested inside a
    // backup.
    await expect(backupDataFolder(dir, made[2])).rejects.toThrow(/is a backup itself/);
    // A plain file, not a folder, so it counts as the backup's own name, and that name is taken.
    writeFileSync(join(root, 'taken'), '');
    await expect(backupDataFolder(dir, join(root, 'taken'))).rejects.toThrow(
      /already exists; a backup never overwrites one/,
    );
    await expect(backupDataFolder(join(root, 'nowhere'), target)).rejects.toThrow(/no database to back up/);
  });

  it('makes the folder of scheduled backups, and notes each outcome where admin status shows it', async () => {
    const p = await start();
    const nowhere = join(root, 'nowhere', 'backups');
    // With --keep the target folder may be created, but only its last level, and here the parent
    // is missing too.
    const failed = await backupCli(nowhere, '--keep', '3');
    expect(failed.code).toBe(1);
    expect(failed.output).toMatch(
      new RegExp(`The backup FAILED: The folder ${join(root, 'nowhere')} does not exist; make it first`),
    );
    expect(failed.output).toContain('npm run admin -- status shows the latest backups');
    expect(existsSync(join(root, 'nowhere'))).toBe(false);
    // The child recorded its failure in the shared data folder, and the platform in this process
    // reads it from there. The pid is the test's own because the server runs in it.
    expect(await runAdmin(p, ['status'])).toEqual([
      `Server: running (pid ${process.pid})`,
      'Accounts: 0',
      'Last backup: none made by the backup command for this data folder',
      expect.stringMatching(
        new RegExp(`^The latest backup FAILED: .*, into ${nowhere}: The folder .* does not exist`),
      ),
    ]);

    const target = join(root, 'backups');
    const made = await backupCli(target, '--keep', '3');
    expect(made).toMatchObject({ code: 0, output: expect.stringContaining('Backed up to ') });
    expect(statSync(target).mode & 0o777).toBe(0o700);
    const [backup] = readdirSync(target);
    expect(backup).toMatch(/^corvel-backup-\d{8}-\d{6}$/);
    const lines = await runAdmin(p, ['status']);
    expect(lines[2]).toMatch(new RegExp(`^Last backup: .*, ${join(target, backup)}$`));
    // A success does not erase the recorded failure; status only adds that later backups worked.
    expect(lines[3]).toMatch(/^Last failed backup: .* \(the later ones worked\)$/);
  });

  it('refuses to restore what is not a sound backup, and leaves the data as it was', async () => {
    const p = await start();
    write(p, 1);
    await server?.close();
    server = null;
    const fake = join(root, 'fake');
    mkdirSync(fake);
    expect(() => restoreDataFolder(fake, dir)).toThrow(/not a complete backup: backup\.json is missing/);
    // This path does not exist yet, so it becomes the backup folder itself. The server is stopped,
    // which a backup does not mind.
    const good = (await backupDataFolder(dir, join(root, 'good'))).dir;
    // Taken after the backup, which opens the live database, so that only the refused restores lie
    // between the two listings.
    const before = tree(dir);
    for (const [what, bytes] of [
      ['not a database', Buffer.alloc(4096, 1)],
      // A real database's header with its pages cut short: "database disk image is malformed".
      ['a damaged database', readFileSync(join(good, 'corvel.sqlite')).subarray(0, 8192)],
    ] as const) {
      // The manifest stays intact, so the refusal has to come from checking the database rather
      // than from reading the manifest.
      writeFileSync(join(good, 'corvel.sqlite'), bytes);
      expect(() => restoreDataFolder(good, dir), what).toThrow(
        new RegExp(
          `^Refused to restore ${good}: its database failed the integrity check .*Nothing was changed`,
        ),
      );
      expect(tree(dir), what).toEqual(before);
    }
  });

  it.runIf(process.getuid?.() === 0)(
    'as a user who may not make the backups folder, says how to make it once, and notes the failure',
    async () => {
      await start();
      await server?.close();
      server = null;
      const nobody = 65534;
      // mkdtempSync makes the folder private to its creator; without this the other user could not
      // reach anything below it.
      chmodSync(root, 0o755);
      const owned = (path: string) => {
        chownSync(path, nobody, nobody);
        for (const name of readdirSync(path, { recursive: true }))
          chownSync(join(path, String(name)), nobody, nobody);
      };
      // The child must be able to read the data folder and also write the failure record into it.
      owned(dir);
      // Like /var/backups: root's, open to read.
      mkdirSync(join(root, 'var-backups'), { mode: 0o755 });
      const target = join(root, 'var-backups', 'corvel');
      const { code, output } = await backupCli(target, '--keep', '14', { uid: nobody });
      expect(code).toBe(1);
      expect(output).toContain(
        `The backup FAILED: This user may not make ${target} in ${join(root, 'var-backups')}. Make it once as root`,
      );
      expect(output).toContain(`install -d -m 0700 -o corvel -g corvel ${target}`);
      expect(readBackupStatus(dir).lastFailure?.target).toBe(target);

      // Made as the README says, the same command works.
      mkdirSync(target, { mode: 0o700 });
      // Once the folder exists and belongs to the user, the backup skips creating it and needs no
      // rights in the parent.
      chownSync(target, nobody, nobody);
      expect(await backupCli(target, '--keep', '14', { uid: nobody })).toMatchObject({ code: 0 });
      expect(readBackupStatus(dir).lastBackup?.dir).toMatch(new RegExp(`^${target}/corvel-backup-`));
    },
  );

  it.runIf(process.getuid?.() === 0)(
    'run as root, gives the restored files to the data folder’s owner',
    async () => {
      await start();
      await server?.close();
      server = null;
      const backup = (await backupDataFolder(dir, join(root, 'backup'))).dir;
      const nobody = 65534;
      const owners = () => [...new Set(tree(dir).map((line) => line.split(' ')[1]))];
      // Only the folder itself changes hands; its files stay root's. The restore has to pass the
      // new owner on to the restored files and to those set aside, which the single entry expected
      // from owners confirms.
      chownSync(dir, nobody, nobody);
      const { owner, setAside } = restoreDataFolder(backup, dir);
      expect(owner).toEqual({ uid: nobody, gid: nobody });
      expect(setAside).not.toBeNull();
      expect(owners()).toEqual([`${nobody}:${nobody}`]);
      // A folder that is root's own keeps root's files.
      const rootOwned = join(root, 'root-data');
      mkdirSync(rootOwned);
      expect(restoreDataFolder(backup, rootOwned).owner).toBeNull();
    },
  );
});
