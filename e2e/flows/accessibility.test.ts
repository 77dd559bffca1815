// axe-core over the main screens at a phone's size, signed in as the chair, and over the sign-in
// screen signed out: no serious or critical finding on any of them.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { describeViolations, seriousViolations } from '../support/axe';
import { screenshot } from '../support/browser';
import { settled } from '../support/settled';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

/**
 * Every screen takes the same path: a test navigates, waits for an element that shows the screen
 * has arrived, then hands the page to `check`, which settles, photographs and scans it. The
 * signed-out test works in a browser context of its own. The signed-in tests share one `page`,
 * filled by the `before` hook, and so share one session. Each of them starts from the menu of
 * whatever screen the test before it left on top, so they have to run one after another on that
 * page.
 */
const env = useAppAndBrowser();
const PHONE = { width: 390, height: 844 };
let page: Page;

/**
 * Takes the page as a parameter because the sign-in test scans a page of its own, not the shared
 * one. `name` labels both the screenshot and the failure message, so it should differ from call to
 * call.
 */
async function check(p: Page, name: string): Promise<void> {
  // Axe reads the colours as drawn: no fade may be half way.
  await settled(p);
  await screenshot(p, `a11y-${name}`);
  const violations = await seriousViolations(p);
  // Comparing the count keeps the assertion short; the message carries the readable list of
  // findings, under the screen's name.
  assert.equal(violations.length, 0, `\n${describeViolations(name, violations)}`);
}

/** Opens a main screen from the menu of the screen on top, as a user moves between them. */
async function openFromMenu(entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  // The search is limited to the menu's navigation because the screen behind may have a button of
  // the same name. `exact` is needed as Playwright otherwise matches any name that contains the
  // text, ignoring case.
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
}

test('the sign-in screen, signed out', async () => {
  // A new context starts with empty cookies and storage, so this page is signed out whatever the
  // other tests have done.
  const context = await env.browser.newContext({ viewport: PHONE, locale: 'en-US' });
  const signedOut = await context.newPage();
  await signedOut.goto(env.server.baseUrl);
  await signedOut.getByRole('button', { name: 'Send Login Code' }).waitFor();
  await check(signedOut, 'sign-in');
  await context.close();
});

describe('signed in as the chair', () => {
  before(async () => {
    const context = await env.browser.newContext({ viewport: PHONE, locale: 'en-US' });
    page = await context.newPage();
    await signIn(page, env.server.baseUrl, 'chair@demo.test');
  });

  test('announcements', async () => {
    await openFromMenu('Announcements');
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    await check(page, 'announcements');
  });

  test('messages: the thread list and a conversation', async () => {
    await openFromMenu('Messages');
    await page.getByRole('heading', { name: 'Department Messages' }).waitFor();
    await check(page, 'messages-threads');
    // The pattern is anchored at the start only, so the button is still found when its name goes
    // on after the department's.
    await page.getByRole('button', { name: /^Communications/ }).click();
    await page.getByRole('heading', { name: 'Communications' }).waitFor();
    // The heading alone could appear before the message field; waiting for both puts the field
    // into the scan.
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await check(page, 'messages-conversation');
  });

  test('my departments, with a department and the manager resources opened', async () => {
    await openFromMenu('My Departments');
    await page.getByRole('button', { name: 'Auction Chair' }).first().click();
    await page.getByText('Casey Chair').first().waitFor();
    await page.getByRole('button', { name: /manager resources/i }).click();
    // The same button is looked up again, now with its expanded state, so the scan runs on the
    // opened section and not on the moment of the click.
    await page.getByRole('button', { name: /manager resources/i, expanded: true }).waitFor();
    await check(page, 'my-departments');
  });

  test('volunteer requests', async () => {
    await openFromMenu('Volunteer Requests');
    await page.getByRole('heading', { name: 'Volunteer Requests' }).waitFor();
    await check(page, 'volunteer-requests');
  });

  test('pre-sales', async () => {
    await openFromMenu('Pre-Sales');
    await page
      .getByRole('heading', { name: /Pre-Sales/ })
      .first()
      .waitFor();
    await check(page, 'pre-sales');
  });

  test('my hours', async () => {
    await openFromMenu('My Hours');
    await page.getByRole('heading', { name: 'Track Your Volunteer Hours' }).waitFor();
    await check(page, 'hours');
  });

  test('info: FAQ, menus and maps', async () => {
    await openFromMenu('Info / FAQ');
    await page.getByRole('button', { name: 'FAQ' }).waitFor();
    // The three tabs are scanned separately, since axe only judges what is in the page at the time
    // of the call.
    await check(page, 'info-faq');
    await page.getByRole('button', { name: 'Menus' }).click();
    await page.getByRole('button', { name: 'Add menu' }).first().waitFor();
    await check(page, 'info-menus');
    await page.getByRole('button', { name: 'Maps' }).click();
    await page.getByRole('img').first().waitFor();
    await check(page, 'info-maps');
  });

  test('emergency information', async () => {
    await openFromMenu('Emergency Info');
    await page.getByText('DIAL 911').waitFor();
    await check(page, 'emergency');
  });

  test('settings', async () => {
    await openFromMenu('Settings');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await check(page, 'settings');
  });

  test('admin tools, with the departments and the hours moderation', async () => {
    await openFromMenu('Admin Tools');
    await page.getByRole('heading', { name: 'Admin Tools' }).waitFor();
    await check(page, 'admin-tools');
    await page.getByRole('button', { name: 'Manage Depts' }).click();
    await page.getByRole('heading', { name: 'Manage Departments' }).waitFor();
    await check(page, 'admin-manage-departments');
    // Going back returns to the admin tools, where the next button is; the menu is not used
    // between the two halves of this test.
    await page.goBack();
    await page.getByRole('button', { name: 'Volunteer Hours' }).click();
    await page.getByRole('list', { name: 'Correction requests' }).waitFor();
    await check(page, 'admin-hours-moderation');
  });
});
