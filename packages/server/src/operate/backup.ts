// Backups that work while the server runs: the database through SQLite's online backup (one
// consistent moment, writers never wait), then the stored files, each backup a folder that
// appears under its final name only once complete. Restoring needs the server stopped.
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { TOKEN_SECRET_FILE } from '../config';
import { DB_FILE, checkIntegrity, openDb } from '../platform/db';
import { PRIVATE_DIR, syncDir, syncPath, writeFileDurableSync } from '../platform/durable_files';
import { VAPID_KEYS_FILE } from '../platform/vapid_keys';
import { lockDataFolder, lockHolder } from './data_folder';

export const MANIFEST = 'backup.json';
const STORAGE = 'storage';
const AUTO_NAME = /^corvel-backup-\d{8}-\d{6}(-\d+)?$/;

export interface BackupManifest {
  format: 1;
  created: string;
  source: string;
  database: { file: string; bytes: number };
  storage: { files: number; bytes: number };
  tokenSecret: boolean;
  /** The generated Web Push keys; browsers' push subscriptions are bound to them. Absent in older backups. */
  vapidKeys?: boolean;
  users: number;
}

function stamp(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

// copyFileSync has no flush of its own.
const fsyncFile = syncPath;

/** Copies a folder's files (skipping half-written ".tmp" ones), flushing each; answers count and bytes. */
function copyTree(from: string, to: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  mkdirSync(to, { recursive: true, mode: PRIVATE_DIR });
  if (!existsSync(from)) return { files, bytes };
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      const sub = copyTree(source, target);
      files += sub.files;
      bytes += sub.bytes;
    } else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
      copyFileSync(source, target);
      fsyncFile(target);
      files++;
      bytes += statSync(target).size;
    }
  }
  syncDir(to);
  return { files, bytes };
}

function countUsers(db: Database.Database): number {
  try {
    return db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  } catch {
    return 0;
  }
}

export interface BackupResult {
  dir: string;
  manifest: BackupManifest;
  /** Older automatic backups removed by --keep. */
  removed: string[];
}

/**
 * Backs up a data folder into `target`: an existing folder gets a new "corvel-backup-DATE-TIME"
 * inside it; any other path becomes the backup's own folder. `keep` prunes the oldest automatic
 * backups beside the new one.
 */
export async function backupDataFolder(
  dataDir: string,
  target: string,
  keep?: number,
): Promise<BackupResult> {
  const dbPath = join(dataDir, DB_FILE);
  if (!existsSync(dbPath) || statSync(dbPath).size === 0)
    throw new Error(`There is no database to back up at ${dbPath}. Is DATA_DIR right?`);
  const given = resolve(target);
  if (keep !== undefined && !existsSync(given)) makeBackupsFolder(given);
  const auto = existsSync(given) && lstatSync(given).isDirectory();
  if (auto && existsSync(join(given, MANIFEST)))
    throw new Error(
      `${given} is a backup itself; give the folder that holds the backups, or a new folder's name.`,
    );
  let dir = given;
  if (auto) {
    const name = `corvel-backup-${stamp()}`;
    dir = join(given, name);
    // Two backups within a second get told apart by a counter.
    for (let n = 2; existsSync(dir) || existsSync(`${dir}.partial-${process.pid}`); n++)
      dir = join(given, `${name}-${n}`);
  }
  if (existsSync(dir)) throw new Error(`${dir} already exists; a backup never overwrites one.`);
  if (!existsSync(dirname(dir))) throw new Error(`The folder ${dirname(dir)} does not exist.`);
  if (keep !== undefined && !auto) throw new Error('--keep needs a folder that holds the backups.');

  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: PRIVATE_DIR });
  try {
    const copy = join(partial, DB_FILE);
    const source = new Database(dbPath, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // Every page in one step: one read snapshot, so a write meanwhile cannot restart the copy.
      await source.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const check = new Database(copy, { fileMustExist: true });
    let users: number;
    try {
      // A backup is one file, not a database with a write-ahead log beside it.
      check.pragma('journal_mode = DELETE');
      const problem = checkIntegrity(check, true);
      if (problem) throw new Error(`The copy of the database failed its integrity check: ${problem}`);
      users = countUsers(check);
    } finally {
      check.close();
    }
    fsyncFile(copy);
    const storage = copyTree(join(dataDir, STORAGE), join(partial, STORAGE));
    const secret = join(dataDir, TOKEN_SECRET_FILE);
    const tokenSecret = existsSync(secret);
    if (tokenSecret) {
      copyFileSync(secret, join(partial, TOKEN_SECRET_FILE));
      fsyncFile(join(partial, TOKEN_SECRET_FILE));
    }
    const vapidKeys = existsSync(join(dataDir, VAPID_KEYS_FILE));
    if (vapidKeys) {
      copyFileSync(join(dataDir, VAPID_KEYS_FILE), join(partial, VAPID_KEYS_FILE));
      fsyncFile(join(partial, VAPID_KEYS_FILE));
    }
    const manifest: BackupManifest = {
      format: 1,
      created: new Date().toISOString(),
      source: dataDir,
      database: { file: DB_FILE, bytes: statSync(copy).size },
      storage,
      tokenSecret,
      vapidKeys,
      users,
    };
    writeFileDurableSync(join(partial, MANIFEST), Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    syncDir(partial);
    renameSync(partial, dir);
    syncDir(dirname(dir));
    return { dir, manifest, removed: keep === undefined ? [] : prune(given, keep) };
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

/**
 * The folder a scheduled backup keeps its backups in, made private on first use. Only its last
 * level: a missing parent is more likely a typo than a place to create.
 */
function makeBackupsFolder(dir: string): void {
  const parent = dirname(dir);
  if (!existsSync(parent))
    throw new Error(
      `The folder ${parent} does not exist; make it first, or give another folder for the backups.`,
    );
  try {
    mkdirSync(dir, { mode: PRIVATE_DIR });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
    throw new Error(
      `This user may not make ${dir} in ${parent}. Make it once as root for the user the backups run as, ` +
        `e.g.: install -d -m 0700 -o corvel -g corvel ${dir}`,
      { cause: err },
    );
  }
  syncDir(parent);
}

/** Removes all but the newest `keep` automatic backups in `parent`. */
function prune(parent: string, keep: number): string[] {
  const backups = readdirSync(parent)
    .filter((name) => AUTO_NAME.test(name))
    .flatMap((name) => {
      try {
        return [{ dir: join(parent, name), created: readManifest(join(parent, name)).created }];
      } catch {
        return []; // not a complete backup of ours: left alone
      }
    })
    .sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.dir < b.dir ? -1 : 1));
  const old = backups.slice(0, Math.max(0, backups.length - keep));
  for (const { dir } of old) rmSync(dir, { recursive: true, force: true });
  return old.map(({ dir }) => dir);
}

export function readManifest(backupDir: string): BackupManifest {
  const file = join(backupDir, MANIFEST);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as BackupManifest;
  } catch {
    throw new Error(`${backupDir} is not a complete backup: ${MANIFEST} is missing or unreadable.`);
  }
  if (manifest.format !== 1 || !existsSync(join(backupDir, manifest.database.file)))
    throw new Error(`${backupDir} is not a backup this version can restore.`);
  return manifest;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the data the backup replaced was moved, if there was any. */
  setAside: string | null;
  /** Run as root: the user the restored files were given to (the data folder's owner), or null if root's. */
  owner: { uid: number; gid: number } | null;
}

/** The files of a data folder that a restore replaces. */
const RESTORED = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, STORAGE, TOKEN_SECRET_FILE, VAPID_KEYS_FILE];

function chownTree(path: string, uid: number, gid: number): void {
  lchownSync(path, uid, gid);
  if (lstatSync(path).isDirectory())
    for (const name of readdirSync(path)) chownTree(join(path, name), uid, gid);
}

/** Opened and checked in full before anything is touched; any failure is a refusal. */
function checkBackupDatabase(from: string, file: string): void {
  let problem: string | null;
  try {
    const check = new Database(file, { readonly: true, fileMustExist: true });
    try {
      problem = checkIntegrity(check, true);
    } finally {
      check.close();
    }
  } catch (err) {
    problem = err instanceof Error ? err.message : String(err);
  }
  if (problem)
    throw new Error(
      `Refused to restore ${from}: its database failed the integrity check (${problem}). ` +
        'Nothing was changed; restore another backup.',
    );
}

/**
 * Puts a backup in place of the data folder's database, files, token secret and Web Push keys. Refused while
 * a server holds the folder; the replaced data is moved aside, never deleted, and moved back if the
 * restore fails. Run as root, the restored files get the data folder's owner, so the server's user
 * can still open them.
 */
export function restoreDataFolder(backupDir: string, dataDir: string): RestoreResult {
  const from = resolve(backupDir);
  const manifest = readManifest(from);
  const backupDb = join(from, manifest.database.file);
  checkBackupDatabase(from, backupDb);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const holder = lockHolder(dataDir);
  if (holder !== null)
    throw new Error(
      `A server (pid ${holder}) is using ${dataDir}. Stop it first (e.g. systemctl stop corvel), then restore.`,
    );
  const folder = statSync(dataDir);
  const owner = process.getuid?.() === 0 && folder.uid !== 0 ? { uid: folder.uid, gid: folder.gid } : null;
  const lock = lockDataFolder(dataDir, 'restore');
  const current = RESTORED.filter((f) => existsSync(join(dataDir, f)));
  let setAside: string | null = null;
  try {
    if (current.length) {
      setAside = join(dataDir, `replaced-${stamp()}`);
      mkdirSync(setAside, { mode: PRIVATE_DIR });
      for (const f of current) renameSync(join(dataDir, f), join(setAside, f));
      syncDir(setAside);
    }
    const temp = join(dataDir, `${DB_FILE}.restoring`);
    copyFileSync(backupDb, temp);
    fsyncFile(temp);
    renameSync(temp, join(dataDir, DB_FILE));
    copyTree(join(from, STORAGE), join(dataDir, STORAGE));
    if (manifest.tokenSecret && existsSync(join(from, TOKEN_SECRET_FILE))) {
      copyFileSync(join(from, TOKEN_SECRET_FILE), join(dataDir, TOKEN_SECRET_FILE));
      fsyncFile(join(dataDir, TOKEN_SECRET_FILE));
    }
    if (manifest.vapidKeys && existsSync(join(from, VAPID_KEYS_FILE))) {
      copyFileSync(join(from, VAPID_KEYS_FILE), join(dataDir, VAPID_KEYS_FILE));
      fsyncFile(join(dataDir, VAPID_KEYS_FILE));
    }
    syncDir(dataDir);
    // Opened once as the server will: write-ahead log on, quick check passed.
    openDb(dataDir).close();
    if (owner)
      for (const f of [...RESTORED, ...(setAside ? [setAside] : [])]) {
        const path = f === setAside ? f : join(dataDir, f);
        if (existsSync(path)) chownTree(path, owner.uid, owner.gid);
      }
    return { manifest, setAside, owner };
  } catch (err) {
    // The data folder as it was: what came from the backup goes, what was set aside comes back.
    rmSync(join(dataDir, `${DB_FILE}.restoring`), { force: true });
    for (const f of RESTORED) rmSync(join(dataDir, f), { recursive: true, force: true });
    if (setAside) {
      for (const f of current) renameSync(join(setAside, f), join(dataDir, f));
      rmSync(setAside, { recursive: true, force: true });
    }
    syncDir(dataDir);
    throw new Error(
      `Refused to restore ${from}: ${err instanceof Error ? err.message : String(err)}. Nothing was changed.`,
      { cause: err },
    );
  } finally {
    lock.release();
  }
}

/** The data folder's record of the latest backups, which `admin status` shows. */
export const BACKUP_STATUS_FILE = 'backup-status.json';

export interface BackupStatus {
  /** The latest backup that worked: when it was made, and where. */
  lastBackup?: { at: string; dir: string };
  /** The latest that failed, and why. */
  lastFailure?: { at: string; target: string; error: string };
}

export function readBackupStatus(dataDir: string): BackupStatus {
  try {
    return JSON.parse(readFileSync(join(dataDir, BACKUP_STATUS_FILE), 'utf8')) as BackupStatus;
  } catch {
    return {};
  }
}

/**
 * Notes a backup's outcome in the data folder, where a failure stays visible after the cron job's
 * output is gone. Answers why it could not, when it could not (the folder itself may be the problem).
 */
export function recordBackup(
  dataDir: string,
  outcome: { dir: string } | { target: string; error: string },
): string | null {
  const status = readBackupStatus(dataDir);
  const at = new Date().toISOString();
  if ('dir' in outcome) status.lastBackup = { at, dir: outcome.dir };
  else status.lastFailure = { at, target: outcome.target, error: outcome.error };
  const file = join(dataDir, BACKUP_STATUS_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    rmSync(temp, { force: true });
    writeFileDurableSync(temp, Buffer.from(JSON.stringify(status, null, 2) + '\n'));
    renameSync(temp, file);
    return null;
  } catch (err) {
    rmSync(temp, { force: true });
    return err instanceof Error ? err.message : String(err);
  }
}
