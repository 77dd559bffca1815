import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export interface Migration {
  /** Unique and stable: the name recorded once applied. */
  name: string;
  sql: string;
}

/** The database's file name in the data folder. */
export const DB_FILE = 'corvel.sqlite';

/** A database that fails its integrity check is never served from. */
export class DatabaseDamagedError extends Error {}

/** The first problem `PRAGMA quick_check` (or `integrity_check`) reports, or null when the file is sound. */
export function checkIntegrity(db: Db, thorough = false): string | null {
  const rows = db.pragma(thorough ? 'integrity_check' : 'quick_check') as Array<Record<string, string>>;
  const first = rows.map((r) => Object.values(r)[0]).find((v) => v !== 'ok');
  return first ?? null;
}

export function openDb(dataDir: string, file = DB_FILE): Db {
  const path = join(dataDir, file);
  // Created private; SQLite gives its -wal and -shm files the same permissions.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the call that made it answers, even if the machine loses power.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problem = checkIntegrity(db);
    if (problem)
      throw new DatabaseDamagedError(
        `The database ${path} is damaged (${problem}). Stop, keep a copy of the data folder, and restore ` +
          'the latest backup with "npm run admin -- restore BACKUP".',
      );
    db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
    db.exec('CREATE TABLE IF NOT EXISTS data_marks (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  } catch (err) {
    db.close();
    if (err instanceof DatabaseDamagedError) throw err;
    if (
      (err as { code?: string }).code === 'SQLITE_NOTADB' ||
      (err as { code?: string }).code === 'SQLITE_CORRUPT'
    )
      throw new DatabaseDamagedError(
        `${path} is not a readable database (${(err as Error).message}). Restore the latest backup with ` +
          '"npm run admin -- restore BACKUP".',
        { cause: err },
      );
    throw err;
  }
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();
const pluckedStatements = new WeakMap<Db, Map<string, Database.Statement>>();

function cached(
  caches: WeakMap<Db, Map<string, Database.Statement>>,
  db: Db,
  sql: string,
  make: () => Database.Statement,
): Database.Statement {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = make()));
  return prepared;
}

/**
 * The statement for `sql`, prepared once per database: preparing costs more than running most
 * of ours. Callers that want the first column's value ask for `plucked`, so one cached statement
 * never serves both ways.
 */
export function statement(db: Db, sql: string): Database.Statement {
  return cached(statements, db, sql, () => db.prepare(sql));
}

/** `statement` answering the first column's value instead of rows. */
export function plucked(db: Db, sql: string): Database.Statement {
  return cached(pluckedStatements, db, sql, () => db.prepare(sql).pluck());
}

/** A fact about the data itself, such as that demo mode filled it. */
export function readMark(db: Db, key: string): string | null {
  const row = statement(db, 'SELECT value FROM data_marks WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function writeMark(db: Db, key: string, value: string): void {
  statement(
    db,
    'INSERT INTO data_marks (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Applies each migration not yet recorded, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const done = new Set(
    db
      .prepare('SELECT name FROM migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  );
  const record = db.prepare('INSERT INTO migrations (name, applied) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.name, Date.now());
    })();
  }
}
