import type { Db } from './db';

/**
 * Runs synchronous SQLite transactions and defers side effects (realtime fan-out, push, mail)
 * until the outermost transaction has committed; a rollback drops them.
 */
export class Transactions {
  private depth = 0;
  private pending: Array<() => void> = [];
  /** Counts outermost transactions, so callers can tell one batch of changes from the next. */
  generation = 0;

  constructor(
    private readonly db: Db,
    private readonly onHookError: (err: unknown) => void,
  ) {}

  run<T>(fn: () => T): T {
    const outer = this.depth === 0;
    if (outer) this.generation++;
    this.depth++;
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (err) {
      if (outer) this.pending = [];
      throw err;
    } finally {
      this.depth--;
    }
    if (outer) this.flush();
    return result;
  }

  get active(): boolean {
    return this.depth > 0;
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
