// A volunteer switches location tracking on at the site, accepts the arrival prompt, then leaves:
// tracking stops by itself and the departments worked are recorded on the closed record.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { PHONE_VIEWPORT, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const VOLUNTEER = 'volunteer2@demo.test';
/**
 * The two points are roughly 22 km apart, so moving from one to the other can't be taken for an
 * inaccurate position at the site.
 */
const SITE = { latitude: 47.4287, longitude: -122.4612 };
const FAR_AWAY = { latitude: 47.6062, longitude: -122.3321 };

/**
 * The optional fields fill in as a record moves on: an open one has no `stopTime`, and
 * `departments` can arrive later than `stopTime`, which the first test allows for.
 */
interface StoredRecord {
  email: string;
  arrivalTime?: number;
  stopTime?: number;
  departments?: string[];
}

/**
 * Reads the server's store directly, so the result doesn't depend on what the page shows. No
 * records give an empty list. They are sorted by arrival, with a missing time counted as 0, so
 * `.at(-1)` is the latest arrival.
 */
function recordsOfVolunteer(): StoredRecord[] {
  const value = env.server.platform.realtime.get(HOURS_TRACKING, {
    orderByChild: 'email',
    equalTo: VOLUNTEER,
  }) as Record<string, StoredRecord> | null;
  return Object.values(value ?? {}).sort((a, b) => (a.arrivalTime ?? 0) - (b.arrivalTime ?? 0));
}

test('arrival prompt, tracking, and the departure with the departments worked', async () => {
  const context = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    geolocation: SITE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // The volunteer may already have records, so the test checks for one more than this count
  // instead of a fixed number.
  const before = recordsOfVolunteer().length;

  await signIn(page, env.server.baseUrl, VOLUNTEER);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'My Hours', exact: true }).click();
  await page.getByRole('heading', { name: 'Track Your Volunteer Hours' }).waitFor();

  // At the site: the prompt comes a few seconds after the arrival.
  await page.getByRole('checkbox', { name: 'Use My Location' }).check();
  // The longer timeout leaves room for the position to be read and for the delay before the
  // prompt.
  await page.getByText('Arrival Detected').waitFor({ timeout: 20_000 });
  await screenshot(page, 'hours-01-arrival');
  await page.getByRole('button', { name: 'Yes' }).click();
  // The Stop control is looked for only after Status has been pressed; its presence shows that
  // tracking is running.
  await page.getByRole('button', { name: 'Status' }).click();
  await page.getByText('Stop Tracking Hours').waitFor();
  const open = recordsOfVolunteer();
  // Exactly one record was added, and the missing `stopTime` shows that it is still open. With 2
  // records before, there must now be 3.
  assert.equal(open.length, before + 1);
  assert.equal(open.at(-1)?.stopTime, undefined);

  // Far away: the next check (here set off by the other option) finds the volunteer gone.
  await context.setGeolocation(FAR_AWAY);
  await page.getByRole('checkbox', { name: 'Connect to WiFi' }).check();
  await page.getByText('What department(s) did you work in?').waitFor({ timeout: 20_000 });
  await page.getByRole('checkbox', { name: 'Books' }).check();
  await screenshot(page, 'hours-02-departure');
  await page.getByRole('button', { name: 'Submit' }).click();
  // The Stop control disappearing shows that the page has left tracking, so the record can be
  // expected to be closed.
  await page.getByText('Stop Tracking Hours').waitFor({ state: 'detached' });

  const closed = recordsOfVolunteer().at(-1);
  assert.ok(closed?.stopTime, 'the record is closed');
  // The departments may be written after the stop time, so the record is read again up to 50
  // times, 100 ms apart, about five seconds in all. Each pass copies the fresh fields onto
  // `closed`. If they never arrive, the loop ends and the comparison below fails.
  for (let i = 0; i < 50 && !closed.departments; i++) {
    await new Promise((r) => setTimeout(r, 100));
    Object.assign(closed, recordsOfVolunteer().at(-1));
  }
  assert.deepEqual(closed.departments, ['Books']);
  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('the state and Start come first, and a start while offline says so at once', async () => {
  const context = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    geolocation: SITE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // Keeps the whole stored value, not just a count, so the comparison at the end also notices a
  // change to an existing record.
  const before = env.server.platform.realtime.get(HOURS_TRACKING, {
    orderByChild: 'email',
    equalTo: 'volunteer@demo.test',
  });

  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'My Hours', exact: true }).click();
  // Nothing opened: the state and what to do about it are on the first screen.
  const state = page.getByRole('status').filter({ hasText: 'You are not tracking your hours.' });
  await state.waitFor();
  const box = await state.boundingBox();
  // The bottom edge is the top plus the height: a box at 700 that is 100 tall ends at 800 and
  // passes, while one at 780 ends at 880 and fails.
  assert.ok(box && box.y + box.height < 844, 'the tracking state shows without scrolling');

  await page.getByRole('checkbox', { name: 'Use My Location' }).check();
  await page.getByText('Arrival Detected').waitFor({ timeout: 20_000 });
  // Declining the prompt leaves tracking off, so the Start button is there to be pressed by hand.
  await page.getByRole('button', { name: 'No' }).click();
  const start = page.getByRole('button', { name: 'Start Tracking Hours' });
  await start.waitFor();
  // The network is cut only now, because signing in and opening the screen need the server.
  await context.setOffline(true);
  await start.click();
  await page.getByText("You're offline: tracking could not start").waitFor();
  // The refusal must not leave a spinner waiting for a connection; the next line checks that Start
  // is offered again.
  assert.equal(await page.getByRole('progressbar').count(), 0);
  await start.waitFor();
  // Grown in, so the picture shows the message and not its fade.
  await page.waitForFunction(() => {
    // `subtree` includes animations on elements inside the bar, not only on the bar itself. The
    // bar must also exist, or an empty page would count as finished.
    const bar = document.querySelector('.MuiSnackbar-root');
    return !!bar && bar.getAnimations({ subtree: true }).length === 0;
  });
  await screenshot(page, 'hours-03-offline-start');
  await context.setOffline(false);
  assert.deepEqual(
    env.server.platform.realtime.get(HOURS_TRACKING, {
      orderByChild: 'email',
      equalTo: 'volunteer@demo.test',
    }),
    before,
  );
  assert.deepEqual(pageErrors, []);
  await context.close();
});

test("the chair's hours lists take the height of their rows, the IP logs right under the requests", async () => {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Admin Tools', exact: true }).click();
  await page.getByRole('button', { name: 'Volunteer Hours', exact: true }).click();
  const requests = page.getByRole('list', { name: 'Correction requests' });
  const logs = page.getByRole('list', { name: 'Volunteers with IP logs' });
  // Both lists must have a row before they are measured, since their heights and the heading's
  // position change as rows arrive.
  await requests.getByRole('button').first().waitFor();
  await logs.getByRole('button').first().waitFor();
  const heading = page.getByRole('heading', { name: 'View Volunteer IP Logs' });
  // The gap is the heading's top minus the list's bottom: a list at 200 that is 120 tall with a
  // heading at 336 leaves 16 px, within the limit of 24. `boundingBox` gives null for an element
  // that isn't visible, hence the check before the sums.
  const [list, title, names] = await Promise.all([requests, heading, logs].map((l) => l.boundingBox()));
  assert.ok(list && title && names);
  // The few demo requests leave no empty band: only the divider and list padding between.
  assert.ok(
    title.y - (list.y + list.height) < 24,
    `${title.y - (list.y + list.height)} px above the heading`,
  );
  assert.ok(names.y + names.height < 844, 'every IP log row shows without scrolling');
  await screenshot(page, 'hours-04-chair-volunteer-hours');
  assert.deepEqual(pageErrors, []);
  await context.close();
});
