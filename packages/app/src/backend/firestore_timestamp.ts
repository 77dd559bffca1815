// Document timestamps: {__ts: millis} on the wire, Timestamp objects for the app.
import { isWireTimestamp } from '@corvel/protocol/wire';
import type { Json } from '@corvel/protocol/wire';

export class Timestamp {
  constructor(
    /** Milliseconds since the epoch. */
    readonly millis: number,
  ) {}

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  /**
   * Rounds down, not towards zero, so times before the epoch work with `nanoseconds`: -1 ms gives
   * -1 second.
   */
  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }

  /**
   * The rest after whole seconds, not negative thanks to the floor above: 1500 ms gives 1 s and
   * 500,000,000 ns, and -1 ms gives -1 s and 999,000,000 ns.
   */
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1_000_000;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toMillis(): number {
    return this.millis;
  }

  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }

  toString(): string {
    // toISOString throws a RangeError when `millis` is no valid time, so this can throw as well.
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

export type DocumentValue = null | boolean | number | string | Timestamp | DocumentValue[] | DocumentData;
export interface DocumentData {
  [field: string]: DocumentValue;
}

/** Rebuilds timestamps anywhere in a document's data. */
export function fromWire(value: Json): DocumentValue {
  // Must come before the object branch: the wire form is itself an object and would otherwise be
  // copied as an ordinary map.
  if (isWireTimestamp(value)) return new Timestamp(value.__ts);
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const out: DocumentData = {};
    // Recursion reaches timestamps at any depth, and the result is a fresh object, so the frame's
    // data is left unchanged.
    for (const [k, v] of Object.entries(value)) out[k] = fromWire(v);
    return out;
  }
  return value;
}
