// The device's key-value preferences: every key is loaded once before the first screen, reads
// come from memory, and a write changes memory at once and then reaches the store.
import { debugPrint } from '../lib/debug_log';

export type PreferenceValue = boolean | number | string | string[];

/** Where the preferences live: all entries read at once, each written as JSON text (null removes). */
export interface PreferencesBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, text: string | null): Promise<void>;
}

function decode(key: string, text: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // Falls through to the warning.
  }
  debugPrint(`⚠️ Ignoring unreadable preference "${key}"`);
  return undefined;
}

/** Writes change memory before the returned promise is made; it settles once the store has them. */
export class Preferences {
  private values = new Map<string, PreferenceValue>();
  private loaded: Promise<void> | null = null;
  private ready = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly backend: PreferencesBackend) {}

  get isLoaded(): boolean {
    return this.ready;
  }

  /** Reads every key from the store; later calls wait for the first load. */
  load(): Promise<void> {
    this.loaded ??= this.readAll();
    return this.loaded;
  }

  /** Reads every key again, to see what another execution context wrote. */
  async reload(): Promise<void> {
    await this.writes;
    this.loaded = this.readAll();
    return this.loaded;
  }

  private async readAll(): Promise<void> {
    const all = await this.backend.readAll();
    const values = new Map<string, PreferenceValue>();
    for (const [key, text] of Object.entries(all)) {
      const value = decode(key, text);
      if (value !== undefined) values.set(key, value);
    }
    this.values = values;
    this.ready = true;
  }

  get(key: string): PreferenceValue | null {
    if (!this.ready) throw new Error(`Preference "${key}" was read before the preferences were loaded.`);
    return this.values.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const v = this.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.get(key);
    return typeof v === 'number' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.get(key);
    return typeof v === 'string' ? v : null;
  }

  /** A copy of the stored list, so callers cannot change the stored one by accident. */
  getStringList(key: string): string[] | null {
    const v = this.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.get(key) !== null;
  }

  keys(): string[] {
    if (!this.ready) throw new Error('The preferences were read before they were loaded.');
    return [...this.values.keys()];
  }

  async setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`Preference "${key}" must be an integer, got ${value}.`);
    return this.put(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    if (!this.ready) throw new Error(`Preference "${key}" was removed before the preferences were loaded.`);
    this.values.delete(key);
    return this.persist(key, null);
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    if (!this.ready) throw new Error(`Preference "${key}" was written before the preferences were loaded.`);
    this.values.set(key, value);
    return this.persist(key, JSON.stringify(value));
  }

  // Writes go out one after the other, so the store ends with the last value written.
  private persist(key: string, text: string | null): Promise<void> {
    const write = this.writes.then(() => this.backend.write(key, text));
    this.writes = write.catch((error: unknown) =>
      debugPrint(`❌ Failed to save preference "${key}": ${error}`),
    );
    return write;
  }
}

/** A store kept in memory; one instance outlives the Preferences objects that use it. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, JSON.stringify(value));
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async write(key: string, text: string | null): Promise<void> {
    if (text === null) this.entries.delete(key);
    else this.entries.set(key, text);
  }
}
