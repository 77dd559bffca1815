import type { Db } from './db';

/**
 * Runs synchronous SQLite transactions and defers side effects (realtime fan-out, push, mail)
 * until the outermost transaction has committed; a rollback drops them.
 */
export class Transactions {
  private depth = 0;
  private pending: Array<() => void> = [];
  /** Undo steps of in-memory state written by nested transactions, newest last. */
  private undo: Array<() => void> = [];
  /** Counts outermost transactions, so callers can tell one batch of changes from the next. */
  generation = 0;

  /** One wrapper for every call: better-sqlite3 nests it as a savepoint inside an open transaction. */
  private readonly inTransaction: (fn: () => unknown) => unknown;

  constructor(
    db: Db,
    private readonly onHookError: (err: unknown) => void,
  ) {
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  run<T>(fn: () => T): T {
    const outer = this.depth === 0;
    if (outer) this.generation++;
    const pendingMark = this.pending.length;
    const undoMark = this.undo.length;
    this.depth++;
    let result: T;
    try {
      result = this.inTransaction(fn) as T;
    } catch (err) {
      if (outer) {
        this.pending = [];
        this.undo = [];
      } else {
        // A nested transaction rolled back to its savepoint; the outer one may still commit,
        // so only the effects recorded since this one began are dropped.
        this.pending.length = pendingMark;
        const steps = this.undo.splice(undoMark);
        for (let i = steps.length - 1; i >= 0; i--) steps[i]();
      }
      throw err;
    } finally {
      this.depth--;
    }
    if (outer) {
      this.undo = [];
      this.flush();
    }
    return result;
  }

  get active(): boolean {
    return this.depth > 0;
  }

  /**
   * Runs `undo` if the current nested transaction rolls back while its outer one goes on, so that
   * in-memory state kept for the commit matches the database. (A failed outer transaction drops all.)
   */
  onRollback(undo: () => void): void {
    if (this.depth > 1) this.undo.push(undo);
  }

  /** Runs `hook` after the current transaction commits, or at once when none is open. */
  afterCommit(hook: () => void): void {
    if (this.depth === 0) this.safely(hook);
    else this.pending.push(hook);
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
