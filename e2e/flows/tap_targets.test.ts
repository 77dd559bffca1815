// Rows that look like one control are one target: the settings switches and the hours screen's
// option cards toggle from anywhere on them, the emergency banner dials, and each is at least
// 48 by 48 on a phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

/**
 * Registers the start and stop hooks for this file. The server and browser getters throw until the
 * before hook has run, so read them only inside a test.
 */
const env = useAppAndBrowser();
const MIN = 48;
/** A link inside a sentence may be lower than a row, but not lower than this. */
const LINK_MIN = 44;

/**
 * Measures in CSS pixels. Playwright gives a null box for an element that isn't visible, so the
 * assertion fails there with a clear message.
 */
async function sizeOf(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is on screen');
  return box;
}

/**
 * Needs a signed-in page, as signIn ends by waiting for this menu button. The entry is looked up
 * inside the navigation, so a button of the same name on the screen behind can't match.
 */
async function openMenuEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: entry }).click();
}

test('switch rows, option cards and the emergency banner are whole, large targets', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await page.goto(env.server.baseUrl);
  await page.getByText('Welcome to the 2025 Corvel Auction').waitFor();
  await screenshot(page, 'tap-targets-sign-in-banner');
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');

  await openMenuEntry(page, 'Settings');
  const lunch = page.getByRole('switch', { name: 'Lunch Notifications' });
  await lunch.waitFor();
  const row = page.getByTestId('switch-row').filter({ hasText: 'Auction Announcements' });
  const rowSize = await sizeOf(row);
  // 300 of the viewport's 390 pixels can only be met by the row as a whole, not by the switch
  // alone.
  assert.ok(rowSize.height >= MIN && rowSize.width >= 300, `switch row ${JSON.stringify(rowSize)}`);
  const auction = page.getByRole('switch', { name: 'Auction Announcements' });
  // The starting state is read, not assumed, so the check holds whether the account has this
  // setting on or off.
  const before = await auction.isChecked();
  // A tap on the title, far from the switch, toggles it.
  await row.getByText('Auction Announcements').click();
  assert.equal(await auction.isChecked(), !before);
  await screenshot(page, 'tap-targets-settings');

  await openMenuEntry(page, 'My Hours');
  const wifi = page.getByRole('checkbox', { name: 'Connect to WiFi' });
  await wifi.waitFor();
  const card = page.locator('label').filter({ has: wifi });
  const cardSize = await sizeOf(card);
  assert.ok(cardSize.height >= MIN && cardSize.width >= 300, `option card ${JSON.stringify(cardSize)}`);
  assert.equal(await wifi.isChecked(), false);
  await card.getByText('The app will track your hours when you are connected').click();
  // Polls until the box is checked, as the change may land after the click returns; a missing
  // input counts as not yet checked.
  await page.waitForFunction(
    () => (document.querySelector('input[aria-label="Connect to WiFi"]') as HTMLInputElement | null)?.checked,
  );
  await screenshot(page, 'tap-targets-hours');

  await openMenuEntry(page, 'Emergency Info');
  const call = page.getByRole('link', { name: /In case of emergency\s+DIAL 911/ });
  const callSize = await sizeOf(call);
  assert.ok(callSize.height >= MIN && callSize.width >= 300, `emergency banner ${JSON.stringify(callSize)}`);
  // Only the address is compared; clicking would hand the page over to a dialler.
  assert.equal(await call.getAttribute('href'), 'tel:911');
  await screenshot(page, 'tap-targets-emergency');
  assert.deepEqual(pageErrors, []);
});

test('the links inside sentences are finger-high targets', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  const targets: Array<[string, string]> = [
    ['Info / FAQ', 'Submit a Question'],
    ['My Hours', 'Request a correction.'],
  ];
  for (const [entry, name] of targets) {
    await openMenuEntry(page, entry);
    // Without exact, Playwright would also accept a longer name containing this text.
    const link = page.getByRole('button', { name, exact: true });
    await link.scrollIntoViewIfNeeded();
    const size = await sizeOf(link);
    assert.ok(size.height >= LINK_MIN, `"${name}" ${JSON.stringify(size)}`);
    // The first word of the entry names the picture: "Info / FAQ" gives tap-targets-info-link and
    // "My Hours" gives tap-targets-my-link.
    await screenshot(page, `tap-targets-${entry.split(' ')[0].toLowerCase()}-link`);
  }
  assert.deepEqual(pageErrors, []);
});
