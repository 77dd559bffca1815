/** One deadline of a `Deadlines` wheel; `cancel` it, or it runs its owner's `timeUp(kind)`. */
export interface Deadline {
  readonly bucket: number;
}

export interface DeadlineOwner<K> {
  timeUp(kind: K): void;
}

interface Entry<K> extends Deadline {
  owner: DeadlineOwner<K>;
  kind: K;
}

/**
 * The deadlines of every socket on one timer: buckets of `tickMs`, a heap of the buckets in use,
 * and one timer armed for the earliest. Ten thousand sockets then cost ten thousand small entries,
 * not ten thousand timers. A deadline runs up to one tick late, never early.
 */
export class Deadlines<K> {
  private readonly buckets = new Map<number, Set<Entry<K>>>();
  private readonly heap: number[] = [];
  private timer: NodeJS.Timeout | null = null;
  private armedFor = Infinity;

  constructor(
    private readonly tickMs = 50,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `owner.timeUp(kind)` once `ms` from now have passed. */
  after(ms: number, owner: DeadlineOwner<K>, kind: K): Deadline {
    const bucket = Math.ceil((this.now() + Math.max(0, ms)) / this.tickMs);
    const entry: Entry<K> = { bucket, owner, kind };
    let set = this.buckets.get(bucket);
    if (!set) {
      this.buckets.set(bucket, (set = new Set()));
      push(this.heap, bucket);
    }
    set.add(entry);
    if (bucket < this.armedFor) this.arm(bucket);
    return entry;
  }

  cancel(deadline: Deadline | null): void {
    if (!deadline) return;
    const set = this.buckets.get(deadline.bucket);
    if (!set) return;
    set.delete(deadline as Entry<K>);
    // An emptied bucket stays in the heap and is skipped when its time comes.
    if (set.size === 0) this.buckets.delete(deadline.bucket);
  }

  get size(): number {
    let n = 0;
    for (const set of this.buckets.values()) n += set.size;
    return n;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armedFor = Infinity;
    this.buckets.clear();
    this.heap.length = 0;
  }

  private arm(bucket: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.armedFor = bucket;
    this.timer = setTimeout(() => this.fire(), Math.max(0, bucket * this.tickMs - this.now()));
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    this.armedFor = Infinity;
    const current = Math.floor(this.now() / this.tickMs);
    while (this.heap.length && this.heap[0] <= current) {
      const bucket = pop(this.heap);
      const set = this.buckets.get(bucket);
      if (!set) continue;
      this.buckets.delete(bucket);
      for (const entry of set) {
        try {
          entry.owner.timeUp(entry.kind);
        } catch {
          // One owner's failure must not keep the others' deadlines from running.
        }
      }
    }
    while (this.heap.length && !this.buckets.has(this.heap[0])) pop(this.heap);
    if (this.heap.length) this.arm(this.heap[0]);
  }
}

function push(heap: number[], value: number): void {
  heap.push(value);
  let i = heap.length - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (heap[parent] <= heap[i]) break;
    [heap[parent], heap[i]] = [heap[i], heap[parent]];
    i = parent;
  }
}

function pop(heap: number[]): number {
  const top = heap[0];
  const last = heap.pop()!;
  if (heap.length) {
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && heap[l] < heap[m]) m = l;
      if (r < heap.length && heap[r] < heap[m]) m = r;
      if (m === i) break;
      [heap[m], heap[i]] = [heap[i], heap[m]];
      i = m;
    }
  }
  return top;
}
