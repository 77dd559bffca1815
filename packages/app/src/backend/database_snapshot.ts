// What listeners and reads receive: the value at a path (or a query's result) with its children
// in the query's order.
import { childAt, orderedChildren } from '@corvel/protocol/ordering';
import type { Json, Query as WireQuery } from '@corvel/protocol/wire';

export class DataSnapshot {
  constructor(
    /** The last key of the path; null for the root. */
    readonly key: string | null,
    private readonly value: Json,
    private readonly order?: WireQuery,
  ) {}

  exists(): boolean {
    return this.value !== null;
  }

  /** The value, or null when nothing is there. Do not change it: later updates build on it. */
  val(): Json {
    return this.value;
  }

  get size(): number {
    return this.children().length;
  }

  hasChildren(): boolean {
    return this.size > 0;
  }

  child(path: string): DataSnapshot {
    const keys = path.split('/').filter(Boolean);
    return new DataSnapshot(
      keys.length ? keys[keys.length - 1] : this.key,
      childAt(this.value, path) ?? null,
    );
  }

  /** Visits the children in the query's order (by key without a query); returning true stops. */
  forEach(visit: (child: DataSnapshot) => boolean | void): boolean {
    for (const [key, value] of this.children()) {
      if (visit(new DataSnapshot(key, value)) === true) return true;
    }
    return false;
  }

  private children(): Array<[string, Json]> {
    return orderedChildren(this.value, this.order);
  }
}
