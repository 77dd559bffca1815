import { randomBytes } from 'node:crypto';
import type { Json, Query } from '@corvel/protocol/wire';
import { matchesQuery, sortEntries } from '@corvel/protocol/ordering';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { invalidArgument } from './errors';
import { normaliseValue, parsePath, validKey, valueAt, withValueAt } from './realtime_paths';
import type { Transactions } from './tx';

/** One changed record: the child `key` of top-level node `top`, before and after, as JSON text. */
export interface RowChange {
  top: string;
  key: string;
  before: string | undefined;
  after: string | undefined;
}

export type ChangeListener = (changes: RowChange[]) => void;

/**
 * Children whose query is hot get an expression index; the literal expression must match the
 * index for SQLite to use it, so those queries are built from this list, never from input.
 */
export const INDEXED_CHILDREN: ReadonlyArray<{ top: string; child: string }> = [
  { top: 'Messages', child: 'deptID' },
  { top: 'DirectMessages', child: 'fromDept' },
  { top: 'DirectMessages', child: 'toDept' },
  { top: 'HoursTracking', child: 'email' },
  { top: 'VolunteerIPLogs', child: 'username' },
  { top: '2025_VolunteerRequests', child: 'archived' },
];

/** Children a node may be ordered by though not indexed: ordering reads the whole node anyway. */
const ORDERED_ONLY: ReadonlyArray<{ top: string; child: string }> = [
  { top: 'Announcements', child: 'submittedTime' },
];

/**
 * Why a client's query cannot be served, or null when it can. Clients filter only by indexed
 * children, so no query of theirs makes the server scan and parse a whole node per request.
 */
export function queryProblem(segments: readonly string[], query: Query | undefined): string | null {
  if (!query) return null;
  const top = segments[0] ?? '';
  if (segments.length !== 1) return `Only a top-level node can be queried, not "${segments.join('/')}".`;
  const is = (e: { top: string; child: string }) => e.top === top && e.child === query.orderByChild;
  if (INDEXED_CHILDREN.some(is)) return null;
  if (ORDERED_ONLY.some(is)) {
    return query.equalTo === undefined
      ? null
      : `"${top}" can be ordered by "${query.orderByChild}" but not filtered by it.`;
  }
  const indexed = INDEXED_CHILDREN.filter((e) => e.top === top).map((e) => `"${e.child}"`);
  return indexed.length
    ? `"${top}" has no index on "${query.orderByChild}"; it can be queried by ${indexed.join(' or ')}.`
    : `"${top}" has no index on "${query.orderByChild}".`;
}

const indexName = (top: string, child: string) => `rt_idx_${top}_${child}`.replace(/[^A-Za-z0-9_]/g, '_');

/**
 * Literal SQL, never derived from INDEXED_CHILDREN: a recorded migration never runs again, so
 * what it did must stay what it says. Later rows get their index from `ensureIndexes`.
 */
export const REALTIME_MIGRATION = {
  name: 'realtime-1',
  sql: `
    CREATE TABLE rt_nodes (
      top TEXT NOT NULL,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (top, key)
    ) WITHOUT ROWID;
    CREATE INDEX rt_idx_Messages_deptID ON rt_nodes(json_extract(value, '$.deptID')) WHERE top = 'Messages';
    CREATE INDEX rt_idx_DirectMessages_fromDept ON rt_nodes(json_extract(value, '$.fromDept')) WHERE top = 'DirectMessages';
    CREATE INDEX rt_idx_DirectMessages_toDept ON rt_nodes(json_extract(value, '$.toDept')) WHERE top = 'DirectMessages';
    CREATE INDEX rt_idx_HoursTracking_email ON rt_nodes(json_extract(value, '$.email')) WHERE top = 'HoursTracking';
    CREATE INDEX rt_idx_VolunteerIPLogs_username ON rt_nodes(json_extract(value, '$.username')) WHERE top = 'VolunteerIPLogs';
    CREATE INDEX rt_idx_2025_VolunteerRequests_archived ON rt_nodes(json_extract(value, '$.archived')) WHERE top = '2025_VolunteerRequests';
  `,
};

/**
 * Creates the index of every INDEXED_CHILDREN row that lacks one, on each open after the
 * migrations: a row added later reaches databases that ran `realtime-1` before it existed.
 * The names are the ones that migration used, so its indexes are found, never doubled.
 */
function ensureIndexes(db: Db): void {
  db.exec(
    INDEXED_CHILDREN.map(
      ({ top, child }) =>
        `CREATE INDEX IF NOT EXISTS ${indexName(top, child)} ON rt_nodes(json_extract(value, '$.${child}')) WHERE top = '${top}';`,
    ).join('\n'),
  );
}

const PLAIN_CHILD = /^[A-Za-z0-9_-]+$/;

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Random bytes drawn a few kilobytes at a time: one draw per key costs more than the write. */
class RandomPool {
  private bytes = Buffer.alloc(0);
  private at = 0;

  take(n: number): Buffer {
    if (this.at + n > this.bytes.length) {
      this.bytes = randomBytes(4096);
      this.at = 0;
    }
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

/** The JSON tree: each child of a top-level node is one row holding its whole subtree. */
export class RealtimeStore {
  private readonly listeners = new Set<ChangeListener>();
  private batch: Map<string, RowChange> | null = null;
  private batchGeneration = -1;
  private lastPushTime = 0;
  private lastRandom: number[] = [];
  private readonly random = new RandomPool();

  private readonly getRow;
  private readonly putRow;
  private readonly deleteRow;
  private readonly topRows;
  private readonly byChild;
  private readonly dataVersion;
  private lastDataVersion: number;
  private lastLostGroups = 0;
  /** The literal expression must match the index for SQLite to use it: one statement per index. */
  private readonly byIndexedChild = new Map<string, Database.Statement>();
  private readonly pageByIndexedChild = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
  ) {
    ensureIndexes(db);
    this.getRow = db.prepare('SELECT value FROM rt_nodes WHERE top = ? AND key = ?').pluck();
    this.putRow = db.prepare('INSERT OR REPLACE INTO rt_nodes (top, key, value) VALUES (?, ?, ?)');
    this.deleteRow = db.prepare('DELETE FROM rt_nodes WHERE top = ? AND key = ?');
    this.topRows = db.prepare('SELECT key, value FROM rt_nodes WHERE top = ?');
    this.byChild = db.prepare('SELECT key, value FROM rt_nodes WHERE top = ? AND json_extract(value, ?) = ?');
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.lastDataVersion = this.dataVersion.get() as number;
    for (const { top, child } of INDEXED_CHILDREN) {
      this.byIndexedChild.set(
        `${top}\u0000${child}`,
        db.prepare(`SELECT key, value FROM rt_nodes WHERE top = ? AND json_extract(value, '$.${child}') = ?`),
      );
      this.pageByIndexedChild.set(
        `${top}\u0000${child}`,
        db.prepare(
          `SELECT key, value FROM rt_nodes WHERE top = ? AND json_extract(value, '$.${child}') = ? AND key > ? ORDER BY key LIMIT ?`,
        ),
      );
    }
  }

  /**
   * True once after another connection committed to the database: the admin command runs as its
   * own process, and SQLite's data version is how this connection learns of its writes.
   */
  changedElsewhere(): boolean {
    const version = this.dataVersion.get() as number;
    // A shared commit that failed took back writes that readers may have been served: alike.
    const lost = this.tx.lostGroups;
    if (version === this.lastDataVersion && lost === this.lastLostGroups) return false;
    this.lastDataVersion = version;
    this.lastLostGroups = lost;
    return true;
  }

  /** False once the database is closed (the server shutting down). */
  get isOpen(): boolean {
    return this.db.open;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the value at a path, or the children of that node that match a query; null when absent. */
  get(path: string, query?: Query): Json {
    return this.read(parsePath(path), query) ?? null;
  }

  /** True inside a transaction: what is read then may still roll back. */
  get inTransaction(): boolean {
    return this.tx.active;
  }

  /**
   * The children of a top-level node that a query (and `keep`) admit, as their stored JSON texts in
   * query order. Where SQL alone decides the match, the texts are never parsed.
   */
  readChildren(
    top: string,
    query?: Query,
    keep?: (key: string, child: Json) => boolean,
  ): Array<[key: string, text: string]> {
    if (query && !validKey(query.orderByChild)) throw invalidArgument('The query child is invalid.');
    const rows = this.rowsOf(top, query);
    const eq = query?.equalTo;
    // A string equal in SQL is equal in JSON, unless the child is an object or a list whose text
    // happens to be that string.
    const exact =
      !keep &&
      (!query || (this.sqlDecides(top, query.orderByChild) && typeof eq === 'string' && !/^[[{]/.test(eq)));
    if (exact) return rows.map((r) => [r.key, r.value]);
    const kept: Array<[string, Json, string]> = [];
    for (const r of rows) {
      const v = JSON.parse(r.value) as Json;
      if (matchesQuery(v, query) && (!keep || keep(r.key, v))) kept.push([r.key, v, r.value]);
    }
    if (query) {
      const texts = new Map(kept.map(([k, , t]) => [k, t]));
      return sortEntries(
        kept.map(([k, v]) => [k, v]),
        query,
      ).map(([k]) => [k, texts.get(k)!]);
    }
    return kept.map(([k, , t]) => [k, t]);
  }

  /**
   * One page of the children an indexed query for a string admits, in key order after `after`, or
   * null when SQL alone does not decide the query (such a result is read whole). A big result is
   * read page by page so that reading it never holds everyone else up for long.
   */
  readChildrenPage(top: string, query: Query, after: string, limit: number): Array<[string, string]> | null {
    const eq = query.equalTo;
    if (typeof eq !== 'string' || /^[[{]/.test(eq)) return null;
    const page = this.pageByIndexedChild.get(`${top}\u0000${query.orderByChild}`);
    if (!page) return null;
    return (page.all(top, eq, after, limit) as Array<{ key: string; value: string }>).map((r) => [
      r.key,
      r.value,
    ]);
  }

  /** A child's stored JSON text, or undefined when it is absent. */
  childText(top: string, key: string): string | undefined {
    return this.getRow.get(top, key) as string | undefined;
  }

  read(segments: readonly string[], query?: Query): Json | undefined {
    if (segments.length === 0) throw invalidArgument('The root cannot be read.');
    if (query && !validKey(query.orderByChild)) throw invalidArgument('The query child is invalid.');
    const [top, key, ...rest] = segments;
    if (key === undefined) {
      const rows = this.queryTop(top, query);
      if (!rows.length) return undefined;
      return Object.fromEntries(sortEntries(rows, query));
    }
    const text = this.getRow.get(top, key) as string | undefined;
    const value = valueAt(text === undefined ? undefined : (JSON.parse(text) as Json), rest);
    return query ? filterChildren(value, query) : value;
  }

  /** Writes each relative path of `values` under `path`; a null value removes. One transaction. */
  update(path: string, values: Record<string, unknown>): void {
    const base = parsePath(path);
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw invalidArgument('The values of an update must be an object.');
    }
    const writes = Object.entries(values).map(([rel, v]) => ({
      segments: [...base, ...parsePath(rel)],
      value: normaliseValue(v),
    }));
    if (!writes.length) return;
    checkNoOverlap(writes.map((w) => w.segments));
    this.tx.run(() => {
      for (const w of writes) this.write(w.segments, w.value);
    });
  }

  set(path: string, value: unknown): void {
    const segments = parsePath(path);
    this.tx.run(() => this.write(segments, normaliseValue(value)));
  }

  remove(path: string): void {
    this.set(path, null);
  }

  /** Adds a child under a new time-ordered key and returns the key. */
  push(path: string, value: unknown): string {
    const key = this.newKey();
    this.set(`${path}/${key}`, value);
    return key;
  }

  newKey(): string {
    let now = Date.now();
    if (now <= this.lastPushTime) now = this.lastPushTime;
    const duplicate = now === this.lastPushTime;
    this.lastPushTime = now;
    const time: string[] = [];
    for (let i = 7; i >= 0; i--) {
      time[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!duplicate) {
      this.lastRandom = [...this.random.take(12)].map((b) => b % 64);
    } else {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i]++;
    }
    return time.join('') + this.lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  }

  private write(segments: readonly string[], value: Json | undefined): void {
    if (segments.length === 0) throw invalidArgument('The root cannot be written.');
    const [top, key, ...rest] = segments;
    if (key === undefined) {
      if (value !== undefined && (typeof value !== 'object' || Array.isArray(value))) {
        throw invalidArgument('A top-level node must hold an object.');
      }
      for (const row of this.topRows.all(top) as Array<{ key: string }>)
        this.writeRow(top, row.key, undefined);
      for (const [k, v] of Object.entries(value ?? {})) this.writeRow(top, k, JSON.stringify(v));
      return;
    }
    if (rest.length === 0) {
      this.writeRow(top, key, value === undefined ? undefined : JSON.stringify(value));
      return;
    }
    const text = this.getRow.get(top, key) as string | undefined;
    const next = withValueAt(text === undefined ? undefined : (JSON.parse(text) as Json), rest, value);
    this.writeRow(top, key, next === undefined ? undefined : JSON.stringify(next));
  }

  private writeRow(top: string, key: string, after: string | undefined): void {
    const before = this.getRow.get(top, key) as string | undefined;
    if (before === after) return;
    if (after === undefined) this.deleteRow.run(top, key);
    else this.putRow.run(top, key, after);
    this.record({ top, key, before, after });
  }

  private record(change: RowChange): void {
    let batch = this.batch;
    if (!batch || this.batchGeneration !== this.tx.generation) {
      const fresh = new Map<string, RowChange>();
      batch = this.batch = fresh;
      this.batchGeneration = this.tx.generation;
      this.tx.afterCommit(() => this.emit(fresh));
      this.tx.onRollback(() => {
        if (this.batch === fresh) this.batch = null;
      });
    }
    const id = `${change.top}\u0000${change.key}`;
    const prior = batch.get(id);
    batch.set(id, prior ? { ...change, before: prior.before } : change);
    this.tx.onRollback(() => (prior ? batch.set(id, prior) : batch.delete(id)));
  }

  private emit(batch: Map<string, RowChange>): void {
    if (this.batch === batch) this.batch = null;
    const changes = [...batch.values()].filter((c) => c.before !== c.after);
    if (!changes.length) return;
    for (const listener of this.listeners) listener(changes);
  }

  /** True when SQL compares the child itself, so its answer needs no second look. */
  private sqlDecides(top: string, child: string): boolean {
    return this.byIndexedChild.has(`${top}\u0000${child}`) || PLAIN_CHILD.test(child);
  }

  /** The rows SQL narrows a query to; `matchesQuery` decides on them. */
  private rowsOf(top: string, query?: Query): Array<{ key: string; value: string }> {
    type Rows = Array<{ key: string; value: string }>;
    const eq = query?.equalTo;
    if (query && eq !== undefined && eq !== null) {
      const sqlValue = typeof eq === 'boolean' ? (eq ? 1 : 0) : eq;
      const indexed = this.byIndexedChild.get(`${top}\u0000${query.orderByChild}`);
      // SQL narrows the rows and matchesQuery decides. A child name the JSON path cannot
      // spell plainly is filtered there only, so SQL never drops a row that matches.
      if (indexed) return indexed.all(top, sqlValue) as Rows;
      if (PLAIN_CHILD.test(query.orderByChild))
        return this.byChild.all(top, `$."${query.orderByChild}"`, sqlValue) as Rows;
    }
    return this.topRows.all(top) as Rows;
  }

  private queryTop(top: string, query?: Query): Array<[string, Json]> {
    const out: Array<[string, Json]> = [];
    for (const r of this.rowsOf(top, query)) {
      const v = JSON.parse(r.value) as Json;
      if (matchesQuery(v, query)) out.push([r.key, v]);
    }
    return out;
  }
}

function filterChildren(value: Json | undefined, query: Query): Json | undefined {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  const entries = Object.entries(value).filter(([, v]) => matchesQuery(v, query));
  return entries.length ? Object.fromEntries(sortEntries(entries, query)) : undefined;
}

function checkNoOverlap(paths: string[][]): void {
  const joined = paths.map((p) => p.join('/')).sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i] === joined[i - 1] || joined[i].startsWith(joined[i - 1] + '/')) {
      throw invalidArgument(`The update paths "${joined[i - 1]}" and "${joined[i]}" overlap.`);
    }
  }
}
