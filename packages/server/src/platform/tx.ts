import type { Db } from './db';

/** One transaction shared by the calls that wrote in one turn of the event loop. */
interface Group {
  /** Settles once the shared commit is on disk; rejects with the reason it is not. */
  readonly durable: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const durable = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever waits sees the failure; nobody waiting is no unhandled rejection.
  durable.catch(() => {});
  return { durable, resolve, reject };
}

type Wrapped = (...args: never[]) => unknown;

/**
 * Runs synchronous SQLite transactions and defers side effects (realtime fan-out, push, mail)
 * until the outermost transaction has committed; a rollback drops them.
 *
 * Calls run through `joining` share one transaction per turn of the loop, so one fsync covers
 * them all: each call's writes are a savepoint of it (a failing call undoes only its own), and
 * the commit comes in the loop's check phase. Such a call waits for `durable` before it answers.
 * Any other writer commits the open group first, so nothing it answers depends on a commit
 * still to come.
 */
export class Transactions {
  private depth = 0;
  private pending: Array<() => void> = [];
  /** Undo steps of in-memory state written by nested transactions, newest last. */
  private undo: Array<() => void> = [];
  /** Counts outermost transactions, so callers can tell one batch of changes from the next. */
  generation = 0;
  /** Groups whose commit failed: what readers saw of them meanwhile is gone. */
  lostGroups = 0;
  private group: Group | null = null;
  /** True while a call that may share the group's commit runs its synchronous part. */
  private joiningGroup = false;

  /** One wrapper for every call: better-sqlite3 nests it as a savepoint inside an open transaction. */
  private readonly inTransaction: (fn: () => unknown) => unknown;

  constructor(
    private readonly db: Db,
    private readonly onHookError: (err: unknown) => void,
  ) {
    const plain = db.transaction.bind(db);
    this.inTransaction = plain((fn: () => unknown) => fn());
    // Transactions opened on the database directly (sign-in, uploads) would otherwise become
    // savepoints of an open group and answer before its commit.
    const guard = <F extends Wrapped>(f: F): F =>
      ((...args: Parameters<F>) => {
        this.beforeOutermost();
        return f(...args);
      }) as F;
    db.transaction = ((fn: Wrapped) => {
      const t = plain(fn);
      return Object.assign(guard(t), {
        default: guard(t.default),
        deferred: guard(t.deferred),
        immediate: guard(t.immediate),
        exclusive: guard(t.exclusive),
      });
    }) as Db['transaction'];
  }

  run<T>(fn: () => T): T {
    this.beforeOutermost();
    const outer = this.depth === 0;
    const grouped = outer && this.group !== null;
    if (outer) this.generation++;
    const pendingMark = this.pending.length;
    const undoMark = this.undo.length;
    this.depth++;
    let result: T;
    try {
      result = this.inTransaction(fn) as T;
    } catch (err) {
      if (outer && !grouped) {
        this.pending = [];
        this.undo = [];
      } else {
        // Rolled back to its savepoint; the enclosing transaction may still commit, so only the
        // effects recorded since this one began are dropped.
        this.pending.length = pendingMark;
        const steps = this.undo.splice(undoMark);
        for (let i = steps.length - 1; i >= 0; i--) steps[i]();
      }
      throw err;
    } finally {
      this.depth--;
    }
    if (outer && !grouped) {
      this.undo = [];
      this.flush();
    }
    return result;
  }

  /**
   * Runs the synchronous part of a call: transactions it opens join this turn's group. Answers
   * what the call must wait for before it answers: the group it may have written to or read from.
   */
  joining<T>(fn: () => T): { value: T; durable: Promise<void> } {
    const before = this.joiningGroup;
    this.joiningGroup = true;
    try {
      const value = fn();
      return { value, durable: this.durable() };
    } finally {
      this.joiningGroup = before;
    }
  }

  /** Settles when what is visible now is on disk: at once unless a group is open. */
  durable(): Promise<void> {
    return this.group?.durable ?? Promise.resolve();
  }

  /** Commits the open group now (before closing the database, say). */
  commitNow(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    const hooks = this.pending;
    const undo = this.undo;
    this.pending = [];
    this.undo = [];
    try {
      // A failure SQLite answers by rolling back the whole transaction ends it early.
      if (!this.db.inTransaction) throw new Error('The transaction was rolled back before its commit.');
      this.db.exec('COMMIT');
    } catch (err) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch (rollbackErr) {
        this.onHookError(rollbackErr);
      }
      for (let i = undo.length - 1; i >= 0; i--) this.safely(undo[i]);
      this.lostGroups++;
      group.reject(err);
      return;
    }
    for (const hook of hooks) this.safely(hook);
    group.resolve();
  }

  /**
   * True inside a transaction. Between the calls of a group its writes are visible to readers on
   * this connection before they commit; should the commit fail, `lostGroups` tells them.
   */
  get active(): boolean {
    return this.depth > 0;
  }

  /**
   * Runs `undo` if the current nested transaction rolls back while its outer one goes on, so that
   * in-memory state kept for the commit matches the database. (A failed outer transaction drops all.)
   */
  onRollback(undo: () => void): void {
    if (this.depth > 1 || (this.depth === 1 && this.group)) this.undo.push(undo);
  }

  /** Runs `hook` after the current transaction commits, or at once when none is open. */
  afterCommit(hook: () => void): void {
    if (this.depth === 0 && !this.group) this.safely(hook);
    else this.pending.push(hook);
  }

  /** Before an outermost transaction: join the group, or commit it so this one stands alone. */
  private beforeOutermost(): void {
    if (this.depth > 0) return;
    // SQLite ends the whole transaction on some failures (a full disk): that group is lost.
    if (this.group && !this.db.inTransaction) this.commitNow();
    if (!this.joiningGroup) this.commitNow();
    else if (!this.group) {
      // The write lock at once: a snapshot taken by a read could not become a write once another
      // process (the admin command) committed.
      this.db.exec('BEGIN IMMEDIATE');
      this.group = newGroup();
      setImmediate(() => this.commitNow());
    }
  }

  private flush(): void {
    const hooks = this.pending;
    this.pending = [];
    for (const hook of hooks) this.safely(hook);
  }

  private safely(hook: () => void): void {
    try {
      hook();
    } catch (err) {
      this.onHookError(err);
    }
  }
}
