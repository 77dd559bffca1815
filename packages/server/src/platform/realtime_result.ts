import { splicedFrame } from './realtime_frames';
import { frameHead } from './ws_frame';

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
const NULL = Buffer.from('null');
/** Past this many pieces a frame is copied into one buffer again, which the children then share. */
const MAX_PIECES = 256;
/** A child's slot, key and map entry, roughly. */
const SLOT_BYTES = 96;

/**
 * A top-level query's result, kept up to date child by child from the stored JSON texts and held
 * once. Each child's `"key":value` bytes sit in a buffer shared with its neighbours (the result
 * as first read, or as last copied whole) or, once changed, in bytes of its own; a value frame is
 * the runs of neighbours written piece after piece, so a change costs neither parsing, serialising
 * nor copying the whole result, and a subscriber of an unchanged result with the same id is sent
 * the very same pieces.
 */
export class KeptResult {
  private readonly slotOf = new Map<string, number>();
  /** Per slot, in result order: the child's key (null once removed), its buffer, start and length. */
  private keys: Array<string | null> = [];
  private bases: Buffer[] = [];
  private at: Float64Array = new Float64Array(16);
  private length: Float64Array = new Float64Array(16);
  private removed = 0;
  /** Bytes still held for children since changed or removed; copied away once they dominate. */
  private stale = 0;
  private live = 0;
  private frame: { id: number; pieces: Buffer[] } | null = null;

  /** `children`: each child's key and stored JSON text, in result order. */
  constructor(children: ReadonlyArray<readonly [string, string]>) {
    this.append(children);
  }

  /** Adds children after the ones held, in order; they must be new to the result. */
  append(children: ReadonlyArray<readonly [string, string]>): void {
    if (!children.length) return;
    const parts = children.map(([key, text]) => `${JSON.stringify(key)}:${text}`);
    const base = Buffer.from(parts.join(','));
    let at = 0;
    children.forEach(([key], i) => {
      const length = Buffer.byteLength(parts[i]);
      this.place(key, base, at, length);
      at += length + 1;
    });
    this.live += base.length;
    this.frame = null;
  }

  /** About what the result holds in memory: its bytes and a little for each child's slot and key. */
  get bytes(): number {
    return this.live + this.stale + this.slotOf.size * SLOT_BYTES;
  }

  has(key: string): boolean {
    return this.slotOf.has(key);
  }

  /** The keys of the children, in result order. */
  childKeys(): string[] {
    return [...this.slotOf.keys()];
  }

  /** A child's stored JSON text, or undefined when the result does not hold it. */
  textOf(key: string): string | undefined {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return undefined;
    const prefix = Buffer.byteLength(`${JSON.stringify(key)}:`);
    const at = this.at[slot];
    return this.bases[slot].toString('utf8', at + prefix, at + this.length[slot]);
  }

  /** Adds or replaces a child; a new one goes last, a changed one keeps its place. */
  set(key: string, text: string): void {
    const bytes = Buffer.from(`${JSON.stringify(key)}:${text}`);
    const slot = this.slotOf.get(key);
    this.live += bytes.length;
    if (slot === undefined) this.place(key, bytes, 0, bytes.length);
    else {
      this.stale += this.length[slot];
      this.live -= this.length[slot];
      this.bases[slot] = bytes;
      this.at[slot] = 0;
      this.length[slot] = bytes.length;
    }
    this.frame = null;
  }

  delete(key: string): void {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return;
    this.slotOf.delete(key);
    this.keys[slot] = null;
    this.stale += this.length[slot];
    this.live -= this.length[slot];
    this.length[slot] = -1;
    this.removed++;
    this.frame = null;
  }

  /** The WebSocket frame `{"t":"value","id":...,"value":...}` of this result, in pieces to write in order. */
  valueFrame(id: number): Buffer[] {
    if (this.frame?.id === id) return this.frame.pieces;
    if (this.removed > 1024 && this.removed > this.keys.length / 2) this.compact();
    let value = this.runs();
    if (value.length > MAX_PIECES || (this.stale > 1 << 20 && this.stale > this.live)) {
      this.share(value);
      value = this.runs();
    }
    if (value.length) value.push(CLOSE);
    else value = [NULL];
    const head = Buffer.from(`${splicedFrame.head('value')}${id},"value":${value[0] === NULL ? '' : '{'}`);
    const size = head.length + value.reduce((n, p) => n + p.length, 0) + CLOSE.length;
    const pieces = [Buffer.concat([frameHead(size), head]), ...value, CLOSE];
    this.frame = { id, pieces };
    return pieces;
  }

  /** The children's bytes, comma-separated, as few pieces as their buffers allow. */
  private runs(): Buffer[] {
    const pieces: Buffer[] = [];
    let base: Buffer | null = null;
    let start = 0;
    let end = 0;
    const n = this.keys.length;
    for (let i = 0; i < n; i++) {
      const length = this.length[i];
      if (length < 0) continue;
      const at = this.at[i];
      // Neighbours in one buffer are copied as one run, the comma between them included.
      if (this.bases[i] === base && at === end + 1) {
        end = at + length;
        continue;
      }
      if (base) pieces.push(base.subarray(start, end), COMMA);
      base = this.bases[i];
      start = at;
      end = at + length;
    }
    if (base) pieces.push(base.subarray(start, end));
    return pieces;
  }

  /** Copies the children into one buffer they all point into, freeing the ones they held. */
  private share(pieces: Buffer[]): void {
    const base = Buffer.concat(pieces);
    this.stale = 0;
    this.live = base.length;
    let at = 0;
    for (let i = 0; i < this.keys.length; i++) {
      const length = this.length[i];
      if (length < 0) continue;
      this.bases[i] = base;
      this.at[i] = at;
      at += length + 1;
    }
  }

  private place(key: string, base: Buffer, at: number, length: number): void {
    const slot = this.keys.length;
    if (slot === this.at.length) {
      this.at = grown(this.at);
      this.length = grown(this.length);
    }
    this.keys.push(key);
    this.bases.push(base);
    this.slotOf.set(key, slot);
    this.at[slot] = at;
    this.length[slot] = length;
  }

  /** Drops the slots of removed children, keeping the order of the rest. */
  private compact(): void {
    const { keys, bases, at, length } = this;
    this.keys = [];
    this.bases = [];
    this.at = new Float64Array(Math.max(16, keys.length - this.removed));
    this.length = new Float64Array(this.at.length);
    this.slotOf.clear();
    this.removed = 0;
    keys.forEach((key, i) => {
      if (key !== null) this.place(key, bases[i], at[i], length[i]);
    });
  }
}

function grown(array: Float64Array): Float64Array {
  const next = new Float64Array(array.length * 2);
  next.set(array);
  return next;
}
