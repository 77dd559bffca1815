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

test('the start page shows the sign-in state and settings fetched from the server', async () => {
  const { page, pageErrors } = await phonePage(browser);
  await page.goto(server.baseUrl);
  await page.getByText('Signed out').waitFor();
  await page.getByText('Sign in to see the announcements.').waitFor();

  await page.getByRole('button', { name: 'Get settings' }).click();
  const status = page.getByTestId('app-status');
  await status.waitFor();
  assert.equal(await status.textContent(), 'App status: active');

  await screenshot(page, 'smoke');
  // Signed out, the announcements listener is refused; nothing else may have gone wrong.
  assert.deepEqual(pageErrors, []);
});
