import type { Json } from '@corvel/protocol/wire';
import { invalidArgument } from './errors';

// Control characters are refused on purpose, like the path characters.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_DEPTH = 32;

/** A child of a JSON object by its own key: "constructor" or "__proto__" are data, never inherited. */
export function ownChild(value: { [key: string]: Json }, key: string): Json | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Sets a child as data: plain assignment of "__proto__" would replace the object's prototype. */
export function setChild(target: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function validKey(key: string): boolean {
  return key.length > 0 && key.length <= 768 && !BAD_KEY.test(key);
}

/** Splits a path into segments, refusing anything that could address outside the tree. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string' || path.length > 4096) throw invalidArgument('The path is invalid.');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) throw invalidArgument('The path is too deep.');
  for (const s of segments) {
    if (!validKey(s)) throw invalidArgument(`The path segment "${s.slice(0, 40)}" is invalid.`);
  }
  return segments;
}

/** Checks a value for writing and drops null children and empty objects, as the tree stores nothing for them. */
export function normaliseValue(value: unknown, depth = 0): Json | undefined {
  if (depth > MAX_DEPTH) throw invalidArgument('The value is nested too deeply.');
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument('Numbers must be finite.');
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((v) => normaliseValue(v, depth + 1) ?? null);
  }
  if (typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (!validKey(k)) throw invalidArgument(`The key "${k.slice(0, 40)}" is invalid.`);
      const n = normaliseValue(v, depth + 1);
      if (n !== undefined) setChild(out, k, n);
    }
    return Object.keys(out).length ? out : undefined;
  }
  throw invalidArgument('The value is not JSON.');
}

export function valueAt(value: Json | undefined, segments: readonly string[]): Json | undefined {
  let cur: Json | undefined = value;
  for (const s of segments) {
    if (cur === null || cur === undefined || typeof cur !== 'object') return undefined;
    cur = Array.isArray(cur) ? (/^\d+$/.test(s) ? cur[Number(s)] : undefined) : ownChild(cur, s);
  }
  return cur;
}

/** Returns a copy of `root` with `value` at `segments` (undefined removes), pruning emptied parents. */
export function withValueAt(
  root: Json | undefined,
  segments: readonly string[],
  value: Json | undefined,
): Json | undefined {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const base: { [key: string]: Json } =
    root !== null && root !== undefined && typeof root === 'object' && !Array.isArray(root)
      ? { ...root }
      : Array.isArray(root)
        ? Object.fromEntries(root.map((v, i) => [String(i), v]))
        : {};
  const next = withValueAt(ownChild(base, head), rest, value);
  if (next === undefined) delete base[head];
  else setChild(base, head, next);
  return Object.keys(base).length ? base : undefined;
}
