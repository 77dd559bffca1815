// What the app says while things happen: the start-up splash before any script has run, and
// snack bars that replace each other and do not follow the volunteer onto later screens.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { latestCode } from '../support/sign_in';

/**
 * Both tests pair a wait for the new message with an immediate count of the old one. The wait
 * proves that the change has happened; the count, which does not retry, then proves that the old
 * text is already gone. The first test controls timing by holding back the static files, the
 * second by provoking a refused login before the good one.
 */
const env = useAppAndBrowser();

test('a slow first load shows the splash before the app', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  // The promise's executor runs at once, so `release` is set before anyone can call it; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the navigation, or the first scripts would slip past it.
  await page.route('**/static/**', async (route) => {
    await held;
    await route.continue();
  });
  // Waiting only for the commit matters: the default waits for the load event, which the held
  // scripts can keep back until `release` is called further down.
  await page.goto(env.server.baseUrl, { waitUntil: 'commit' });
  await page.getByText('Corvel Auction Volunteers').waitFor();
  await screenshot(page, 'feedback-splash');
  release();
  await page.getByText('Welcome to the 2025 Corvel Auction').waitFor();
  assert.equal(await page.getByText('Corvel Auction Volunteers').count(), 0);
  assert.deepEqual(pageErrors, []);
});

test('one snack bar at a time, and none carried onto the screens after the next', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  const email = 'volunteer@demo.test';
  await page.goto(env.server.baseUrl);
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Send Login Code' }).click();
  await page.getByText('Code sent to your email').waitFor();
  const code = await latestCode(env.server.baseUrl, email);
  // Picks a code that is certain to be wrong: 000000, or 111111 in case the real one happens to be
  // 000000.
  await page.getByLabel('Enter your code').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  // The refusal replaces the earlier news at once.
  await page.getByText('Invalid code. Please try again.').waitFor();
  assert.equal(await page.getByText('Code sent to your email').count(), 0);

  await page.getByLabel('Enter your code').fill(code);
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  assert.equal(await page.getByText('Invalid code. Please try again.').count(), 0);

  // Two screens on, the sign-in's news is gone.
  for (const entry of ['Messages', 'My Hours']) {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: entry }).click();
  }
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  assert.equal(await page.getByText('Login successful! Redirecting...').count(), 0);
  await screenshot(page, 'feedback-two-screens-on');
  // The wrong code was sent on purpose, so errors that name the verification call are expected
  // here; anything else still fails.
  assert.deepEqual(
    pageErrors.filter((e) => !e.includes('/v1/functions/cf_verifyEmailCode')),
    [],
  );
});
