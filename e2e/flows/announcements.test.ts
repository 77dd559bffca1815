// A manager submits an announcement, which waits for approval; the communications team approves it
// and a volunteer who has the feed open sees it arrive without reloading.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

/**
 * Three signed-in pages play the three roles at the same time, and `TEXT` is the thread between
 * them: it is typed by the manager, picks out the entry in the approval queue and is then looked
 * for in the reader's feed. The reader's page is opened before anything is submitted and is never
 * navigated again, so the text can only get there by a live update.
 */
const env = useAppAndBrowser();
const TEXT = 'Extra sorters needed at the Books tent from 5 pm.';

/**
 * Takes the page as an argument since more than one role uses the menu. `exact` keeps a longer
 * name that contains the entry from matching too.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

test('an announcement waits for approval and reaches the feed once the communications team approves it', async () => {
  const manager = await phonePage(env.browser);
  const comms = await phonePage(env.browser);
  const reader = await phonePage(env.browser);
  await Promise.all([
    signIn(manager.page, env.server.baseUrl, 'manager@demo.test'),
    signIn(comms.page, env.server.baseUrl, 'comms@demo.test'),
    signIn(reader.page, env.server.baseUrl, 'volunteer@demo.test'),
  ]);
  // The feed has to be open before the submission, or its first load could already bring the
  // announcement and prove nothing about live arrival.
  await reader.page.getByRole('heading', { name: 'Announcements' }).waitFor();

  // The manager's announcement.
  const m = manager.page;
  await openFromMenu(m, 'Admin Tools');
  await m.getByRole('button', { name: 'Announce', exact: true }).click();
  await m.getByRole('combobox', { name: 'Department' }).click();
  await m.getByRole('option', { name: 'Books', exact: true }).click();
  const box = m.getByRole('textbox', { name: 'Announcement text' });
  await box.click();
  await box.fill(TEXT);
  await m.getByRole('button', { name: 'Submit Announcement' }).click();
  await m.getByText('Your announcement has been successfully submitted.').waitFor();
  // `count` looks once and does not wait, so this is a snapshot taken after the submission was
  // confirmed.
  assert.equal(await reader.page.getByText(TEXT).count(), 0, 'nothing is published before approval');

  // The communications team's queue.
  const c = comms.page;
  await openFromMenu(c, 'My Departments');
  await c.getByRole('button', { name: 'ANNOUNCEMENTS' }).click();
  // The filter by text leaves any other waiting announcement alone. A locator is looked up afresh
  // on each use, which is why the same one can later wait for the entry to disappear.
  const entry = c.getByTestId('announcement-approval').filter({ hasText: TEXT });
  await entry.waitFor();
  await entry.scrollIntoViewIfNeeded();
  await screenshot(c, 'announcements-01-queue');
  await entry.getByRole('button', { name: /^Approve / }).click();
  await c.getByText('Announcement approved.').waitFor();
  await entry.waitFor({ state: 'detached' });

  // The volunteer's open feed.
  await reader.page.getByText(TEXT).waitFor();
  await screenshot(reader.page, 'announcements-02-feed');
  // Checked for all three pages, so a script error in any role fails the test.
  for (const { pageErrors } of [manager, comms, reader]) assert.deepEqual(pageErrors, []);
});
