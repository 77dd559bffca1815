// @vitest-environment node
// A push that comes twice (by the socket and from the service worker, or again after a
// reconnection) is handed over once, also after a reload, and acknowledged every time.
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '@corvel/protocol/wire';
import { FakeSocket } from '../../test/fake_socket';
import { BackendApp } from './app';
import { MemoryKeyValueStore } from './key_value_store';
import { getMessaging } from './messaging';
import { MemoryMessagingHost } from './messaging_host';
import { SEEN_LIMIT, SeenPushes } from './messaging_seen';

/** A host whose service worker can post to the page. */
class WorkerHost extends MemoryMessagingHost {
  /**
   * The app is given this same object whenever it asks for the service worker, so listeners it
   * adds there receive what `post` dispatches.
   */
  readonly container = new EventTarget();
  override serviceWorker(): ServiceWorkerContainer {
    return this.container as unknown as ServiceWorkerContainer;
  }
  post(data: unknown): void {
    this.container.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const apps: BackendApp[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the apps over, so an app is closed once and the next
  // test starts with none.
  for (const app of apps.splice(0)) app.close();
});

/**
 * Passing the storage of an earlier call stands for a reload: the app, host and socket are new,
 * and just the stored data carries over.
 */
async function phone(storage = new MemoryKeyValueStore()) {
  FakeSocket.all = [];
  const host = new WorkerHost();
  const app = new BackendApp({
    baseUrl: 'http://127.0.0.1:9',
    WebSocket: FakeSocket,
    storage,
    messagingHost: host,
    log: () => {},
  });
  apps.push(app);
  const received: PushMessage[] = [];
  getMessaging(app).onMessage((m) => received.push(m));
  app.realtime.setDeviceToken('device-1');
  const socket = FakeSocket.all[0];
  socket.open();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const push = (message: PushMessage) => socket.frame({ t: 'push', message });
  const acks = () => socket.sent.filter((f) => f.t === 'pushAck').flatMap((f) => f.ids as string[]);
  return { storage, host, received, push, acks };
}

const doors: PushMessage = {
  messageId: 'm-doors',
  data: { messageType: 'DepartmentUpdate' },
  notification: { title: 'Doors', body: 'Open at 9' },
};

describe('pushes handed over once', () => {
  it('shows a message that comes by the worker and then by the socket once, also after a reload', async () => {
    const first = await phone();
    first.host.post({ type: 'push', message: doors });
    first.push(doors);
    first.push(doors);
    await expect.poll(() => first.acks()).toEqual(['m-doors', 'm-doors', 'm-doors']);
    expect(first.received).toEqual([doors]);

    const reloaded = await phone(first.storage);
    reloaded.push(doors);
    // The acknowledgement is awaited before the empty list is checked. Looking an id up is
    // asynchronous, so an empty `received` would prove nothing earlier.
    await expect.poll(() => reloaded.acks()).toEqual(['m-doors']);
    expect(reloaded.received).toEqual([]);
  });

  it('keeps the newest ids only, in order, and starts afresh from an unreadable list', async () => {
    const storage = new MemoryKeyValueStore();
    await storage.set('messaging.seen', '{not json');
    const seen = new SeenPushes(storage);
    // All 501 calls are made at once and answered in turn through the queue of `SeenPushes`. The
    // last one makes the list 501 long, which drops `id-0`.
    const answers = await Promise.all(
      Array.from({ length: SEEN_LIMIT + 1 }, (_, i) => seen.firstTime(`id-${i}`)),
    );
    expect(answers.every(Boolean)).toBe(true);
    expect(await seen.firstTime(`id-${SEEN_LIMIT}`)).toBe(false);
    const reloaded = new SeenPushes(storage);
    // `id-1` has to be asked first: a known id changes nothing, while asking for `id-0` adds it to
    // a full list and pushes `id-1` out.
    expect(await reloaded.firstTime('id-1')).toBe(false);
    expect(await reloaded.firstTime('id-0')).toBe(true);
  });
});
