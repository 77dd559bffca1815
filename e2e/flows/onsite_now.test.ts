// The chair watches the onsite board while a volunteer arrives on another phone: the volunteer
// shows up under their department without a reload, and the board downloads as a CSV. A manager
// opens the board from My Departments, sees their department only, and it follows a start there
// as live as the chair's, though managers cannot read others' hours records.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { describeViolations, seriousViolations } from '../support/axe';
import { PHONE_VIEWPORT, delayServerCalls, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
/**
 * Given to the browser in arrives as the volunteer's position. Both tests rest on the app taking
 * this point as an arrival, and the first also expects the board to name the place as Velloran.
 */
const SITE = { latitude: 47.4287, longitude: -122.4612 };

/**
 * Every call opens a browser context of its own, with separate storage, so two accounts can be
 * signed in side by side as on two phones. The options are spread last and so override the
 * defaults. The caller closes the context.
 */
async function phone(options: Parameters<typeof env.browser.newContext>[0] = {}) {
  const context: BrowserContext = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    acceptDownloads: true,
    ...options,
  });
  await delayServerCalls(context);
  const page: Page = await context.newPage();
  // The listener keeps adding to this same array after it is returned, so an assertion at the end
  // of a test covers everything thrown up to then. Only uncaught exceptions land here, not console
  // errors.
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { context, page, pageErrors };
}

test('the chair sees a volunteer who starts tracking on another phone, live, and downloads the board', async () => {
  const chair = await phone();
  await signIn(chair.page, env.server.baseUrl, 'chair@demo.test');
  await chair.page.getByRole('button', { name: 'Open menu' }).click();
  await chair.page.getByRole('button', { name: 'Admin Tools' }).click();
  await chair.page.getByRole('button', { name: 'Onsite Now' }).click();
  await chair.page.getByRole('heading', { name: 'Onsite Now' }).waitFor();
  const books = chair.page.getByRole('region', { name: 'Books', exact: true });
  // The starting point for the count of 1 below. It needs Books to have nobody tracking yet, so an
  // earlier start left running on the same server would break it.
  await books.getByText('0 tracking now').waitFor();
  await chair.page.getByRole('img', { name: /^Hours per department\./ }).waitFor();

  const volunteer = await arrives('volunteer2@demo.test');

  // The board, untouched, follows.
  const entry = books.getByRole('listitem').filter({ hasText: 'Vic Volunteer' });
  // The short limit is what tests liveness: a board that only asked once a minute would usually
  // miss it.
  await entry.waitFor({ timeout: 5_000 });
  await books.getByText('1 tracking now').waitFor();
  // Matches, for example, "Since 9:05 AM · At Velloran". The 12-hour clock goes with the en-US
  // locale set in phone.
  assert.match((await entry.textContent()) ?? '', /Since \d{1,2}:\d{2} [AP]M · At Velloran/);
  await screenshot(chair.page, 'onsite-now-01-chair');
  await chair.page.getByRole('img', { name: /^Hours per department\./ }).scrollIntoViewIfNeeded();
  await screenshot(chair.page, 'onsite-now-02-chair-charts');

  // The wait is set up before the click, because a download that starts before anyone listens
  // would be missed.
  const [download] = await Promise.all([
    chair.page.waitForEvent('download'),
    chair.page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  // The path resolves once the download has finished. The file is deleted with its context, so it
  // is read before the close below.
  const csv = await readFile((await download.path())!, 'utf8');
  // A leading byte order mark would otherwise stay on the first line and fail the exact header
  // comparison.
  const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
  assert.equal(lines[0], 'Department,Tracking now,Hours today,Hours total,Name,Since,Onsite');
  // A row such as "Books,1,0.5,12.25,Vic Volunteer," passes: the department's count and hours come
  // before the person's name.
  assert.ok(
    lines.some((l) => /^Books,1,[\d.]+,[\d.]+,Vic Volunteer,/.test(l)),
    'the volunteer is a row of Books',
  );

  assert.deepEqual(chair.pageErrors, []);
  assert.deepEqual(volunteer.pageErrors, []);
  await volunteer.context.close();
  await chair.context.close();
});

/** A volunteer arrives at the site on their own phone and accepts the prompt to start tracking. */
async function arrives(email: string) {
  // Position and permission are both set up front, so no browser prompt holds up the location
  // check.
  const volunteer = await phone({ geolocation: SITE, permissions: ['geolocation'] });
  await signIn(volunteer.page, env.server.baseUrl, email);
  await volunteer.page.getByRole('button', { name: 'Open menu' }).click();
  await volunteer.page.getByRole('button', { name: 'My Hours', exact: true }).click();
  await volunteer.page.getByRole('checkbox', { name: 'Use My Location' }).check();
  await volunteer.page.getByText('Arrival Detected').waitFor({ timeout: 20_000 });
  await volunteer.page.getByRole('button', { name: 'Yes' }).click();
  // Nothing here waits for the start to be stored; the callers see it by waiting on the board.
  return volunteer;
}

test('a manager opens the board from My Departments, sees their department only, and it follows a start there', async () => {
  const manager = await phone();
  await signIn(manager.page, env.server.baseUrl, 'manager@demo.test');
  await manager.page.getByRole('button', { name: 'Open menu' }).click();
  await manager.page.getByRole('button', { name: 'My Departments', exact: true }).click();
  await manager.page.getByRole('button', { name: 'Onsite Now' }).scrollIntoViewIfNeeded();
  await screenshot(manager.page, 'onsite-now-03-my-departments');
  await manager.page.getByRole('button', { name: 'Onsite Now' }).click();
  await manager.page.getByRole('region', { name: 'Books', exact: true }).waitFor();
  // This reads the regions once without retrying, hence the wait for Books before it. A second
  // department, or a region without a label, would fail the comparison.
  const shown = await manager.page
    .getByRole('region')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(shown, ['Books']);
  await manager.page.getByRole('img', { name: /^Hours per day\./ }).waitFor();
  await screenshot(manager.page, 'onsite-now-04-manager');
  const violations = await seriousViolations(manager.page);
  assert.equal(violations.length, 0, `\n${describeViolations('onsite-now', violations)}`);

  // A member of Books starts on another phone: the board, untouched, shows them within seconds
  // (its own clock asks only once a minute).
  const books = manager.page.getByRole('region', { name: 'Books', exact: true });
  // Checked by name, not by the tracking count, so it holds even if Vic Volunteer is still
  // tracking in Books.
  assert.equal(await books.getByText('Val Volunteer').count(), 0);
  const volunteer = await arrives('volunteer@demo.test');
  await books.getByRole('listitem').filter({ hasText: 'Val Volunteer' }).waitFor({ timeout: 5_000 });
  await screenshot(manager.page, 'onsite-now-05-manager-live');

  assert.deepEqual(manager.pageErrors, []);
  assert.deepEqual(volunteer.pageErrors, []);
  await volunteer.context.close();
  await manager.context.close();
});
