// The data folder as the operator sees it: made private, checked for a lost database, and held
// by one server at a time through a lock file naming its process.
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { TOKEN_SECRET_FILE } from '../config';
import { DB_FILE } from '../platform/db';
import { PRIVATE_FILE } from '../platform/durable_files';
import { VAPID_KEYS_FILE } from '../platform/vapid_keys';

export const LOCK_FILE = 'server.lock';

function hasDatabase(dataDir: string): boolean {
  const db = join(dataDir, DB_FILE);
  return existsSync(db) && statSync(db).size > 0;
}

/**
 * Refuses, with what to do, a folder that has a token secret but no database: the database
 * was lost. Writes nothing; answers an undo for a start that fails before it serves: it removes
 * what that start made (the folder, or the token secret and Web Push keys), so the next start
 * finds the disk as this one did and does not take a lone secret for a lost database.
 */
export function checkDataFolder(dataDir: string): { undoFirstUse(): void } {
  const existed = existsSync(dataDir);
  const secret = join(dataDir, TOKEN_SECRET_FILE);
  const keys = join(dataDir, VAPID_KEYS_FILE);
  const hadSecret = existsSync(secret);
  const hadKeys = existsSync(keys);
  if (!hasDatabase(dataDir) && hadSecret) {
    throw new Error(
      `The data folder ${dataDir} has a token secret but no database (${DB_FILE} is missing or empty): ` +
        'the database was lost or moved, or DATA_DIR names the wrong folder. Nothing was changed.\n' +
        '  - To get the data back: npm run admin -- restore BACKUP   (with DATA_DIR set as for the server)\n' +
        '  - If DATA_DIR is wrong: set it to the folder that holds corvel.sqlite\n' +
        `  - To start a new, empty event on purpose: delete ${secret} (everyone then signs in again)`,
    );
  }
  return {
    undoFirstUse() {
      // Nothing signed with them left this process: the next start makes them again.
      if (!existed) rmSync(dataDir, { recursive: true, force: true });
      else {
        if (!hadSecret) rmSync(secret, { force: true });
        if (!hadKeys) rmSync(keys, { force: true });
      }
    },
  };
}

interface LockInfo {
  pid: number;
  /** Boot and start time of the process, where the system tells them: a reused pid is not the holder. */
  identity: string | null;
}

/** The kernel's boot id and the process's start time, on Linux; null elsewhere. */
function processIdentity(pid: number): string | null {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The start time is field 22; the command name (field 2) may hold spaces, so count from its ")".
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start ? `${boot}/${start}` : null;
  } catch {
    return null;
  }
}

function readLock(file: string): LockInfo | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const [first, second] = text.split('\n');
  const pid = Number(first);
  if (!Number.isInteger(pid) || pid <= 0) return { pid: 0, identity: null };
  return { pid, identity: second?.trim() || null };
}

function alive(lock: LockInfo, file: string): boolean {
  if (lock.pid === process.pid) return heldHere.has(file);
  if (lock.pid <= 0) return false;
  try {
    process.kill(lock.pid, 0);
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = processIdentity(lock.pid);
  return lock.identity === null || now === null || now === lock.identity;
}

/** The pid of the live server holding the folder, or null. */
export function lockHolder(dataDir: string): number | null {
  const file = join(dataDir, LOCK_FILE);
  const lock = readLock(file);
  return lock && alive(lock, file) ? lock.pid : null;
}

export interface DataFolderLock {
  release(): void;
}

/** Lock files this process holds: its own pid in a lock means a stale lock only when not one of these. */
const heldHere = new Set<string>();

/** Takes the folder for this process; a lock left by a process that has ended is taken over. */
export function lockDataFolder(dataDir: string, what = 'server'): DataFolderLock {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', PRIVATE_FILE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      fd = -1;
    }
    if (fd === -1) {
      const holder = readLock(file);
      // An empty lock is one another process has just made and not yet written.
      if (holder?.pid === 0 && Date.now() - statSync(file).mtimeMs < 5_000)
        throw new Error(`Another server is starting on the data folder ${dataDir}.`);
      if (holder && alive(holder, file))
        throw new Error(
          `Another server (pid ${holder.pid}) is using the data folder ${dataDir}. ` +
            'Stop it first; only one server may use a data folder.',
        );
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n${processIdentity(process.pid) ?? ''}\n${what}\n`);
    } finally {
      closeSync(fd);
    }
    heldHere.add(file);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        heldHere.delete(file);
        // Only our own lock is removed, never one a later process took over.
        if (readLock(file)?.pid === process.pid) rmSync(file, { force: true });
      },
    };
  }
  throw new Error(`Could not take the lock ${file}; another server may be starting.`);
}
