// A menu editor adds a day's menu: the date picker's answer opens the editor, and closing the
// editor comes back to the menus, never out of the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();

test('a menu day added through the date picker saves and closes back into the app', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Info / FAQ' }).click();
  await page.getByRole('button', { name: 'Menus' }).click();

  // Twice: once closed by Save, once by the browser's back button.
  for (const close of ['save', 'back'] as const) {
    await page.getByRole('button', { name: 'Add menu' }).first().click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();
    await screenshot(page, `menus-editor-${close}`);
    if (close === 'save') {
      await page.getByLabel('Menu HTML').fill('<h1>Chili</h1>');
      await page.getByRole('button', { name: 'Save' }).click();
    } else {
      await page.goBack();
    }
    await page.getByRole('heading', { name: 'Edit Menu' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menus' }).waitFor();
    assert.ok(page.url().startsWith(env.server.baseUrl), `${close} left the app for ${page.url()}`);
  }

  assert.deepEqual(pageErrors, []);
});
