// Push messages through the service worker: one that comes while no page of the app is in front
// is shown as a system notification (once, however often it comes), and its tap brings the app
// forward with the message as the opened one; the page opened by a tap takes the message as its
// launch message.
/// <reference lib="webworker" />
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import type { PushMessage } from '../../packages/protocol/src/wire';
import { delayServerCalls, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();

async function phone(): Promise<{ context: BrowserContext; page: Page; logs: string[]; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.grantPermissions(['notifications'], { origin: env.server.baseUrl });
  await delayServerCalls(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => (m.type() === 'error' ? errors : logs).push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, logs, errors };
}

/** The app's service worker, once it is active. */
async function worker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Hands the worker a push as the browser's push service would, through the DevTools protocol. */
async function deliverPush(page: Page, message: PushMessage): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => !x.isDeleted);
      if (r) resolve(r.registrationId as string);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(env.server.baseUrl).origin,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

/** The notifications the worker shows now, as title, body and tag. */
function shownNotifications(sw: Worker) {
  return sw.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

/** Taps the worker's notification of the message, as the system would. */
function tapNotification(sw: Worker, tag: string) {
  return sw.evaluate(async (t) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await scope.registration.getNotifications({ tag: t });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  }, tag);
}

const message = (id: string, body: string): PushMessage => ({
  messageId: `${id}-${Date.now()}`,
  data: { messageType: 'DirectMessage', fromDept: 'Finance', toDept: 'Books' },
  notification: { title: 'Finance', body },
});

/** Waits (bounded) until a log line contains the text. */
async function logged(page: Page, logs: string[], text: string): Promise<void> {
  for (let i = 0; i < 50 && !logs.some((l) => l.includes(text)); i++) await page.waitForTimeout(100);
  assert.ok(
    logs.some((l) => l.includes(text)),
    `"${text}" not logged`,
  );
}

test('a push reaches the page in front; with no page open it is a notification, shown once, whose tap opens it', async () => {
  const { context, page, logs } = await phone();
  await signIn(page, env.server.baseUrl, 'manager@demo.test');
  const sw = await worker(context, page);
  // The DevTools session stands for the push service; it needs a page of its own.
  const pushService = await context.newPage();

  const inFront = message('front', 'Doors open at nine.');
  await deliverPush(pushService, inFront);
  await logged(page, logs, 'Body: Doors open at nine.');
  assert.ok(logs.some((l) => l.includes('FOREGROUND MESSAGE RECEIVED')));
  assert.deepEqual(await shownNotifications(sw), []);

  // The app is closed: no page of it is open.
  await page.goto('about:blank');
  const closed = message('closed', 'Receipts are due at noon.');
  await deliverPush(pushService, closed);
  await deliverPush(pushService, closed);
  const expected = [{ title: 'Finance', body: 'Receipts are due at noon.', tag: closed.messageId }];
  for (let i = 0; i < 50 && (await shownNotifications(sw)).length === 0; i++) await page.waitForTimeout(100);
  assert.deepEqual(await shownNotifications(sw), expected);
  // Once dismissed, the same message coming again is not shown again.
  await sw.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).forEach((n) =>
      n.close(),
    ),
  );
  await deliverPush(pushService, closed);
  await page.waitForTimeout(300);
  assert.deepEqual(await shownNotifications(sw), []);

  // A new one, tapped while the app is open again.
  const tapped = message('tapped', 'Come to the Finance desk.');
  await deliverPush(pushService, tapped);
  for (let i = 0; i < 50 && (await shownNotifications(sw)).length === 0; i++) await page.waitForTimeout(100);
  await page.goto(env.server.baseUrl);
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  await tapNotification(sw, tapped.messageId);
  await logged(page, logs, 'App opened from notification');
  await logged(page, logs, 'NOTIFICATION OPENED FROM BACKGROUND');
  assert.ok(logs.some((l) => l.includes('Body: Come to the Finance desk.')));
  assert.deepEqual(await shownNotifications(sw), []);
  await page.bringToFront();
  await screenshot(page, 'push-1-opened');
  await context.close();
});

test('the page a tap opens takes the tapped message as its launch message', async () => {
  const { context, page, logs } = await phone();
  await signIn(page, env.server.baseUrl, 'manager@demo.test');
  await worker(context, page);
  const launched = message('launch', 'Receipts are due at noon.');
  // What the worker keeps for the page it opens.
  await page.evaluate(async (m) => {
    const cache = await caches.open('corvel-push');
    await cache.put(`/push/opened/${encodeURIComponent(m.messageId)}`, new Response(JSON.stringify(m)));
  }, launched);
  await page.goto(`${env.server.baseUrl}/?opened=${encodeURIComponent(launched.messageId)}`);
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  await logged(page, logs, 'INITIAL MESSAGE RECEIVED ON APP LAUNCH');
  assert.ok(logs.some((l) => l.includes('Body: Receipts are due at noon.')));
  assert.equal(new URL(page.url()).search, '');
  await context.close();
});
