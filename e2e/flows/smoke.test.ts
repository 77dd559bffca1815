import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../support/app_server';
import type { TestServer } from '../../packages/server/test/harness';
import { launchBrowser, phonePage, screenshot } from '../support/browser';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('the start page loads the settings and asks a signed-out user to sign in', async () => {
  const { page, pageErrors } = await phonePage(browser);
  await page.goto(server.baseUrl);
  // The sign-in screen appears only once the settings said the app is on and recent enough.
  await page.getByText('Welcome to the 2025 Corvel Auction').waitFor();
  await page.getByRole('button', { name: 'Send Login Code' }).waitFor();

  await screenshot(page, 'smoke');
  assert.deepEqual(pageErrors, []);
});
