// Offline, an editor screen says so with the strip under its title bar, a dialog over it leaves
// that strip the only banner, and the screen under it keeps none of its own in the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();
const BANNER = 'Offline — showing saved information';

/** Every offline banner in the page, hidden ones too, and whether each is seen and floats. */
const banners = (page: Page) =>
  page.evaluate((text) => {
    const all = [...document.querySelectorAll<HTMLElement>('[role="status"]')].filter(
      (el) => el.textContent === text,
    );
    return all.map((el) => ({
      seen: el.checkVisibility(),
      floating: getComputedStyle(el).position === 'fixed',
    }));
  }, BANNER);

test('the menu editor shows the strip under its bar offline, with a dialog over it too', async () => {
  const { page } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Info / FAQ' }).click();
  await page.getByRole('button', { name: 'Menus' }).click();
  await page.getByRole('button', { name: 'Add menu' }).first().click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();

  await page.context().setOffline(true);
  await page.getByRole('status').filter({ hasText: BANNER }).first().waitFor();
  const strip = [{ seen: true, floating: false }];
  assert.deepEqual(await banners(page), strip, 'the editor alone');

  await page.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}$/ }).click();
  await page.getByRole('dialog').waitFor();
  assert.deepEqual(await banners(page), strip, 'with the date picker open');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor({ state: 'detached' });
  assert.deepEqual(await banners(page), strip, 'back on the menus');
  await page.context().setOffline(false);
});
