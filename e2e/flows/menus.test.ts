// A menu editor adds a day's menu: the date picker's answer opens the editor, and closing the
// editor comes back to the menus, never out of the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

/**
 * Three browser tests drive the menu editor as the chair, sharing the one app server and browser
 * held in env. Each takes a phone page of its own, signs in, goes through Info / FAQ to Menus, and
 * ends by requiring that the page gathered no errors. The first leaves the editor by Save and by
 * history, the second tries both ways back with unsaved text, and the third saves markup that
 * carries event handlers.
 */
const env = useAppAndBrowser();

test('a menu day added through the date picker saves and closes back into the app', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Info / FAQ' }).click();
  await page.getByRole('button', { name: 'Menus' }).click();

  // Twice: once closed by Save, once by the browser's back button.
  for (const close of ['save', 'back'] as const) {
    // The second round starts from the Menus screen that the first round has to land on.
    await page.getByRole('button', { name: 'Add menu' }).first().click();
    // No day is picked, so the test takes whichever date the picker offers.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();
    await screenshot(page, `menus-editor-${close}`);
    if (close === 'save') {
      await page.getByLabel('Menu HTML').fill('<h1>Chili</h1>');
      await page.getByRole('button', { name: 'Save' }).click();
    } else {
      // Nothing was typed in this round, so going back has to close the editor without a question
      // about changes.
      await page.goBack();
    }
    await page.getByRole('heading', { name: 'Edit Menu' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menus' }).waitFor();
    assert.ok(page.url().startsWith(env.server.baseUrl), `${close} left the app for ${page.url()}`);
  }

  assert.deepEqual(pageErrors, []);
});

test("the menu editor previews the page as typed, and asks before Back or the browser's back drops the changes", async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Info / FAQ' }).click();
  await page.getByRole('button', { name: 'Menus' }).click();
  await page.getByRole('button', { name: 'Edit menu' }).first().click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();

  const preview = page.getByRole('region', { name: 'Preview' });
  await page.getByLabel('Menu HTML').fill('<h2>Harvest Chili</h2><ul><li>Cornbread</li></ul>');
  // Finding a heading by its role shows that the typed text was rendered as HTML, before any save.
  await preview.getByRole('heading', { name: 'Harvest Chili' }).waitFor();
  const [field, shown] = await Promise.all([
    page.getByLabel('Menu HTML').boundingBox(),
    preview.boundingBox(),
  ]);
  // A box is null when its element is not visible; the check also narrows both types for the sums
  // below.
  assert.ok(field && shown);
  // One pixel of slack allows for fractional layout: with the field at y 200 and 300 tall, the
  // preview may start at 499.
  assert.ok(shown.y >= field.y + field.height - 1, 'on a phone the preview sits below the text');
  assert.ok(shown.y + shown.height <= 844, 'the preview is on screen without scrolling the page');
  await screenshot(page, 'menus-editor-preview');

  await page.getByRole('button', { name: 'Back' }).click();
  // A locator is looked up afresh at each use, so this one serves every later appearance of the
  // dialog.
  const dialog = page.getByRole('dialog', { name: 'Discard changes?' });
  await dialog.getByRole('button', { name: 'Keep Editing' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(
    await page.getByLabel('Menu HTML').inputValue(),
    '<h2>Harvest Chili</h2><ul><li>Cornbread</li></ul>',
  );
  // The browser's back asks too; staying puts the history entry back, so a later back asks again.
  await page.goBack();
  await dialog.getByRole('button', { name: 'Keep Editing' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();
  assert.equal(
    await page.getByLabel('Menu HTML').inputValue(),
    '<h2>Harvest Chili</h2><ul><li>Cornbread</li></ul>',
  );
  assert.ok(page.url().startsWith(env.server.baseUrl), `back left the app for ${page.url()}`);
  await screenshot(page, 'menus-editor-back-asked');
  await page.goBack();
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menus' }).waitFor();
  assert.ok(page.url().startsWith(env.server.baseUrl), `discard left the app for ${page.url()}`);
  // Discarded: the next opening shows the menu as stored, with nothing kept.
  await page.getByRole('button', { name: 'Edit menu' }).first().click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();
  // Only the typed text is ruled out, so the test does not depend on what the stored menu says.
  assert.notEqual(
    await page.getByLabel('Menu HTML').inputValue(),
    '<h2>Harvest Chili</h2><ul><li>Cornbread</li></ul>',
  );
  // The reopened editor is untouched, so Back must close it at once; a question here would leave
  // the heading up and time out the next wait.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor({ state: 'detached' });
  // A count reads the page at once without waiting, so the editor has to be gone first or its
  // preview could be counted.
  assert.equal(await page.getByText('Harvest Chili').count(), 0, 'nothing was saved');
  assert.deepEqual(pageErrors, []);
});

test('a menu holding event handler attributes shows without a console error', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'chair@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Info / FAQ' }).click();
  await page.getByRole('button', { name: 'Menus' }).click();
  await page.getByRole('button', { name: 'Edit menu' }).first().click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor();

  const html =
    '<h2 onclick="alert(1)">Harvest Stew</h2>' +
    '<p onmouseover="alert(2)">Rye bread</p><svg onload="alert(3)"></svg>';
  // Errors gather from here to the last check, so the live preview is covered as well as the saved
  // page.
  await page.getByLabel('Menu HTML').fill(html);
  const preview = page.getByRole('region', { name: 'Preview' });
  await preview.getByRole('heading', { name: 'Harvest Stew' }).waitFor();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: 'Edit Menu' }).waitFor({ state: 'detached' });
  const shown = page.getByTestId('menu-html').filter({ hasText: 'Harvest Stew' });
  // Needed before the count below, which would also be 0 if the menu had not appeared yet.
  await shown.waitFor();
  await screenshot(page, 'menus-event-handlers');

  assert.equal(await shown.locator('[onclick], [onmouseover], [onload]').count(), 0);
  assert.deepEqual(pageErrors, []);
});
