// Which push messages this device has already handed over, by message id. A message can come
// twice: by the socket and by Web Push (the service worker), or again after a reconnection whose
// acknowledgement was lost. The page keeps its list in its own storage; the worker, which has no
// such storage, keeps its own in Cache Storage, which the page reads too.
import type { PushMessage } from '@corvel/protocol/wire';
import type { KeyValueStore } from './key_value_store';

export const SEEN_LIMIT = 500;
const SEEN_KEY = 'messaging.seen';
const CACHE_NAME = 'corvel-push';
const SEEN_URL = '/push/seen';
const openedUrl = (id: string) => `/push/opened/${encodeURIComponent(id)}`;

/** Cache Storage, where there is one (pages and workers in a secure context). */
function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

async function readJson<T>(url: string): Promise<T | null> {
  const storage = cacheStorage();
  if (!storage) return null;
  try {
    const response = await (await storage.open(CACHE_NAME)).match(url);
    return response ? ((await response.json()) as T) : null;
  } catch {
    return null;
  }
}

async function writeJson(url: string, value: unknown): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  const cache = await storage.open(CACHE_NAME);
  await cache.put(
    url,
    new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }),
  );
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The ids the worker has shown as notifications. */
export async function workerSeenIds(): Promise<string[]> {
  return idList(await readJson<unknown>(SEEN_URL));
}

/** Called by the worker for each message it shows; the newest `SEEN_LIMIT` are kept. */
export async function rememberInWorker(id: string): Promise<void> {
  const ids = (await workerSeenIds()).filter((seen) => seen !== id);
  ids.push(id);
  await writeJson(SEEN_URL, ids.slice(-SEEN_LIMIT));
}

/** The worker keeps a tapped message for the page it opens (`/?opened=<id>`). */
export function keepOpenedMessage(message: PushMessage): Promise<void> {
  return writeJson(openedUrl(message.messageId), message);
}

/** The message a tap kept for this page, taken once. */
export async function takeOpenedMessage(id: string): Promise<PushMessage | null> {
  const message = await readJson<PushMessage>(openedUrl(id));
  const storage = cacheStorage();
  if (storage) await (await storage.open(CACHE_NAME)).delete(openedUrl(id)).catch(() => false);
  return message && typeof message.messageId === 'string' ? message : null;
}

/** The page's list: its own, kept in its storage, joined with the worker's. */
export class SeenPushes {
  private ids: string[] | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: KeyValueStore) {}

  /**
   * True the first time an id is given, on this device, whichever way it came; the id is then
   * remembered. Calls are answered in order.
   */
  firstTime(id: string): Promise<boolean> {
    const answer = this.queue.then(() => this.check(id));
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private async check(id: string): Promise<boolean> {
    const ids = await this.load();
    if (ids.includes(id)) return false;
    if ((await workerSeenIds()).includes(id)) return false;
    ids.push(id);
    if (ids.length > SEEN_LIMIT) ids.splice(0, ids.length - SEEN_LIMIT);
    await this.storage.set(SEEN_KEY, JSON.stringify(ids)).catch(() => undefined);
    return true;
  }

  private async load(): Promise<string[]> {
    if (this.ids) return this.ids;
    let stored: unknown = null;
    try {
      stored = JSON.parse((await this.storage.get(SEEN_KEY)) ?? 'null');
    } catch {
      // An unreadable list starts afresh: at worst a message is shown once more.
    }
    this.ids ??= idList(stored);
    return this.ids;
  }
}
