/*
 * Keeps preference texts in a Storage under a prefix, which is added on writing and cut off on
 * reading, so callers see bare keys.
 */
import type { PreferencesBackend } from './preferences';

const PREFIX = 'corvel.prefs.';

/** Preferences in the page's localStorage, under one key prefix. */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix: string = PREFIX,
  ) {}

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // Entries without the prefix are skipped; "corvel.prefs.count" passes and is returned as
      // "count".
      if (name === null || !name.startsWith(this.prefix)) continue;
      const text = this.storage.getItem(name);
      if (text !== null) out[name.slice(this.prefix.length)] = text;
    }
    return out;
  }

  async write(key: string, text: string | null): Promise<void> {
    if (text === null) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, text);
  }
}
