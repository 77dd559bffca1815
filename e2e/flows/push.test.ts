// Push messages through the service worker: one that comes while no page of the app is in front
// is shown as a system notification (once, however often it comes), and its tap brings the app
// forward with the message as the opened one; the page opened by a tap takes the message as its
// launch message. A department message's tap opens its thread, whether it starts the app or
// brings an open one forward from another screen.
/// <reference lib="webworker" />
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import type { PushMessage } from '../../packages/protocol/src/wire';
import { call, sessionFor } from '../../packages/server/test/harness';
import { PHONE_VIEWPORT, delayServerCalls, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();

async function phone(): Promise<{ context: BrowserContext; page: Page; logs: string[]; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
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

/** Another member writes to Books through the API; the push the server sends its members. */
async function bookMessage(text: string): Promise<PushMessage> {
  const { idToken } = await sessionFor(env.server, 'volunteer2@demo.test');
  const res = await call<{ id: string }>(
    env.server,
    'cf_sendMessage',
    { deptID: 'Books', adminDept: '', messageText: text, attachmentURL: '' },
    idToken,
  );
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const id = res.body.result!.id;
  return {
    messageId: `books-${id}`,
    data: { messageType: 'DepartmentUpdate', deptID: 'Books', messageID: id },
    notification: { title: 'New message in Books', body: `Vic Volunteer: ${text}` },
  };
}

/** The app shows the Books conversation, with the message in it and the box to answer. */
async function onBooksThread(page: Page, text: string): Promise<void> {
  await page.getByRole('heading', { name: 'Books' }).waitFor();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  await page.getByTestId('message-row').filter({ hasText: text }).waitFor();
  assert.equal(new URL(page.url()).hash, '#/messages/Books');
}

async function notificationShown(page: Page, sw: Worker): Promise<void> {
  for (let i = 0; i < 50 && (await shownNotifications(sw)).length === 0; i++) await page.waitForTimeout(100);
  assert.equal((await shownNotifications(sw)).length, 1);
}

test('a department message tapped with the app closed opens the app on that conversation', async () => {
  const { context, page } = await phone();
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  const sw = await worker(context, page);
  const pushService = await context.newPage();
  await page.close();

  const text = `Paperbacks need sorting ${Date.now()}`;
  await deliverPush(pushService, await bookMessage(text));
  await notificationShown(pushService, sw);
  // Only a tap on a real notification lets a worker open a window, so the system's part (opening
  // the address the worker asks for) is played here.
  // (Source text: the test's compiler would name a function written here after a helper that
  // the worker does not have.)
  await sw.evaluate(`Object.defineProperty(self.clients, 'openWindow', {
    configurable: true,
    value: (url) => ((self.asked = url), Promise.resolve(null)),
  })`);
  await tapNotification(sw, (await shownNotifications(sw))[0].tag);
  let asked: string | undefined;
  for (let i = 0; i < 50 && !asked; i++) {
    await pushService.waitForTimeout(100);
    asked = await sw.evaluate(() => (self as unknown as { asked?: string }).asked);
  }
  assert.ok(asked, 'the tap asked for a window');
  const app = await context.newPage();
  const logs: string[] = [];
  app.on('console', (m) => logs.push(m.text()));
  await app.goto(new URL(asked, env.server.baseUrl).href);
  await onBooksThread(app, text);
  await logged(app, logs, 'INITIAL MESSAGE RECEIVED ON APP LAUNCH');
  assert.deepEqual(await shownNotifications(sw), []);
  await screenshot(app, 'push-2-launched-on-thread');
  await context.close();
});

test('a department message tapped while the app shows another screen takes it to the thread', async () => {
  const { context, page, logs } = await phone();
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  const sw = await worker(context, page);
  const pushService = await context.newPage();
  // The push comes while the app is away, and the app is back on its main screen for the tap.
  await page.goto('about:blank');
  const text = `Crates at the back door ${Date.now()}`;
  await deliverPush(pushService, await bookMessage(text));
  await notificationShown(pushService, sw);
  await page.goto(env.server.baseUrl);
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  assert.notEqual(new URL(page.url()).hash, '#/messages/Books');

  await tapNotification(sw, (await shownNotifications(sw))[0].tag);
  await onBooksThread(page, text);
  await logged(page, logs, 'NOTIFICATION OPENED FROM BACKGROUND');
  await page.bringToFront();
  await screenshot(page, 'push-3-thread-from-other-screen');
  // Back leads to the thread list, as if the member had walked there.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Department Messages' }).waitFor();
  await context.close();
});
