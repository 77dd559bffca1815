// The chair settles a volunteer's correction request on a phone: adds the missing record with
// the date and time pickers, sees the total the times give, and marks the request resolved; the
// volunteer's phone is told, and their open hours screen shows the request resolved with the note.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { describeViolations, seriousViolations } from '../support/axe';
import { PHONE_VIEWPORT, delayServerCalls, recordPageNotifications, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const VOLUNTEER = 'volunteer2@demo.test';
const NOTE = 'Added Books, 10:00 AM to 3:00 PM.';

/** The element has finished coming in, so a picture shows it and not its fade. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const element = document.querySelector(s);
    return !!element && element.getAnimations({ subtree: true }).length === 0;
  }, selector);
}

/** No serious or critical finding of axe on what the page shows now. */
async function accessible(page: Page, name: string): Promise<void> {
  const violations = await seriousViolations(page);
  assert.equal(violations.length, 0, `\n${describeViolations(name, violations)}`);
}

async function phone(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  // Without it the phone registers for no pushes.
  await context.grantPermissions(['notifications'], { origin: env.server.baseUrl });
  await delayServerCalls(context);
  await recordPageNotifications(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The test browser has no push service (its profile counts as incognito); pushes reach the
  // open page over its socket.
  const expected = /^(Failed to load resource|Chrome currently does not support the Push API)/;
  page.on('console', (m) => {
    if (m.type() === 'error' && !expected.test(m.text())) errors.push(m.text());
  });
  return { page, errors };
}

interface StoredRecord {
  arrivalTime?: number;
  stopTime?: number;
  totalHours?: number | string;
  departments?: string[];
}

function recordsOfVolunteer(): StoredRecord[] {
  const value = env.server.platform.realtime.get(HOURS_TRACKING, {
    orderByChild: 'email',
    equalTo: VOLUNTEER,
  }) as Record<string, StoredRecord> | null;
  return Object.values(value ?? {});
}

/** A day before every seeded record, as a date picker holds it, on the event's clock. */
function pickedDay(): string {
  const earliest = Math.min(...recordsOfVolunteer().map((r) => Number(r.arrivalTime)));
  return new Intl.DateTimeFormat('en-CA', { timeZone: env.server.platform.config.eventTimeZone }).format(
    earliest - 86_400_000,
  );
}

test('the chair adds the missing record and resolves the request; the volunteer sees it resolved', async () => {
  const chair = await phone(env.browser);
  const volunteer = await phone(env.browser);
  await Promise.all([
    signIn(chair.page, env.server.baseUrl, 'chair@demo.test'),
    signIn(volunteer.page, env.server.baseUrl, VOLUNTEER),
  ]);
  const before = recordsOfVolunteer().length;
  const day = pickedDay();
  // The volunteer waits on their hours screen.
  const v = volunteer.page;
  await v.getByRole('button', { name: 'Open menu' }).click();
  await v.getByRole('button', { name: 'My Hours', exact: true }).click();
  const mine = v.getByRole('region', { name: 'My correction requests' });
  await mine.getByText('Waiting for the hours moderator.').waitFor();
  await accessible(v, 'hours, waiting request');

  const page = chair.page;
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Admin Tools' }).click();
  await page.getByRole('button', { name: 'Volunteer Hours' }).click();
  await page
    .getByRole('list', { name: 'Correction requests' })
    .getByRole('button', { name: VOLUNTEER })
    .click();
  await page.getByRole('heading', { name: 'Correction Request Details' }).waitFor();
  await page.getByRole('table', { name: 'Hours history' }).waitFor();
  await accessible(page, 'correction request details');

  await page.getByRole('button', { name: 'Add Missing Record' }).click();
  const add = page.getByRole('dialog', { name: 'Add Missing Record' });
  await add.getByLabel('Start Date').fill(day);
  await add.getByLabel('Start Time').fill('10:00');
  await add.getByLabel('Stop Date').fill(day);
  await add.getByLabel('Stop Time').fill('15:00');
  await add.getByText('Total Hours: 5').waitFor();
  // The volunteer's department from their latest labelled record comes picked; Site Management is added.
  await add.getByRole('button', { name: 'Books' }).waitFor();
  await add.getByLabel('Departments Worked').click();
  await page.getByRole('option', { name: 'Site Management' }).click();
  await add.getByRole('button', { name: 'Site Management' }).waitFor();
  await settled(page, '.MuiDialog-root');
  await accessible(page, 'add missing record');
  await screenshot(page, 'hours-moderation-01-add-record');
  await add.getByRole('button', { name: 'Add Record' }).click();
  await add.waitFor({ state: 'detached' });
  await page.getByText('Record of 5 hours added.').waitFor();
  const firstRow = page.getByRole('table', { name: 'Hours history' }).getByRole('row').nth(1);
  await firstRow.getByText('3:00 PM').waitFor();
  assert.equal(recordsOfVolunteer().length, before + 1);
  const added = recordsOfVolunteer().find((r) => r.totalHours === 5);
  assert.deepEqual(added?.departments, ['Books', 'Site Management']);

  await page.getByRole('button', { name: 'Mark Resolved' }).click();
  const resolve = page.getByRole('dialog', { name: 'Mark Resolved' });
  await resolve.getByLabel('What was done').fill(NOTE);
  await settled(page, '.MuiDialog-root');
  await accessible(page, 'mark resolved');
  await resolve.getByRole('button', { name: 'Resolve' }).click();
  await resolve.waitFor({ state: 'detached' });
  const status = page.getByRole('status').filter({ hasText: NOTE });
  await status.waitFor();
  assert.match(await status.innerText(), /^Resolved \w{3}\., \w+\.? \d+, \d+:\d\d [AP]M: /);
  const box = await status.boundingBox();
  assert.ok(box && box.y + box.height <= 844, 'the resolution shows on the phone screen');
  await screenshot(page, 'hours-moderation-02-resolved');

  // The volunteer's phone is told at once, and the open hours screen shows the request resolved.
  type Shown = { shownNotifications: Array<{ title: string; body: string }> };
  await v.waitForFunction(
    (note) => (window as unknown as Shown).shownNotifications.some((n) => n.body === note),
    NOTE,
  );
  const shown = await v.evaluate(() => (window as unknown as Shown).shownNotifications);
  assert.deepEqual(
    shown.filter((n) => n.body === NOTE),
    [{ title: 'Hours correction resolved', body: NOTE }],
  );
  await mine.getByText(`: ${NOTE}`, { exact: false }).waitFor();
  assert.equal(await mine.getByText('Waiting for the hours moderator.').count(), 0);
  await mine.scrollIntoViewIfNeeded();
  await screenshot(v, 'hours-moderation-03-volunteer-sees-resolved');

  assert.deepEqual(chair.errors, []);
  assert.deepEqual(volunteer.errors, []);
});
