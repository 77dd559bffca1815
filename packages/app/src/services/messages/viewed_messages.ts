// The device's list of viewed message ids ("viewed_messages"): grows while one user stays signed
// in, and is emptied when another signs in or the user signs out.
import type { Preferences } from '../../platform/preferences';

export const VIEWED_MESSAGES_KEY = 'viewed_messages';

/** The ids of `more` that `list` lacks, appended to a copy of it in their order, each once. */
function appendNew(list: readonly string[], more: readonly string[]): string[] {
  const out = [...list];
  const seen = new Set(list);
  for (const id of more) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/**
 * Reads and appends to the stored list. Appends made in the same turn of the event loop share
 * one write (a conversation marks each of its messages at once), and each waits for it.
 */
export class ViewedMessageList {
  private pending: string[] = [];
  private forced = false;
  private flush: Promise<void> | null = null;

  constructor(private readonly preferences: () => Preferences) {}

  private async loaded(): Promise<Preferences> {
    const prefs = this.preferences();
    await prefs.load();
    return prefs;
  }

  /** The stored ids in the order they were first viewed, with those about to be written. */
  async read(): Promise<string[]> {
    const prefs = await this.loaded();
    return appendNew(prefs.getStringList(VIEWED_MESSAGES_KEY) ?? [], this.pending);
  }

  /** Appends the ids the list lacks and writes it back; with `always`, also when none was new. */
  append(ids: readonly string[], { always = false }: { always?: boolean } = {}): Promise<void> {
    this.pending.push(...ids);
    if (always) this.forced = true;
    this.flush ??= this.write();
    return this.flush;
  }

  /** Forgets every id, stored or about to be: the next person to sign in starts afresh. */
  async clear(): Promise<void> {
    this.pending = [];
    this.forced = false;
    const prefs = await this.loaded();
    await prefs.remove(VIEWED_MESSAGES_KEY);
  }

  private async write(): Promise<void> {
    let prefs: Preferences;
    try {
      prefs = await this.loaded();
    } finally {
      // Appends from here on start the next write; a failed load leaves them for it.
      this.flush = null;
    }
    const ids = this.pending;
    const forced = this.forced;
    this.pending = [];
    this.forced = false;
    const stored = prefs.getStringList(VIEWED_MESSAGES_KEY) ?? [];
    const list = appendNew(stored, ids);
    if (list.length === stored.length && !forced) return;
    await prefs.setStringList(VIEWED_MESSAGES_KEY, list);
  }
}
