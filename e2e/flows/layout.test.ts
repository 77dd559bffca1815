// On a desktop window the app is a centred column of a phone-to-tablet width: the screens, the
// side menu and the dialogs stay inside it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { screenshot } from '../support/browser';
import { settled } from '../support/settled';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const WINDOW = { width: 1280, height: 800 };
const COLUMN = 600;

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'not on screen');
  return b;
}

test('a 1280 px window shows the app in a centred column of 600', async () => {
  const context = await env.browser.newContext({ viewport: WINDOW, locale: 'en-US' });
  const page = await context.newPage();
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  const left = (WINDOW.width - COLUMN) / 2;

  const column = await box(page.getByTestId('app-column'));
  assert.deepEqual([column.x, column.width], [left, COLUMN]);
  const header = await box(page.locator('header').first());
  assert.deepEqual([header.x, header.width], [left, COLUMN]);

  // The side menu opens at the column's edge, not the window's.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await settled(page);
  const drawer = await box(page.getByRole('dialog', { name: 'Menu' }));
  assert.deepEqual([drawer.x, drawer.y], [left, 0]);
  assert.ok(drawer.width < COLUMN);
  await screenshot(page, 'layout-desktop-menu');

  await page.getByRole('button', { name: 'Admin Tools' }).click();
  await page.getByRole('heading', { name: 'Admin Tools' }).waitFor();
  const tile = await box(page.getByRole('button', { name: 'Manage Depts' }));
  assert.ok(tile.x >= left && tile.width < COLUMN / 3, `tile ${tile.width} wide at ${tile.x}`);
  await screenshot(page, 'layout-desktop-admin-tools');

  // A dialog is centred over the column and no wider than it.
  await page.getByRole('button', { name: 'Announce Meal' }).click();
  await settled(page);
  const dialog = await box(page.getByRole('dialog').last());
  assert.ok(dialog.width <= COLUMN, `dialog ${dialog.width} wide`);
  assert.ok(Math.abs(dialog.x + dialog.width / 2 - WINDOW.width / 2) <= 1, `dialog at ${dialog.x}`);
  await screenshot(page, 'layout-desktop-dialog');
  await context.close();
});
