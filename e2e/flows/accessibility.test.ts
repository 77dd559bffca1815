// axe-core over every screen at a phone's size: signed out, a newcomer's onboarding, and signed
// in as the chair the main screens, the pushed ones, the dialogs, the panels and a turned card.
// No serious or critical finding on any of them.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { describeViolations, seriousViolations } from '../support/axe';
import { PHONE_VIEWPORT, screenshot } from '../support/browser';
import { settled } from '../support/settled';
import { useAppAndBrowser } from '../support/flow';
import { latestCode, signIn } from '../support/sign_in';

/**
 * Both env.browser and env.server are read only inside tests and the before hook. Destructuring
 * them here would read them while the module loads, before any hook has run.
 */
const env = useAppAndBrowser();
/**
 * Set by the before hook of the chair's suite and shared by its tests, so each one starts on the
 * screen the previous one left. The signed-out, newcomer and volunteer tests open pages of their
 * own and pass them to check.
 */
let page: Page;

/** The weight each checked screen draws its shown title in: one design language, one weight. */
const titleWeights = new Map<string, string>();

/** How a pushed screen's title bar is drawn: one bar for all of them. */
interface TitleBarLook {
  /**
   * The title's computed font size, compared between screens and not against a fixed value. It is
   * an empty string when no title bar was found.
   */
  size: string;
  back: boolean;
  bell: boolean;
  /** The bar's width against the screen's, so its divider runs across. */
  fullWidth: boolean;
}
/**
 * Filled by check for the names in PUSHED and read by a closing test, so the tests that visit
 * those screens have to run first.
 */
const titleBars = new Map<string, TitleBarLook>();

/** Buttons drawn in the toolkit's own blue or in capitals, by screen. */
const offThemeButtons: string[] = [];

/** The screens pushed over a main one, whose title sits in the shared title bar. */
const PUSHED = new Set([
  'messages-conversation',
  'admin-manage-departments',
  'admin-hours-moderation',
  'admin-announce',
  'admin-approvals',
  'admin-view-logs',
  'admin-onsite-now',
  'admin-testing-tools',
  'info-menu-editor',
]);

/**
 * The name is the key in the maps, the screenshot's name and the label in the failure text, so it
 * has to differ for each state checked. The looks are recorded before the axe assertion, so a
 * screen that fails it still counts in the closing tests.
 */
async function check(p: Page, name: string): Promise<void> {
  // Axe reads the colours as drawn: no fade may be half way.
  await settled(p);
  // The callback runs inside the page, where this module's variables do not exist, and its result
  // is serialized on the way back. It therefore returns plain strings and booleans, and the PUSHED
  // lookup happens afterwards on this side.
  const drawn = await p.evaluate(() => {
    // Screens below the top stay mounted but undrawn; a 1-px title is for screen readers only.
    const shown = [...document.querySelectorAll('h1')].find((h) => h.clientHeight > 1);
    const bar = shown?.closest('header');
    // Computed colours come back in rgb() notation, so the blue is written that way for the string
    // comparison; the hex form #1976d2 would never match.
    const toolkitBlue = 'rgb(25, 118, 210)';
    // An element under display: none has no offsetParent, which drops the buttons of mounted but
    // undrawn screens. An icon-only button has no text, so it is reported as "(icon)" and still
    // leaves an entry.
    const buttons = [...document.querySelectorAll<HTMLElement>('.MuiButton-root, .MuiFab-root')]
      .filter((b) => b.offsetParent !== null)
      .map((b) => ({ text: b.innerText.trim(), style: getComputedStyle(b) }))
      .filter(
        ({ style }) =>
          style.textTransform === 'uppercase' ||
          style.backgroundColor === toolkitBlue ||
          style.color === toolkitBlue,
      )
      .map(({ text }) => text || '(icon)');
    // Without a visible h1 both weight and bar are null; with an h1 outside any header only bar
    // is. The width test leaves room for fractional layout: a bar of 389.5 px in a 390 px body
    // passes, one of 389 px does not.
    return {
      weight: shown ? getComputedStyle(shown).fontWeight : null,
      bar:
        shown && bar
          ? {
              size: getComputedStyle(shown).fontSize,
              back: bar.querySelector('button[aria-label="Back"]') !== null,
              bell: bar.querySelector('button[aria-label^="Notifications"]') !== null,
              fullWidth: Math.abs(bar.getBoundingClientRect().width - document.body.clientWidth) < 1,
            }
          : null,
      buttons,
    };
  });
  // A screen without a visible title is left out instead of stored as null, which would count as a
  // second weight in the closing comparison.
  if (drawn.weight !== null) titleWeights.set(name, drawn.weight);
  // A pushed screen with no title bar gets a record that cannot pass, so the closing test fails
  // with that screen's name and not just with a count that is one short.
  if (PUSHED.has(name))
    titleBars.set(name, drawn.bar ?? { size: '', back: false, bell: false, fullWidth: false });
  for (const text of drawn.buttons) offThemeButtons.push(`${name}: ${text}`);
  // Taken before axe runs, so the picture is there even when the assertion below throws.
  await screenshot(p, `a11y-${name}`);
  const violations = await seriousViolations(p);
  assert.equal(violations.length, 0, `\n${describeViolations(name, violations)}`);
}

/** Checks the dialog on top, then closes it with Escape, as a keyboard user would. */
async function checkDialog(p: Page, name: string): Promise<void> {
  // The last dialog in document order is taken because a strict locator would throw if several
  // were open at once.
  await p.getByRole('dialog').last().waitFor();
  await check(p, name);
  await p.keyboard.press('Escape');
  // This matches any dialog, so it resolves only when none is left in the document. Going on
  // earlier could let a closing overlay catch the next click.
  await p.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Opens a main screen from the menu of the screen on top, as a user moves between them. */
async function openFromMenu(entry: string): Promise<void> {
  // Works only where the screen on top has an "Open menu" button, so a test has to close its
  // dialogs and leave such a screen for the next one.
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Names match by substring unless exact is set, and a screen can have a button with the same
  // label as a menu entry. Scoping to the navigation and matching exactly picks the entry alone.
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
}

test('the sign-in screen, signed out', async () => {
  // A fresh context shares no storage or cookies with the others, so no session from another test
  // carries over.
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const signedOut = await context.newPage();
  await signedOut.goto(env.server.baseUrl);
  await signedOut.getByRole('button', { name: 'Send Login Code' }).waitFor();
  await check(signedOut, 'sign-in');
  await signedOut.getByLabel('Enter your email').fill('nobody.yet@example.test');
  await signedOut.getByRole('button', { name: 'Send Login Code' }).click();
  await signedOut.getByLabel('Enter your code').waitFor();
  await check(signedOut, 'sign-in-code');
  await context.close();
});

test("a newcomer's onboarding: display name, registration, waiver, first department", async () => {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const newcomer = await context.newPage();
  const email = 'axe.newcomer@example.test';
  await newcomer.goto(env.server.baseUrl);
  await newcomer.getByLabel('Enter your email').fill(email);
  await newcomer.getByRole('button', { name: 'Send Login Code' }).click();
  await newcomer.getByLabel('Enter your code').fill(await latestCode(env.server.baseUrl, email));
  await newcomer.getByRole('button', { name: 'Verify Code' }).click();
  await newcomer.getByLabel('Name').waitFor();
  await check(newcomer, 'onboarding-display-name');
  await newcomer.getByLabel('Name').fill('Axel Newcomer');
  await newcomer.getByRole('button', { name: 'Update' }).click();
  await newcomer.getByRole('button', { name: "I'm Registered" }).waitFor();
  // The form lives in an iframe with its own loading. Waiting for a field inside it keeps axe from
  // reading an empty frame.
  await newcomer.frameLocator('iframe').getByLabel('First name').waitFor();
  await check(newcomer, 'onboarding-registration');
  await newcomer.getByRole('button', { name: "I'm Registered" }).click();
  // Pressed without a signature on purpose: the check below then covers the screen with its error
  // message showing.
  await newcomer.getByRole('button', { name: 'I accept the waiver' }).click();
  await newcomer.getByText('Please sign before accepting the waiver.').waitFor();
  await check(newcomer, 'onboarding-waiver');
  const pad = newcomer.getByLabel('Signature pad');
  // Mouse coordinates are relative to the viewport, as is the bounding box, so the pad is scrolled
  // into view before it is measured. Measuring first would leave the stroke aimed at the old
  // position.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  assert.ok(box);
  await newcomer.mouse.move(box.x + 20, box.y + 40);
  await newcomer.mouse.down();
  // The stroke of 180 by 20 px is sent as eight moves, each 22.5 px across and 2.5 px down, so the
  // pad receives a drag and not a single jump.
  await newcomer.mouse.move(box.x + 200, box.y + 60, { steps: 8 });
  await newcomer.mouse.up();
  await newcomer.getByRole('button', { name: 'I accept the waiver' }).click();
  await newcomer.getByText('Add a Department:').waitFor({ timeout: 15_000 });
  await check(newcomer, 'onboarding-no-departments');
  await newcomer.getByRole('combobox', { name: 'Select a department' }).click();
  await newcomer.getByRole('listbox').waitFor();
  await check(newcomer, 'onboarding-department-list');
  await context.close();
});

describe('signed in as the chair', () => {
  before(async () => {
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    page = await context.newPage();
    await signIn(page, env.server.baseUrl, 'chair@demo.test');
  });

  test('announcements', async () => {
    await openFromMenu('Announcements');
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    await check(page, 'announcements');
    const card = page.getByTestId('announcement-card').first();
    await card.click();
    // The click returns without waiting for the turned state to render, so the attribute is
    // awaited before the check.
    await page.locator('[data-testid="announcement-card"][data-flipped="true"]').waitFor();
    await check(page, 'announcements-card-turned');
    await card.click();
  });

  test('the side menu and the notifications panel', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
    await check(page, 'menu-drawer');
    await page.keyboard.press('Escape');
    // The drawer has to be gone before the header behind it is used.
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByRole('dialog', { name: 'Notifications' }).waitFor();
    await check(page, 'notifications-panel');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Notifications' }).waitFor({ state: 'detached' });
  });

  test('messages: the thread list and a conversation', async () => {
    await openFromMenu('Messages');
    await page.getByRole('heading', { name: 'Department Messages' }).waitFor();
    await check(page, 'messages-threads');
    await page.getByRole('button', { name: /^Communications/ }).click();
    await page.getByRole('heading', { name: 'Communications' }).waitFor();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await check(page, 'messages-conversation');
    const bubble = page.getByTestId('message-bubble').last();
    await bubble.click();
    await page.locator('[data-testid="message-bubble"][data-flipped="true"]').waitFor();
    // This name is not in PUSHED, so the conversation's bar is recorded once, under
    // messages-conversation, while the title weight is recorded again here.
    await check(page, 'messages-bubble-turned');
    await bubble.click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: '+ New' }).click();
    await checkDialog(page, 'messages-compose');
  });

  test('my departments, with a department and the manager resources opened', async () => {
    await openFromMenu('My Departments');
    await page.getByRole('button', { name: 'Auction Chair' }).first().click();
    await page.getByText('Casey Chair').first().waitFor();
    await page.getByRole('button', { name: /manager resources/i }).click();
    // The expanded filter reads the button's ARIA state, so this passes only once the section has
    // opened and the check covers its contents.
    await page.getByRole('button', { name: /manager resources/i, expanded: true }).waitFor();
    await check(page, 'my-departments');
    // The communications queue, with its Approve and Reject buttons.
    await page.getByRole('button', { name: /^announcements$/i }).click();
    // Needs at least one announcement waiting in the demo data; with an empty queue this times
    // out.
    await page
      .getByRole('button', { name: /^Reject / })
      .first()
      .waitFor();
    await check(page, 'my-departments-communications-queue');
    await page.getByRole('button', { name: '+ ADD' }).click();
    await page
      .getByRole('heading', { name: /department/i })
      .first()
      .waitFor();
    await check(page, 'join-a-department');
    await page.getByRole('button', { name: 'Close' }).click();
  });

  test('volunteer requests', async () => {
    await openFromMenu('Volunteer Requests');
    await page.getByRole('heading', { name: 'Volunteer Requests' }).waitFor();
    await check(page, 'volunteer-requests');
    await page.getByRole('button', { name: /add/i }).first().click();
    await checkDialog(page, 'volunteer-requests-add');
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
    await page.getByRole('button', { name: 'Request a correction.' }).click();
    await checkDialog(page, 'hours-correction');
  });

  test('info: FAQ, menus and maps', async () => {
    await openFromMenu('Info / FAQ');
    await page.getByRole('button', { name: 'FAQ' }).waitFor();
    await page.getByRole('button', { name: 'General' }).click();
    await check(page, 'info-faq');
    await page.getByRole('button', { name: 'Submit a Question' }).click();
    await checkDialog(page, 'info-faq-question');
    await page.getByRole('button', { name: 'Menus' }).click();
    await page.getByRole('button', { name: 'Edit menu' }).waitFor();
    await check(page, 'info-menus');
    await page.getByRole('button', { name: 'Edit menu' }).click();
    await page.getByRole('heading', { name: /menu/i }).first().waitFor();
    await check(page, 'info-menu-editor');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Edit menu' }).waitFor();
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
    // The new department's dialog with its icon picker open.
    await page.getByRole('group', { name: 'Add department' }).getByRole('button').click();
    const adding = page.getByRole('dialog', { name: 'Add New Department' });
    await adding.getByLabel('Icon Name').fill('cart');
    await page.getByRole('option').first().waitFor();
    await check(page, 'admin-icon-picker');
    // Two Escapes are needed: the first closes the option list, the second the dialog. The wait
    // between them keeps the second from arriving while the list is still open.
    await page.keyboard.press('Escape');
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await adding.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: 'Volunteer Hours' }).click();
    await page.getByRole('list', { name: 'Correction requests' }).waitFor();
    await check(page, 'admin-hours-moderation');
    await page.goBack();
    // Each pair is a tile's label and the level 1 heading of the screen it opens; they differ for
    // Announce.
    const pushed: Array<[string, string]> = [
      ['Announce', 'New Announcement'],
      ['Approvals', 'Approvals'],
      ['View Logs', 'View Logs'],
      ['Onsite Now', 'Onsite Now'],
      ['Testing Tools', 'Testing Tools'],
    ];
    for (const [tile, heading] of pushed) {
      // The optional suffix accepts a tile with a counter, such as "Approvals, 3 waiting". The
      // anchors keep "Announce" from also matching the "Announce Meal" button.
      await page.getByRole('button', { name: new RegExp(`^${tile}(, \\d+ waiting)?$`) }).click();
      await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
      // "Onsite Now" becomes admin-onsite-now. The result has to equal an entry of PUSHED, or the
      // bar goes unrecorded and the closing count fails. A string pattern replaces only the first
      // space, which is enough for labels of two words.
      await check(page, `admin-${tile.toLowerCase().replace(' ', '-')}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Admin Tools' }).waitFor();
    }
    await page.getByRole('button', { name: 'Announce Meal' }).click();
    await checkDialog(page, 'admin-announce-meal');
  });
});

test("a volunteer's menus, whose scrolling menu holds no button to reach it by", async () => {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const volunteer = await context.newPage();
  await signIn(volunteer, env.server.baseUrl, 'volunteer@demo.test');
  await volunteer.goto(`${env.server.baseUrl}/#/info/menus`);
  await volunteer.getByRole('region', { name: 'Menu of the day' }).waitFor();
  await check(volunteer, 'volunteer-menus');
  await context.close();
});

test('every pushed screen wears one title bar: back arrow, title, no bell, across the screen', () => {
  const looks = [...titleBars].map(([screen, look]) => `${screen}: ${JSON.stringify(look)}`);
  // Guards the loop below, which would pass on an empty map. It also means this test fails when
  // run alone, without the tests that visit the screens.
  assert.equal(titleBars.size, PUSHED.size, looks.join('\n'));
  for (const [screen, look] of titleBars) {
    // Size is blanked on both sides because it is compared across screens afterwards. The strict
    // comparison also checks which keys exist, so the expected object has to carry size as well.
    assert.deepEqual(
      { ...look, size: undefined },
      { size: undefined, back: true, bell: false, fullWidth: true },
      screen,
    );
  }
  // Equal sizes collapse to one entry in the set; a single screen that differs makes it two, and
  // the message lists every look to show which.
  assert.equal(new Set([...titleBars.values()].map((l) => l.size)).size, 1, looks.join('\n'));
});

test("no button falls back to the toolkit's blue or its capitals", () => {
  // Comparing with an empty array, not a length with zero, puts the offending screens and button
  // texts in the failure output.
  assert.deepEqual(offThemeButtons, []);
});

test('every screen title is drawn in one weight', () => {
  const weights = [...titleWeights].map(([screen, weight]) => `${screen}: ${weight}`);
  // With one title or a few, the comparison below would say little, so more than ten screens must
  // have supplied one. This catches titles that are no longer found as a visible h1.
  assert.ok(titleWeights.size > 10, `titles seen: ${weights.join(', ')}`);
  assert.equal(new Set(titleWeights.values()).size, 1, weights.join('\n'));
});
