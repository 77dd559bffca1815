// The service worker: keeps the app shell for offline starts (never the API), and takes the
// device's push messages while no page of the app is in front. A message for a page in front is
// handed to it; any other is shown as a system notification, whose tap opens the app on it.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PushMessage } from '@corvel/protocol/wire';
import { keepOpenedMessage, rememberInWorker, workerSeenIds } from './backend/messaging_seen';
import { OPENED_PARAM } from './backend/web_push';
import { pushAddress } from './routes/push_address';
import type { WorkerToPage } from './backend/web_push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// A new version takes over at once; the page reloads its code on its next start.
void self.skipWaiting();
clientsClaim();

// The app shell: the page, its hashed code under /static/, the icons and the app's pictures.
const manifest = self.__WB_MANIFEST.map((e) => (typeof e === 'string' ? { url: e } : e));
const shell = new PrecacheController();
shell.addToCacheList(manifest);

// Files fetched at once while installing. One at a time (the library's way) takes a round trip per
// file, seconds on a phone's network, and a screen not opened before going offline is lost meanwhile.
const FETCHES_AT_ONCE = 6;

async function keepShell(event: ExtendableEvent): Promise<void> {
  const entries = manifest;
  let next = 0;
  const fetchInTurn = async () => {
    for (let entry = entries[next++]; entry; entry = entries[next++]) {
      const request = new Request(entry.url, {
        integrity: entry.integrity,
        // A file named by its content is the same in the browser's cache; the rest is fetched anew.
        cache: entry.revision ? 'reload' : 'default',
        credentials: 'same-origin',
      });
      const cacheKey = shell.getCacheKeyForURL(entry.url);
      await Promise.all(shell.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, fetchInTurn));
}

self.addEventListener('install', (event) => event.waitUntil(keepShell(event)));
// Drops the files of the previous version that this one no longer has (it waits on the event).
self.addEventListener('activate', (event) => void shell.activate(event));
registerRoute(new PrecacheRoute(shell));
cleanupOutdatedCaches();
// The API (and the dev outbox under it) always goes to the network, never to a cache.
registerRoute(
  new NavigationRoute(shell.createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/v1(\/|$)/, /^\/dev(\/|$)/],
  }),
);

const ICON = '/icons/icon-192.png';

/** A push's payload as the server sends it, or null for anything else. */
function pushMessageOf(value: unknown): PushMessage | null {
  const v = value as Partial<PushMessage> | null;
  if (typeof v !== 'object' || v === null || typeof v.messageId !== 'string' || !v.messageId) return null;
  const data = typeof v.data === 'object' && v.data !== null ? v.data : {};
  const n = v.notification;
  const notification =
    typeof n === 'object' && n !== null
      ? {
          ...(typeof n.title === 'string' ? { title: n.title } : {}),
          ...(typeof n.body === 'string' ? { body: n.body } : {}),
        }
      : undefined;
  return { messageId: v.messageId, data, ...(notification ? { notification } : {}) };
}

function payloadOf(data: PushMessageData | null): PushMessage | null {
  try {
    return pushMessageOf(data?.json());
  } catch {
    return null;
  }
}

function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function post(client: WindowClient, message: WorkerToPage): void {
  client.postMessage(message);
}

async function onPush(message: PushMessage): Promise<void> {
  const front = (await windows()).find((c) => c.visibilityState === 'visible' && c.focused);
  if (front) {
    // The page shows it as a message in front; it also sees to repeats.
    post(front, { type: 'push', message });
    return;
  }
  if ((await workerSeenIds()).includes(message.messageId)) return;
  await rememberInWorker(message.messageId);
  // A message with data only is not shown, as in front.
  const { title, body } = message.notification ?? {};
  if (title === undefined && body === undefined) return;
  await self.registration.showNotification(title || 'No Title', {
    body: body || 'No Body',
    data: message,
    tag: message.messageId,
    icon: ICON,
  });
}

async function onTap(message: PushMessage | null): Promise<void> {
  const open = await windows();
  const client = open.find((c) => c.focused) ?? open[0];
  if (client) {
    const focused = await client.focus().catch(() => client);
    if (message) post(focused, { type: 'notification-opened', message });
    return;
  }
  if (!message) {
    await self.clients.openWindow('/');
    return;
  }
  // The new page takes the message by its id, through its launch message, and opens at the
  // screen the message leads to, as a reload would.
  await keepOpenedMessage(message);
  const address = pushAddress(message.data);
  await self.clients.openWindow(
    `/?${OPENED_PARAM}=${encodeURIComponent(message.messageId)}${address ? `#${address}` : ''}`,
  );
}

self.addEventListener('push', (event) => {
  const message = payloadOf(event.data);
  if (message) event.waitUntil(onPush(message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onTap(pushMessageOf(event.notification.data)));
});

// The browser replaced the subscription: an open page hands the new one to the server (a closed
// app does so at its next start).
self.addEventListener('pushsubscriptionchange' as 'push', (event) => {
  event.waitUntil(
    windows().then((open) => open.forEach((client) => post(client, { type: 'subscription-changed' }))),
  );
});
