// A newcomer asks to join Books while its manager has the join requests open: the request shows up
// on the manager's page by itself, and the approval lets the newcomer in, department messages
// and all, without a Refresh.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { writeAccount } from '../../packages/server/src/seed';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { latestCode, signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const NEWCOMER = 'nina.newcomer@example.test';
const NAME = 'Nina Newcomer';

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** An onboarded account in no department, so it starts on the joining screen. */
function createNewcomer(): void {
  const p = env.server.platform;
  p.tx(() => writeAccount(p, p.auth.ensureUser(NEWCOMER).user.uid, { name: NAME, level: 1 }));
}

async function signInToJoining(page: Page): Promise<void> {
  await page.goto(env.server.baseUrl);
  await page.getByLabel('Enter your email').fill(NEWCOMER);
  await page.getByRole('button', { name: 'Send Login Code' }).click();
  await page.getByLabel('Enter your code').waitFor();
  await page.getByLabel('Enter your code').fill(await latestCode(env.server.baseUrl, NEWCOMER));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await page.getByText('Add a Department:').waitFor();
}

test('a join request reaches the open list of its manager, and the approval lets the newcomer in', async () => {
  createNewcomer();
  const manager = await phonePage(env.browser);
  const newcomer = await phonePage(env.browser);
  await Promise.all([
    signIn(manager.page, env.server.baseUrl, 'manager@demo.test'),
    signInToJoining(newcomer.page),
  ]);

  const m = manager.page;
  await openFromMenu(m, 'My Departments');
  await m.getByRole('button', { name: 'JOIN REQUESTS' }).click();
  await m.getByTestId('join-request').first().waitFor();
  assert.equal(await m.getByTestId('join-request').filter({ hasText: NAME }).count(), 0);

  const n = newcomer.page;
  await n.getByRole('combobox', { name: 'Select a department' }).click();
  await n.getByRole('option', { name: 'Books', exact: true }).click();
  await n.getByRole('button', { name: 'ADD' }).click();
  await n.getByText('Below are your department requests that are waiting for approval:').waitFor();

  // No reload on the manager's page: the request arrives there.
  const entry = m.getByTestId('join-request').filter({ hasText: NAME });
  await entry.waitFor();
  await entry.scrollIntoViewIfNeeded();
  await screenshot(m, 'join-requests-01-arrived');
  await entry.getByRole('button', { name: `Approve ${NAME}` }).click();
  await entry.waitFor({ state: 'detached' });

  // No Refresh on the newcomer's page: the approval lets them in.
  await n.getByRole('heading', { name: 'Announcements' }).waitFor();
  await screenshot(n, 'join-requests-02-let-in');

  // Books' messages follow them in at once: the bell counts them, the tile shows the newest.
  await n.getByRole('button', { name: /^Notifications, \d+ unread/ }).waitFor();
  await openFromMenu(n, 'Messages');
  const tile = n.getByRole('button', { name: /Books/ }).filter({ has: n.getByTestId('last-message') });
  await tile.getByTestId('unviewed-count').waitFor();
  assert.notEqual((await tile.getByTestId('last-message').textContent())?.trim(), '');
  assert.notEqual((await tile.getByTestId('last-time').textContent())?.trim(), '');
  await screenshot(n, 'join-requests-03-newcomer-messages');
  for (const { pageErrors } of [manager, newcomer]) assert.deepEqual(pageErrors, []);
});
