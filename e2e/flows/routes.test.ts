// The open screen is in the address: a reload after start-up shows the same conversation, Info
// tab or pushed screen again, and the back button from a main screen goes to the announcements
// before it leaves. Main screens replace each other, onboarding never goes back out, and an
// address pasted while the app is open opens its screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { latestCode, signIn } from '../support/sign_in';

/**
 * Drives the app by its buttons and by browser history, checking after a move that the expected
 * heading is up and, in most places, that the address hash agrees. The tests share one server and
 * browser, but each opens a context of its own, so sign-in and history start fresh, and closes it
 * in a finally block. Tests that follow back out of the app load a plain page of the same server
 * first, which gives the last step back somewhere to land. Each test ends by requiring that no
 * uncaught page error was collected on the way.
 */
const env = useAppAndBrowser();
/**
 * The ordinary member, for the tests that need no admin screens.
 */
const VOLUNTEER = 'volunteer@demo.test';

test('a reload restores the conversation; back from the hours goes to the announcements, then out', async () => {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app starts are collected too.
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

    // A reload keeps the history entry and its address but drops the page's memory, so what shows
    // next has to be rebuilt from what outlives the page.
    await page.reload();
    await page.getByRole('heading', { name: 'Books' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/messages/Books');
    await screenshot(page, 'routes-1-conversation-reloaded');

    // Back from the restored conversation shows the thread list it was opened from.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Department Messages' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/messages');

    // The thread list is the current screen here. Choosing another main screen must take its place
    // in history, which the next step back proves by landing on the announcements and not on the
    // list.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'My Hours', exact: true }).click();
    await page.getByRole('heading', { name: 'Track Your Volunteer Hours' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/hours');

    // With 'commit' the call returns as soon as the history step is taken. It says nothing about
    // what is drawn, so the waits after it do the real checking.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    // Waits for the address instead of reading it once, so it may settle a little after the
    // heading appears.
    await page.waitForURL((url) => url.hash === '#/announcements');
    await screenshot(page, 'routes-2-back-to-announcements');

    // The announcements must be the app's first entry. Any extra entry left by signing in or by
    // the screens visited would be reached here instead, and the wait below would time out.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/build-info.json');
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
  }
});

test('the Info tab is in the address, and a reload opens the menus again', async () => {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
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
    // The heading shows that the tab's content is back; the class shows that the tab bar agrees
    // with it. A missing attribute reads as null, and the empty string turns that into a failed
    // match instead of a type error.
    assert.match(
      (await page.getByRole('button', { name: 'Menus', exact: true }).getAttribute('class')) ?? '',
      /Mui-selected/,
    );
    await screenshot(page, 'routes-3-menus-reloaded');

    await page.getByRole('button', { name: 'FAQ', exact: true }).click();
    // FAQ is the tab the bare address stands for, so choosing it drops the tab part:
    // '#/info/menus' becomes '#/info'.
    await page.waitForURL((url) => url.hash === '#/info');
    // Back goes to the announcements: a tab is no screen of its own.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    assert.deepEqual(pageErrors, []);
  } finally {
    await context.close();
  }
});

/**
 * An account whose menu offers Admin Tools, which the tests of main and pushed screens start from.
 */
const CHAIR = 'chair@demo.test';

/** Opens a menu item and waits for its screen's heading. */
async function fromMenu(page: Page, item: string, heading: string): Promise<void> {
  // The current screen must have the menu button, so this cannot be called from a screen that
  // offers only a way back. Exact names matter because Playwright otherwise matches any part of a
  // name, whatever its case.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

test('main screens replace each other: back from the last one goes to the announcements, then out', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  try {
    await page.goto(`${env.server.baseUrl}/build-info.json`);
    await signIn(page, env.server.baseUrl, CHAIR);
    await fromMenu(page, 'Admin Tools', 'Admin Tools');
    // Opened by hand because arrival is recognised by a line of text here, while fromMenu waits
    // for a heading.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Emergency Info', exact: true }).click();
    await page.getByText('You are located at:').waitFor();
    // A second visit to the same main screen must not add an entry either. After four menu choices
    // the app's history should still be the announcements and one main screen, so two steps back
    // leave the app.
    await fromMenu(page, 'Admin Tools', 'Admin Tools');
    await fromMenu(page, 'My Departments', 'My Departments');
    await page.waitForURL((url) => url.hash === '#/myDepartments');

    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    await page.waitForURL((url) => url.hash === '#/announcements');
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/build-info.json');
    assert.deepEqual(pageErrors, []);
  } finally {
    await page.context().close();
  }
});

test('each pushed screen has an address that a reload restores, with back to where it opens from', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  try {
    await signIn(page, env.server.baseUrl, CHAIR);
    // Returns a function instead of opening anything, so the table below can be built first and
    // each screen opened only when the loop reaches it.
    const adminTile = (label: string) => async () => {
      await fromMenu(page, 'Admin Tools', 'Admin Tools');
      await page.getByRole('button', { name: label, exact: true }).click();
    };
    // Each row tells how to reach a screen, the address it must have, its own heading, and the
    // heading one step back must show. The loop never returns to a start page between rows, so the
    // screen a row goes back to is where the next row begins.
    const screens = [
      {
        open: adminTile('Announce'),
        hash: '#/newAnnouncement',
        heading: 'New Announcement',
        back: 'Admin Tools',
      },
      {
        open: adminTile('Volunteer Hours'),
        hash: '#/volunteerHours',
        heading: 'Hours Correction Requests',
        back: 'Admin Tools',
      },
      {
        open: adminTile('Onsite Now'),
        hash: '#/onsiteNow',
        heading: 'Onsite Now',
        back: 'Admin Tools',
      },
      {
        open: adminTile('Manage Depts'),
        hash: '#/manageDepartments',
        heading: 'Manage Departments',
        back: 'Admin Tools',
      },
      {
        open: async () => {
          await fromMenu(page, 'My Departments', 'My Departments');
          await page.getByRole('button', { name: '+ ADD' }).click();
        },
        hash: '#/joinDepartment',
        heading: 'Join a Department',
        back: 'My Departments',
      },
      {
        // The editor is opened from the Menus tab, and its row expects 'Daily Menus' after going
        // back, so the tab has to be restored as well as the Info screen. The address carries a
        // date, hence a pattern and not a fixed text.
        open: async () => {
          await fromMenu(page, 'Info / FAQ', 'Info / FAQ');
          await page.getByRole('button', { name: 'Menus', exact: true }).click();
          // Playwright refuses to click when a locator matches several elements; taking the first
          // allows for more than one such button.
          await page.getByRole('button', { name: 'Add menu' }).first().click();
          await page.getByRole('button', { name: 'OK' }).click();
        },
        hash: /^#\/menuEditor\/\d{4}-\d{2}-\d{2}$/,
        heading: 'Edit Menu',
        back: 'Daily Menus',
      },
      // Last: the screen it goes back to has no menu.
      {
        // Two levels deep: the request is opened from the list, which is itself a pushed screen.
        // The first pair of parentheses builds the opener and the second runs it. The address
        // expected below requires the first request listed to be demo-correction-1.
        open: async () => {
          await adminTile('Volunteer Hours')();
          await page.getByRole('list', { name: 'Correction requests' }).getByRole('button').first().click();
        },
        hash: '#/correctionRequest/demo-correction-1',
        heading: 'Correction Request Details',
        back: 'Hours Correction Requests',
      },
    ];
    for (const screen of screens) {
      await screen.open();
      await page.getByRole('heading', { name: screen.heading }).first().waitFor();
      // Kept for the comparison after the reload. For the menu editor the date is known only now,
      // and matching the pattern twice would not show that the same day came back.
      const hash = new URL(page.url()).hash;
      if (typeof screen.hash === 'string') assert.equal(hash, screen.hash);
      else assert.match(hash, screen.hash);

      await page.reload();
      await page.getByRole('heading', { name: screen.heading }).first().waitFor();
      assert.equal(new URL(page.url()).hash, hash);
      // The second part of the hash names the picture without slashes: '#/menuEditor/' and a date
      // gives 'menuEditor'.
      await screenshot(page, `routes-reloaded-${hash.split('/')[1]}`);

      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('heading', { name: screen.back }).first().waitFor();
      // The earlier screen's heading can be found while the pushed one is still on show. Waiting
      // until that is gone keeps the next row from clicking into a screen that is about to leave.
      await page.getByRole('heading', { name: screen.heading }).first().waitFor({ state: 'hidden' });
    }
    assert.deepEqual(pageErrors, []);
  } finally {
    await page.context().close();
  }
});

test("a manager's reloaded onsite board goes back to their departments, then the announcements", async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  try {
    await signIn(page, env.server.baseUrl, 'manager@demo.test');
    await fromMenu(page, 'My Departments', 'My Departments');
    // The same address as the chair reaches from Admin Tools, but a manager comes to it from My
    // Departments. Back after the reload must therefore suit the account or the path taken, as the
    // address alone does not tell the two apart.
    await page.getByRole('button', { name: 'Onsite Now' }).click();
    await page.getByRole('heading', { name: 'Onsite Now' }).first().waitFor();
    assert.equal(new URL(page.url()).hash, '#/onsiteNow');

    await page.reload();
    await page.getByRole('heading', { name: 'Onsite Now' }).first().waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'My Departments', exact: true }).waitFor();
    await page.waitForURL((url) => url.hash === '#/myDepartments');
    await screenshot(page, 'routes-manager-onsite-back');

    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    assert.deepEqual(pageErrors, []);
  } finally {
    await page.context().close();
  }
});

test('an address pasted while the app is open opens its screen, and back still goes home first', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  try {
    await page.goto(`${env.server.baseUrl}/build-info.json`);
    await signIn(page, env.server.baseUrl, VOLUNTEER);
    await fromMenu(page, 'Messages', 'Department Messages');
    // Changing the hash from script moves within the loaded document, as an edited address does,
    // and the browser adds a history entry by itself.
    await page.evaluate(() => {
      window.location.hash = '#/hours';
    });
    await page.getByRole('heading', { name: 'Track Your Volunteer Hours' }).waitFor();
    assert.equal(new URL(page.url()).hash, '#/hours');
    await screenshot(page, 'routes-pasted-hours');

    // That added entry lies on top of the Messages screen, yet a single step back must reach the
    // announcements and the next must leave the app.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Announcements' }).waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/build-info.json');
    assert.deepEqual(pageErrors, []);
  } finally {
    await page.context().close();
  }
});

test('back on an onboarding step stays on it', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  // The account must not be past the name step yet, or the wait for its text would time out.
  const email = 'back.button@example.test';
  try {
    // Gives back a page outside the app to go to, so staying on the step means the app held it.
    await page.goto(`${env.server.baseUrl}/build-info.json`);
    await page.goto(env.server.baseUrl);
    await page.getByLabel('Enter your email').fill(email);
    await page.getByRole('button', { name: 'Send Login Code' }).click();
    // The code is looked up only after the button has asked for one, and by the same email
    // address.
    await page.getByLabel('Enter your code').fill(await latestCode(env.server.baseUrl, email));
    await page.getByRole('button', { name: 'Verify Code' }).click();
    // The start page shows the step at once; the step's own route follows once the account loads.
    await page.locator('[data-route="/setDisplayName"]').getByText('Before we get started').first().waitFor();

    // Pressed twice, because holding the first press must not use up whatever holds the second.
    for (let press = 0; press < 2; press++) {
      await page.goBack({ waitUntil: 'commit' });
      // Falling back to build-info.json fails here, since that page has no such text.
      await page.getByText('Before we get started').first().waitFor();
      assert.ok(page.url().startsWith(env.server.baseUrl), `back left the app for ${page.url()}`);
    }
    assert.deepEqual(pageErrors, []);
  } finally {
    await page.context().close();
  }
});
