/*
 * Keeps JSON documents in one SQLite table and tells listeners which collection changed. Writes
 * run in a transaction and queue their notice for after the commit, while reads go through
 * statements prepared once in the constructor. Values are encoded on the way in and not decoded on
 * the way out, so a stored Date is read back as its tagged object.
 */
import { randomUUID } from 'node:crypto';
import type { JsonObject, WireDoc } from '@corvel/protocol/wire';
import { compareValues } from '@corvel/protocol/ordering';
import type { Db } from './db';
import { invalidArgument } from './errors';
import { validKey } from './realtime_paths';
import type { Transactions } from './tx';
import { plucked, statement } from './db';

/**
 * The pair (collection, id) is the conflict target of the upsert in `set`, so that key and that
 * statement must change together.
 */
export const DOCS_MIGRATION = {
  name: 'docs-1',
  sql: `
    CREATE TABLE docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
  `,
};

/** A document value as functions write it: JSON, with Dates for timestamps. */
export type DocValue = null | boolean | number | string | Date | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/** Dates are kept as `{__ts: millis}`, the form they travel in. */
function encode(value: DocValue): unknown {
  // Must come before the object branch: a Date has no own entries and would be stored as `{}`.
  if (value instanceof Date) return { __ts: value.getTime() };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  // JSON has no NaN or Infinity; `JSON.stringify` would silently write them as null.
  if (typeof value === 'number' && !Number.isFinite(value)) throw invalidArgument('Numbers must be finite.');
  return value;
}

function checkName(name: string, what: string): void {
  if (!validKey(name)) throw invalidArgument(`The ${what} name is invalid.`);
}

export type DocsListener = (collection: string) => void;

export class DocumentStore {
  private readonly listeners = new Set<DocsListener>();
  private readonly getStmt;
  private readonly listStmt;

  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
  ) {
    this.getStmt = plucked(db, 'SELECT data FROM docs WHERE collection = ? AND id = ?');
    this.listStmt = statement(db, 'SELECT id, data FROM docs WHERE collection = ?');
  }

  onChange(listener: DocsListener): () => void {
    this.listeners.add(listener);
    // Listeners sit in a Set, so a function registered twice is called once and the first
    // unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): JsonObject | null {
    checkName(collection, 'collection');
    checkName(id, 'document');
    const text = this.getStmt.get(collection, id) as string | undefined;
    return text === undefined ? null : (JSON.parse(text) as JsonObject);
  }

  /** Writes a document; with `merge` the given top-level fields replace only themselves. */
  set(collection: string, id: string, data: DocData, options: { merge?: boolean } = {}): void {
    checkName(collection, 'collection');
    checkName(id, 'document');
    const now = Date.now();
    this.tx.run(() => {
      // Read inside the transaction, so the merge base and the write belong together. Merging `{b:
      // {y: 2}}` into `{a: 1, b: {x: 1}}` gives `{a: 1, b: {y: 2}}`; without `merge` the result is
      // `{b: {y: 2}}` alone.
      const prior = options.merge ? this.get(collection, id) : null;
      const merged = { ...(prior ?? {}), ...(encode(data) as JsonObject) };
      // `created` is left out of the update list, so overwriting a document keeps its first
      // creation time.
      statement(
        this.db,
        `INSERT INTO docs (collection, id, data, created, updated) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
      ).run(collection, id, JSON.stringify(merged), now, now);
      this.changed(collection);
    });
  }

  add(collection: string, data: DocData): string {
    const id = randomUUID().replace(/-/g, '').slice(0, 20);
    this.set(collection, id, data);
    return id;
  }

  delete(collection: string, id: string): boolean {
    checkName(collection, 'collection');
    checkName(id, 'document');
    return this.tx.run(() => {
      const removed =
        statement(this.db, 'DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id).changes >
        0;
      // Deleting a document that does not exist returns false and notifies nobody.
      if (removed) this.changed(collection);
      return removed;
    });
  }

  /** The collection ordered by a field (documents without it come first, as the ordering rule says). */
  list(collection: string, orderBy?: string, direction: 'asc' | 'desc' = 'asc'): WireDoc[] {
    checkName(collection, 'collection');
    const docs = (this.listStmt.all(collection) as Array<{ id: string; data: string }>).map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as JsonObject,
    }));
    // Without `orderBy` the rows stay as the query returned them, and `direction` has no effect.
    if (orderBy) {
      const key = (d: WireDoc) => {
        // The own-property check keeps a field name such as `constructor` from reading an
        // inherited value.
        const v = Object.hasOwn(d.data, orderBy) ? d.data[orderBy] : undefined;
        // A stored date is compared by its milliseconds, not as an object.
        return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v.__ts === 'number'
          ? v.__ts
          : v;
      };
      docs.sort((a, b) => compareValues(key(a), key(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      // Reversing flips the id tie-break too: equal keys come out with descending ids, and
      // documents without the field move to the end.
      if (direction === 'desc') docs.reverse();
    }
    return docs;
  }

  private changed(collection: string): void {
    this.tx.afterCommit(() => {
      for (const l of this.listeners) l(collection);
    });
  }
}
