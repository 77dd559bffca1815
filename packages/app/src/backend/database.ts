// The realtime database: references to paths and queries on them (ordered by a child,
// optionally equal to a value). Reading and listening are in database_listen.
import type { Query as WireQuery } from '@corvel/protocol/wire';
import { getApp } from './app';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import { isValidKey } from './keys';

/** Splits a path into its keys; refuses keys the server would refuse, at the call. */
export function pathKeys(path: string): string[] {
  const keys = path.split('/').filter((k) => k.length > 0);
  for (const key of keys) {
    if (!isValidKey(key)) throw new Error(`"${key}" cannot be part of a database path.`);
  }
  return keys;
}

export class Database {
  constructor(readonly app: BackendApp) {
    getAuth(app);
  }
}

export class DatabaseQuery {
  constructor(
    readonly database: Database,
    /** Keys from the root; empty for the root itself. */
    readonly keys: readonly string[],
    readonly params?: WireQuery,
  ) {}

  get path(): string {
    return this.keys.join('/');
  }

  get ref(): DatabaseReference {
    return new DatabaseReference(this.database, this.keys);
  }

  toString(): string {
    return `/${this.path}`;
  }
}

export class DatabaseReference extends DatabaseQuery {
  constructor(database: Database, keys: readonly string[]) {
    super(database, keys);
  }

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return this.keys.length ? this.keys[this.keys.length - 1] : null;
  }

  get parent(): DatabaseReference | null {
    return this.keys.length ? new DatabaseReference(this.database, this.keys.slice(0, -1)) : null;
  }

  child(path: string): DatabaseReference {
    return new DatabaseReference(this.database, [...this.keys, ...pathKeys(path)]);
  }
}

export function getDatabase(app: BackendApp = getApp()): Database {
  return app.service('database', () => new Database(app));
}

export function ref(database: Database, path = ''): DatabaseReference {
  return new DatabaseReference(database, pathKeys(path));
}

export type QueryConstraint =
  { type: 'orderByChild'; key: string } | { type: 'equalTo'; value: string | number | boolean | null };

export function orderByChild(key: string): QueryConstraint {
  if (pathKeys(key).length !== 1) throw new Error(`"${key}" is not a child key to order by.`);
  return { type: 'orderByChild', key };
}

export function equalTo(value: string | number | boolean | null): QueryConstraint {
  return { type: 'equalTo', value };
}

/** A query on the reference's children; equalTo needs orderByChild, as the server orders by it. */
export function query(base: DatabaseQuery, ...constraints: QueryConstraint[]): DatabaseQuery {
  let orderBy = base.params?.orderByChild;
  let equal = base.params?.equalTo;
  for (const c of constraints) {
    if (c.type === 'orderByChild') orderBy = c.key;
    else equal = c.value;
  }
  if (orderBy === undefined) {
    if (equal !== undefined) throw new Error('equalTo needs orderByChild.');
    return new DatabaseQuery(base.database, base.keys);
  }
  return new DatabaseQuery(base.database, base.keys, {
    orderByChild: orderBy,
    ...(equal !== undefined ? { equalTo: equal } : {}),
  });
}
