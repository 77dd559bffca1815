// Order of a query's children, shared by the server (which evaluates queries) and the client
// (which hands children to listeners in the same order, as JSON objects do not keep it).
import type { Json, Query } from './wire';

/** Rank of a value's kind: missing or null first, then false, true, numbers, strings, objects. */
function rank(value: Json | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Compares two ordering values; objects and lists compare equal among themselves. */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareKeys(a, b);
  return 0;
}

/** Plain character-code order, the same on every platform (no locale). */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Reads a child by a slash-separated path ("a/b"); missing steps give undefined. */
export function childAt(value: Json | undefined, path: string): Json | undefined {
  let node: Json | undefined = value;
  for (const step of path.split('/')) {
    if (step === '') continue;
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    node = node[step];
  }
  return node;
}

/**
 * True when a child belongs to the query's result: it exists and passes the equality filter,
 * where a missing ordering value counts as null.
 */
export function matchesQuery(child: Json | undefined, query?: Query): boolean {
  if (child === undefined) return false;
  if (!query || query.equalTo === undefined) return true;
  const v = childAt(child, query.orderByChild);
  return (v === undefined ? null : v) === query.equalTo;
}

export type ChildEntry = [key: string, value: Json];

/** A sorted copy of the entries: by the query's child value, ties by key; without a query, by key. */
export function sortEntries(entries: readonly ChildEntry[], query?: Query): ChildEntry[] {
  const by = query?.orderByChild;
  return [...entries].sort(([ka, va], [kb, vb]) => {
    if (by !== undefined) {
      const byValue = compareValues(childAt(va, by), childAt(vb, by));
      if (byValue !== 0) return byValue;
    }
    return compareKeys(ka, kb);
  });
}

/** Children of a node in query order (a list's children are keyed by index). */
export function orderedChildren(node: Json | undefined, query?: Query): ChildEntry[] {
  if (node === null || node === undefined || typeof node !== 'object') return [];
  const entries = Array.isArray(node) ? node.map((v, i): ChildEntry => [String(i), v]) : Object.entries(node);
  return sortEntries(entries, query);
}
