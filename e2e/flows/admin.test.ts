// The admin tools as the chair and the communications team use them on a phone: the department
// list (ordered by dragging, icons picked by name), this device's log, and the approval queue.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { call, sessionFor } from '../../packages/server/test/harness';
import { signIn } from '../support/sign_in';

/**
 * The tests that change stored data read the current state first and compare with it, so they
 * don't depend on a fixed list of departments or a fixed number of waiting announcements.
 */
const env = useAppAndBrowser();

/**
 * Asks the server's settings call directly, not the page, so the check after Save shows that the
 * order was stored and not merely redrawn. The call carries no sign-in token; its input is wrapped
 * in `data` and its answer in `result`.
 */
async function departmentOrder(): Promise<string[]> {
  const res = await fetch(`${env.server.baseUrl}/v1/functions/cf_getSettings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: null }),
  });
  const { result } = (await res.json()) as { result: { listOfDepartments: Array<{ name: string }> } };
  return result.listOfDepartments.map((d) => d.name);
}

/**
 * Gives the row texts in the order drawn, saved or not. `allInnerTexts` doesn't wait for rows to
 * appear, so the caller must first wait until the list shows what it wants to read.
 */
const rowNames = (page: Page) =>
  page.getByRole('list', { name: 'Departments' }).getByRole('listitem').allInnerTexts();

test('an administrator drags a department to a new place and saves the order', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Admin Tools' }).click();
  await page.getByRole('button', { name: 'Manage Depts' }).click();
  await page.getByRole('heading', { name: 'Manage Departments' }).waitFor();

  const before = await departmentOrder();
  const [first, second, third] = before;
  // With fewer than three departments some of these names would be undefined, and the drag below
  // would have no third row to land on.
  assert.ok(first && second && third);
  await page.getByRole('button', { name: `Options for ${first}` }).click();
  await page.getByRole('menuitem', { name: 'Change Order' }).click();
  // Save shows that the list has entered its ordering mode. The rows are measured only after this,
  // because positions taken earlier could be out of date by the time the mouse goes down.
  await page.getByRole('button', { name: 'Save' }).waitFor();

  // Drag the first row onto the third: it lands after it.
  const rows = page.getByRole('list', { name: 'Departments' }).getByRole('listitem');
  const from = await rows.nth(0).boundingBox();
  const onto = await rows.nth(2).boundingBox();
  assert.ok(from && onto);
  await page.mouse.move(from.x + 80, from.y + from.height / 2);
  await page.mouse.down();
  // Aims 4 px below the middle of the third row, so the pointer has passed its midpoint and the
  // dragged row lands after it, not before. The twelve steps send moves along the way, as a real
  // drag does, rather than a single jump.
  await page.mouse.move(from.x + 80, onto.y + onto.height / 2 + 4, { steps: 12 });
  await page.mouse.up();
  // The new order may be drawn a moment after the mouse is released, and `rowNames` would read the
  // old one. The function runs inside the page and can't see this test's variables, so the name is
  // passed as an argument.
  await page.waitForFunction(
    (name) => document.querySelector('[aria-label="Departments"] li')?.textContent !== name,
    first,
  );
  assert.deepEqual((await rowNames(page)).slice(0, 3), [second, third, first]);
  await screenshot(page, 'admin-departments-dragged');

  await page.getByRole('button', { name: 'Save' }).click();
  // The message marks the end of the save; reading the server before it could return the old
  // order.
  await page.getByText('Settings refreshed successfully.').waitFor();
  // Only the first three places change: with departments A, B, C, D, E the stored order becomes B,
  // C, A, D, E. Comparing the whole list also catches a department lost or doubled by the save.
  assert.deepEqual(await departmentOrder(), [second, third, first, ...before.slice(3)]);
  assert.deepEqual(pageErrors, []);
});

/**
 * Expects a page that isn't signed in yet, and returns right after the click on the tool. The
 * tool's screen may still be loading then, so callers wait for something on it before reading.
 */
async function openAdminTool(page: Page, email: string, tool: string | RegExp): Promise<void> {
  await signIn(page, env.server.baseUrl, email);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Admin Tools' }).click();
  await page.getByRole('button', { name: tool }).click();
}

test('the chair adds a department with an icon picked by typing part of its name', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await openAdminTool(page, 'chair@demo.test', 'Manage Depts');
  await page.getByRole('group', { name: 'Add department' }).getByRole('button').click();
  const dialog = page.getByRole('dialog', { name: 'Add New Department' });
  await dialog.getByLabel('Department Name').fill('Plants');
  // The first Add is pressed with a name but no icon. It must be refused with the message below,
  // and the dialog must stay open with its fields, since the icon is typed into the same dialog
  // next.
  await dialog.getByRole('button', { name: 'Add' }).click();
  await page.getByText('Choose an icon for the department.').waitFor();

  await dialog.getByLabel('Icon Name').fill('cart');
  const options = page.getByRole('option');
  await options.first().waitFor();
  // Typing only "cart" must narrow the choice to this single name, which also shows that the match
  // isn't limited to the start of a name.
  assert.deepEqual(await options.allInnerTexts(), ['garden_cart']);
  await screenshot(page, 'admin-icon-picker');
  await options.first().click();
  await dialog.getByRole('button', { name: 'Add' }).click();
  await page.getByText('Department added successfully.').waitFor();
  const row = page
    .getByRole('list', { name: 'Departments' })
    .getByRole('listitem')
    .filter({ hasText: 'Plants' });
  // The row draws the cart glyph that "garden_cart" names.
  assert.equal(await row.locator('[data-icon="material-design-icons:cart"]').count(), 1);
  assert.deepEqual(pageErrors, []);
});

test("View Logs lists this device's lines newest first and copies them", async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  // Reading the clipboard from a script needs this permission; without it the `readText` call
  // further down would be rejected.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.baseUrl });
  await openAdminTool(page, 'chair@demo.test', 'View Logs');
  const lines = page.getByRole('list', { name: 'Log lines' }).getByRole('listitem');
  await lines.first().waitFor();
  const texts = await lines.allInnerTexts();
  const signedIn = texts.findIndex((t) => t.includes('✅ getMyData() Started'));
  const started = texts.findIndex((t) => t.includes('MAIN FUNCTION EXECUTED'));
  // `findIndex` gives -1 for a missing line, so the two conditions together prove that both lines
  // exist. A larger index is an older line: sign-in at 3 and start-up at 9 passes, the reverse
  // fails.
  assert.ok(signedIn >= 0 && started > signedIn, 'the start-up line comes after the later sign-in lines');
  await screenshot(page, 'admin-view-logs');

  await page.getByRole('button', { name: 'Copy' }).click();
  // Copying is asynchronous, so the clipboard is read only once the page has reported it done.
  await page.getByText(/^\d+ log lines copied\.$/).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied.split('\n')[0] ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
  assert.ok(copied.includes('MAIN FUNCTION EXECUTED'));
  assert.deepEqual(pageErrors, []);
});

test('the communications team sees the waiting announcements counted live on Admin Tools, each with its sender', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'comms@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Admin Tools' }).click();
  // Matches the tile with or without a count, so the same locator still finds it after the number
  // has changed.
  const tile = page.getByRole('button', { name: /^Approvals(, \d+ waiting)?$/ });
  // The tile is drawn before the queue has loaded: wait for the count the server holds.
  const comms = await sessionFor(env.server, 'comms@demo.test');
  const queue = await call<{ commsPendingAnnouncements: unknown[] }>(
    env.server,
    'cf_getCommsTeamData',
    {},
    comms.idToken,
  );
  const before = queue.body.result?.commsPendingAnnouncements.length ?? 0;
  // Builds the tile's name for a given count: 0 gives "Approvals", 1 gives "Approvals, 1 waiting".
  // It is matched exactly, because a loose match on "Approvals" would also accept a tile that
  // already shows a count.
  const label = (n: number) => (n > 0 ? `Approvals, ${n} waiting` : 'Approvals');
  await page.getByRole('button', { name: label(before), exact: true }).waitFor();

  // A manager's announcement, sent while the tile is on screen, is counted without a reload.
  const manager = await sessionFor(env.server, 'manager@demo.test');
  // Sent straight to the server with the manager's token, so nothing done on the open page can
  // explain the tile's new count.
  const sent = await call(
    env.server,
    'cf_newAnnouncement',
    { department: 'Books', description: 'Sorters wanted at 5 pm.', announcementType: 'App Announcement' },
    manager.idToken,
  );
  assert.equal(sent.status, 200);
  await page.getByRole('button', { name: label(before + 1), exact: true }).waitFor();
  await screenshot(page, 'admin-approvals-badge');

  await tile.click();
  const entry = page.getByTestId('announcement-approval').filter({ hasText: 'Sorters wanted at 5 pm.' });
  await entry.waitFor();
  // Accepts a line such as "From Morgan Manager · Books · Sat., Oct 4, 5:07 PM"; the pattern
  // leaves the date open, since it depends on when the test runs.
  assert.match(
    await entry.innerText(),
    /From Morgan Manager · Books · \w{3}\., \w{3,4}\.? \d{1,2}, \d{1,2}:\d\d [AP]M/,
  );
  await screenshot(page, 'admin-approvals-queue');
  await entry.getByRole('button', { name: /^Approve / }).click();
  await page.getByText('Announcement approved.').waitFor();
  // The approved entry must leave the queue on the open screen, without a reload.
  await entry.waitFor({ state: 'detached' });
  assert.deepEqual(pageErrors, []);
});
