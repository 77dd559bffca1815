import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';

const env = useAppAndBrowser();

test('the start page loads the settings and asks a signed-out user to sign in', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await page.goto(env.server.baseUrl);
  // The sign-in screen appears only once the settings said the app is on and recent enough.
  await page.getByText('Welcome to the 2025 Corvel Auction').waitFor();
  await page.getByRole('button', { name: 'Send Login Code' }).waitFor();

  await screenshot(page, 'smoke');
  assert.deepEqual(pageErrors, []);
});
