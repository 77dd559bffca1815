import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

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

// A phone's permission prompt can stay open as long as the user leaves it; the browser (which
// here refuses at once) is made to do the same.
const PROMPT_LEFT_OPEN = `
  Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  Notification.requestPermission = () => new Promise(() => {});
`;

test('with the notification prompt left unanswered, the first screen is there while push set-up waits', async () => {
  for (const signedIn of [false, true]) {
    const { page, pageErrors } = await phonePage(env.browser);
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    if (signedIn) {
      await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
    }
    await page.context().addInitScript(PROMPT_LEFT_OPEN);
    log.length = 0;
    await page.goto(env.server.baseUrl);
    if (signedIn) await page.getByTestId('announcement').first().waitFor();
    else await page.getByLabel('Enter your email').waitFor();

    assert.ok(log.includes('📱 SETTING UP FOREGROUND MESSAGE HANDLER'), 'push set-up has begun');
    assert.ok(
      !log.some((line) => line.startsWith('User notification permission status')),
      'push set-up still waits for the answer',
    );
    await screenshot(page, signedIn ? 'first-screen-signed-in' : 'first-screen-signed-out');
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  }
});
