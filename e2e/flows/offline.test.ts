// A reload without a network opens the app from what the phone kept: a signed-in volunteer sees
// the announcements, the emergency page and the Info tabs with a banner saying so, and the app
// goes live again by itself once the network is back. A signed-out start with nothing kept
// says it is offline and opens by itself too.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, delayServerCalls, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const BANNER = 'Offline — showing saved information';
const OFFLINE = "You're offline. The app will open when the connection returns.";
const SEEDED = 'Lunch is now being served in The Commons.';

/** What going offline makes the browser report on its own: failed loads and sockets. */
const OFFLINE_NOISE =
  /Failed to load resource|WebSocket connection|ERR_INTERNET_DISCONNECTED|Failed to fetch/;

async function phone(browser: Browser) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await delayServerCalls(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error' && !OFFLINE_NOISE.test(message.text())) pageErrors.push(message.text());
  });
  return { context, page, pageErrors };
}

/** The service worker holds the shell once it is active. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

async function visitInfoTabs(page: Page): Promise<void> {
  await openFromMenu(page, 'Info / FAQ');
  await page.getByRole('button', { name: 'General' }).waitFor();
  await page.getByRole('button', { name: 'Menus' }).click();
  await page.getByRole('button', { name: 'Maps' }).click();
  await page.getByRole('img', { name: /map/i }).first().waitFor();
}

test('a signed-in reload offline shows what the phone kept, and goes live again by itself', async () => {
  const { context, page, pageErrors } = await phone(env.browser);
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  await page.getByText(SEEDED).waitFor();
  await shellKept(page);
  await openFromMenu(page, 'Emergency Info');
  await page.getByText('DIAL 911').waitFor();
  await visitInfoTabs(page);
  await openFromMenu(page, 'Announcements');
  await page.getByText(SEEDED).waitFor();

  await context.setOffline(true);
  await page.reload();
  await page.getByText(SEEDED).waitFor();
  await page.getByText(BANNER).waitFor();
  await screenshot(page, 'offline-01-announcements');
  await openFromMenu(page, 'Emergency Info');
  await page.getByText('DIAL 911').waitFor();
  await page.getByText(BANNER).waitFor();
  await screenshot(page, 'offline-02-emergency');
  await visitInfoTabs(page);
  await screenshot(page, 'offline-03-maps');
  await page.getByRole('button', { name: 'Menus' }).click();
  await screenshot(page, 'offline-04-menus');
  await page.getByRole('button', { name: 'FAQ' }).click();
  await page.getByRole('button', { name: 'General' }).click();
  await page.getByText('Where is the Corvel Auction held?').waitFor();
  await screenshot(page, 'offline-04-faq');
  await openFromMenu(page, 'Announcements');
  await page.getByText(SEEDED).waitFor();

  // Back online: the feed follows the server again without a tap.
  await context.setOffline(false);
  await page.getByText(BANNER).waitFor({ state: 'detached' });
  const text = 'Offline test: the raffle starts at noon.';
  env.server.platform.realtime.set(`Announcements/offline-${Date.now()}`, {
    announcementType: 'Public',
    deptID: 'Communications',
    text,
    submittedByName: 'Comms Team',
    submittedTime: Date.now(),
  });
  await page.getByText(text).waitFor();
  await screenshot(page, 'offline-05-live-again');
  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('a signed-out start offline with nothing kept says so, and opens by itself once online', async () => {
  const { context, page, pageErrors } = await phone(env.browser);
  await page.goto(env.server.baseUrl);
  await page.getByRole('button', { name: 'Send Login Code' }).waitFor();
  await shellKept(page);
  // A first start: nothing kept from an earlier one.
  await page.evaluate(() => localStorage.clear());

  await context.setOffline(true);
  await page.reload();
  await page.getByText(OFFLINE).waitFor();
  await screenshot(page, 'offline-06-signed-out');
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Send Login Code' }).waitFor();
  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('the worker keeps every file of the build at install, several at once, so an unopened screen opens offline', async () => {
  const { context, page, pageErrors } = await phone(env.browser);
  // Each file the worker fetches takes a moment, as on a phone's network.
  let inFlight = 0;
  let mostAtOnce = 0;
  await context.route('**/static/**', async (route) => {
    if (!route.request().serviceWorker()) return route.continue();
    mostAtOnce = Math.max(mostAtOnce, ++inFlight);
    await new Promise((resolve) => setTimeout(resolve, 40));
    inFlight--;
    await route.continue();
  });
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  await shellKept(page);
  await context.setOffline(true);
  await openFromMenu(page, 'Settings');
  await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
  assert.equal(await page.getByText('This screen could not be loaded.').count(), 0);
  await screenshot(page, 'offline-07-settings-first-open');
  assert.ok(mostAtOnce > 1, `the worker fetched ${mostAtOnce} file at a time`);
  assert.deepEqual(pageErrors, []);
  await context.setOffline(false);
  await context.close();
});
