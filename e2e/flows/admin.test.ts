// An administrator reorders the departments by dragging a row with the mouse and saves the order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

/**
 * The order is checked in two places: in the list on screen right after the drag, and on the
 * server after saving. `departmentOrder` asks the backend directly, without the page, so the last
 * assertion cannot pass on state that only the browser holds. The order read before the drag is
 * the base for both expectations.
 */
const env = useAppAndBrowser();

/**
 * The endpoint takes its argument wrapped in `data` and answers with `result`, hence the null
 * payload and the unwrapping.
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
  // The drag needs three departments; with fewer, one of these is undefined and the test stops
  // here.
  assert.ok(first && second && third);
  await page.getByRole('button', { name: `Options for ${first}` }).click();
  await page.getByRole('menuitem', { name: 'Change Order' }).click();
  await page.getByRole('button', { name: 'Save' }).waitFor();

  // Drag the first row onto the third: it lands after it.
  const rows = page.getByRole('list', { name: 'Departments' }).getByRole('listitem');
  // `boundingBox` gives null for an element that is not visible, which the assertion below rules
  // out before the coordinates are used.
  const from = await rows.nth(0).boundingBox();
  const onto = await rows.nth(2).boundingBox();
  assert.ok(from && onto);
  await page.mouse.move(from.x + 80, from.y + from.height / 2);
  await page.mouse.down();
  // The pointer ends 4 px below the middle of the third row: with that row at y 300 and 60 high,
  // at 334. The 12 steps send moves along the way, as a real drag does, instead of one jump.
  await page.mouse.move(from.x + 80, onto.y + onto.height / 2 + 4, { steps: 12 });
  await page.mouse.up();
  await page.waitForFunction(
    (name) => document.querySelector('[aria-label="Departments"] li')?.textContent !== name,
    first,
  );
  // `allInnerTexts` does not wait, so the wait above must come first. A, B, C has become B, C, A.
  assert.deepEqual((await rowNames(page)).slice(0, 3), [second, third, first]);
  await screenshot(page, 'admin-departments-dragged');

  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Settings refreshed successfully.').waitFor();
  // Departments from the fourth on must keep their places.
  assert.deepEqual(await departmentOrder(), [second, third, first, ...before.slice(3)]);
  assert.deepEqual(pageErrors, []);
});
