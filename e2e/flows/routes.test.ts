// The open screen is in the address: a reload after start-up shows the same conversation (or Info
// tab) again, and the back button from a main screen goes to the announcements before it leaves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const VOLUNTEER = 'volunteer@demo.test';

test('a reload restores the conversation; back from the hours goes to the announcements, then out', async () => {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    // A page of our own before the app, so leaving the app is seen as arriving there.
    await page.goto(`${env.server.baseUrl}/build-info.json`);
    await signIn(page, env.server.baseUrl, VOLUNTEER);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Messages', exact: true }).click();
    await page.getByRole('button', { name: /^Books/ }).click();
    await page.getByRole('heading', { name: 'Books' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/messages/Books');

    await page.reload();
    await page.getByRole('heading', { name: 'Books' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/messages/Books');
    await screenshot(page, 'routes-1-conversation-reloaded');

    // Back from the restored conversation shows the thread list it was opened from.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Department Messages' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/messages');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'My Hours', exact: true }).click();
    await page.getByRole('heading', { name: 'Track Your Volunteer Hours' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/hours');

    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    await page.waitForURL((url) => url.hash === '#/announcements');
    await screenshot(page, 'routes-2-back-to-announcements');

    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/build-info.json');
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
  }
});

test('the Info tab is in the address, and a reload opens the menus again', async () => {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await signIn(page, env.server.baseUrl, VOLUNTEER);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Info / FAQ', exact: true }).click();
    await page.getByRole('button', { name: 'Menus', exact: true }).click();
    await page.getByRole('heading', { name: 'Daily Menus' }).waitFor();
    await page.waitForURL((url) => url.hash === '#/info/menus');

    await page.reload();
    await page.getByRole('heading', { name: 'Daily Menus' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/info/menus');
    assert.match(
      (await page.getByRole('button', { name: 'Menus', exact: true }).getAttribute('class')) ?? '',
      /Mui-selected/,
    );
    await screenshot(page, 'routes-3-menus-reloaded');

    await page.getByRole('button', { name: 'FAQ', exact: true }).click();
    await page.waitForURL((url) => url.hash === '#/info');
    // Back goes to the announcements: a tab is no screen of its own.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
  }
});
