// The device's copies of the last value of each live subscription of the signed-in user, so that
// a start without a connection shows what was there. Bounded: a value above `maxEntryBytes` is
// not kept, and above `maxTotalBytes` the oldest copies go. Writes wait a moment, since a busy
// list changes many times a second and only its latest value matters.
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { Json, Query as WireQuery } from '@corvel/protocol/wire';

export interface StoredEntryInfo {
  key: string;
  size: number;
  savedAt: number;
}

/** Where the copies live: the browser's IndexedDB, or memory in tests and where there is none. */
export interface LiveValueStore {
  read(key: string): Promise<string | null>;
  write(info: StoredEntryInfo, text: string): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  /** Every entry's key, size and age, without the values. */
  index(): Promise<StoredEntryInfo[]>;
  clear(): Promise<void>;
}

export interface LiveCacheOptions {
  store?: LiveValueStore;
  /** A larger value is not kept; about 1 MB unless given. */
  maxEntryBytes?: number;
  /** The oldest copies go above this; about 5 MB unless given. */
  maxTotalBytes?: number;
  /** How long a write waits for further changes; 300 ms unless given. */
  writeDelayMs?: number;
}

export class MemoryLiveValueStore implements LiveValueStore {
  readonly entries = new Map<string, { info: StoredEntryInfo; text: string }>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key)?.text ?? null;
  }
  async write(info: StoredEntryInfo, text: string): Promise<void> {
    this.entries.set(info.key, { info, text });
  }
  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }
  async index(): Promise<StoredEntryInfo[]> {
    return [...this.entries.values()].map((e) => e.info);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

interface LiveSchema extends DBSchema {
  values: { key: string; value: string };
  info: { key: string; value: StoredEntryInfo };
}

/** Values and their sizes in two stores, so the index is read without the values. */
class IndexedDbLiveValueStore implements LiveValueStore {
  private db: Promise<IDBPDatabase<LiveSchema>> | null = null;

  constructor(private readonly name = 'corvel-live-values') {}

  private open(): Promise<IDBPDatabase<LiveSchema>> {
    this.db ??= openDB<LiveSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('values');
        db.createObjectStore('info', { keyPath: 'key' });
      },
    });
    return this.db;
  }

  async read(key: string): Promise<string | null> {
    return (await (await this.open()).get('values', key)) ?? null;
  }

  async write(info: StoredEntryInfo, text: string): Promise<void> {
    const tx = (await this.open()).transaction(['values', 'info'], 'readwrite');
    await Promise.all([
      tx.objectStore('values').put(text, info.key),
      tx.objectStore('info').put(info),
      tx.done,
    ]);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this.open()).transaction(['values', 'info'], 'readwrite');
    await Promise.all([
      ...keys.flatMap((key) => [tx.objectStore('values').delete(key), tx.objectStore('info').delete(key)]),
      tx.done,
    ]);
  }

  async index(): Promise<StoredEntryInfo[]> {
    return (await this.open()).getAll('info');
  }

  async clear(): Promise<void> {
    const tx = (await this.open()).transaction(['values', 'info'], 'readwrite');
    await Promise.all([tx.objectStore('values').clear(), tx.objectStore('info').clear(), tx.done]);
  }
}

/** IndexedDB where the page has it, else memory (nothing survives a restart then). */
function defaultLiveValueStore(): LiveValueStore {
  return typeof indexedDB !== 'undefined' ? new IndexedDbLiveValueStore() : new MemoryLiveValueStore();
}

/** One copy per user, path and query. */
export function liveCacheKey(uid: string, path: string, params?: WireQuery): string {
  return JSON.stringify([uid, path, params ?? null]);
}

export class LiveValueCache {
  private readonly store: LiveValueStore;
  private readonly maxEntryBytes: number;
  private readonly maxTotalBytes: number;
  private readonly writeDelayMs: number;
  private indexLoad: Promise<Map<string, StoredEntryInfo>> | null = null;
  private readonly pending = new Map<string, Json>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Grows at every clear, so a write planned before a sign-out never lands after it. */
  private epoch = 0;
  private work: Promise<void> = Promise.resolve();
  private lastSavedAt = 0;

  constructor(
    options: LiveCacheOptions = {},
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.store = options.store ?? defaultLiveValueStore();
    this.maxEntryBytes = options.maxEntryBytes ?? 1_000_000;
    this.maxTotalBytes = options.maxTotalBytes ?? 5_000_000;
    this.writeDelayMs = options.writeDelayMs ?? 300;
  }

  /** The stored value, or undefined when there is none (or it cannot be read). */
  async read(key: string): Promise<Json | undefined> {
    if (this.pending.has(key)) return this.pending.get(key);
    try {
      const text = await this.store.read(key);
      return text === null ? undefined : (JSON.parse(text) as Json);
    } catch (error) {
      this.log(`Could not read a saved value: ${error}`);
      return undefined;
    }
  }

  /** Keeps the value after a short wait; a later value for the same key replaces it. */
  put(key: string, value: Json): void {
    this.pending.set(key, value);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.writeDelayMs);
  }

  /** Writes what waits now (the page is being hidden, say); resolves once it is stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = [...this.pending];
    this.pending.clear();
    const epoch = this.epoch;
    this.work = this.work
      .then(() => this.write(batch, epoch))
      .catch((error: unknown) => {
        this.log(`Could not save live values: ${error}`);
      });
    return this.work;
  }

  /** Forgets every copy (at sign-out). */
  clear(): Promise<void> {
    this.epoch++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    this.work = this.work
      .then(async () => {
        await this.store.clear();
        this.indexLoad = Promise.resolve(new Map());
      })
      .catch((error: unknown) => this.log(`Could not clear saved values: ${error}`));
    return this.work;
  }

  /** Stops the write timer; what waits is dropped. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  private loadIndex(): Promise<Map<string, StoredEntryInfo>> {
    this.indexLoad ??= this.store.index().then((all) => {
      for (const info of all) this.lastSavedAt = Math.max(this.lastSavedAt, info.savedAt);
      return new Map(all.map((info) => [info.key, info]));
    });
    return this.indexLoad;
  }

  private async write(batch: Array<[string, Json]>, epoch: number): Promise<void> {
    if (batch.length === 0 || epoch !== this.epoch) return;
    const index = await this.loadIndex();
    const tooLarge: string[] = [];
    for (const [key, value] of batch) {
      const text = JSON.stringify(value);
      // UTF-16 code units: close enough to bytes for a bound.
      if (text.length > this.maxEntryBytes) {
        // An older, smaller copy would show a list that no longer is.
        if (index.delete(key)) tooLarge.push(key);
        continue;
      }
      // Strictly growing, so the order of writes decides which copy is oldest.
      this.lastSavedAt = Math.max(Date.now(), this.lastSavedAt + 1);
      const info = { key, size: text.length, savedAt: this.lastSavedAt };
      await this.store.write(info, text);
      index.set(key, info);
    }
    await this.store.remove(tooLarge);
    await this.evict(index);
  }

  private async evict(index: Map<string, StoredEntryInfo>): Promise<void> {
    let total = 0;
    for (const info of index.values()) total += info.size;
    if (total <= this.maxTotalBytes) return;
    const dropped: string[] = [];
    for (const info of [...index.values()].sort((a, b) => a.savedAt - b.savedAt)) {
      if (total <= this.maxTotalBytes) break;
      total -= info.size;
      index.delete(info.key);
      dropped.push(info.key);
    }
    await this.store.remove(dropped);
  }
}
