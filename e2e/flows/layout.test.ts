// On a desktop window the app is a centred column of a phone-to-tablet width: the screens, the
// side menu and the dialogs stay inside it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT, screenshot } from '../support/browser';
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

/**
 * Boxes inside the screen's body that clip their own content from top to bottom: a panel squeezed
 * below its content's height by the fixed-height frame. Scrolling areas are not cut; they scroll.
 */
async function cutBoxes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('main *')) {
      const style = getComputedStyle(el);
      if (style.overflowY !== 'hidden' && style.overflowY !== 'clip') continue;
      // A 1-px box is text kept for assistive technology only.
      if (el.clientHeight <= 1 || el.scrollHeight <= el.clientHeight + 1) continue;
      // A transition still running (an opening panel) is not a cut.
      if (el.getAnimations().length > 0) continue;
      const text = (el.textContent ?? '').trim().slice(0, 40);
      cut.push(
        `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} ${el.clientHeight} of ${el.scrollHeight} px: "${text}"`,
      );
    }
    return cut;
  });
}

/**
 * Collapsible sections whose arrow points the wrong way: down on a closed section, up on an open
 * one. The arrow's way is read from its drawing (a chevron's middle lies on the side it points
 * to), turned by any half turn around it.
 */
async function wrongArrows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wrong: string[] = [];
    for (const toggle of document.querySelectorAll<HTMLElement>('main [aria-expanded]')) {
      const paths = toggle.querySelectorAll<SVGPathElement>('svg path');
      const path = paths[paths.length - 1];
      if (!path || path.getClientRects().length === 0) continue;
      const box = path.getBBox();
      const middle = box.x + box.width / 2;
      const length = path.getTotalLength();
      const ys: number[] = [];
      for (let i = 0; i <= 200; i++) {
        const point = path.getPointAtLength((length * i) / 200);
        if (Math.abs(point.x - middle) < box.width * 0.05) ys.push(point.y);
      }
      if (ys.length === 0) continue;
      const centre = box.y + box.height / 2;
      // Only a chevron has its whole middle on one side of its centre.
      if (!ys.every((y) => y > centre) && !ys.every((y) => y < centre)) continue;
      let up = ys[0] < centre;
      for (let el: Element | null = path; el && el !== toggle; el = el.parentElement) {
        const m = /^matrix\((-?[\d.e-]+)/.exec(getComputedStyle(el).transform);
        if (m && Number(m[1]) < -0.99) up = !up;
      }
      const open = toggle.getAttribute('aria-expanded') === 'true';
      if (up !== open) wrong.push(`"${toggle.textContent?.trim().slice(0, 30)}" ${open ? 'open' : 'closed'}`);
    }
    return wrong;
  });
}

/** Scrolls the target into view and asserts it is then wholly on screen. */
async function reachable(page: Page, target: Locator, what: string) {
  await target.scrollIntoViewIfNeeded();
  const b = await box(target);
  const viewport = page.viewportSize();
  assert.ok(viewport);
  assert.ok(b.y >= 0 && b.y + b.height <= viewport.height, `${what} at y ${b.y}, ${b.height} tall`);
  const shown = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + Math.min(8, r.width / 2), r.y + r.height / 2);
    if (hit !== null && (el === hit || el.contains(hit) || hit.contains(el))) return '';
    return hit?.outerHTML.slice(0, 120) ?? 'nothing';
  });
  assert.equal(shown, '', `${what} is covered or clipped`);
}

async function openEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
}

for (const [label, viewport] of [
  ['phone', PHONE_VIEWPORT],
  ['desktop', WINDOW],
] as const) {
  test(`on a ${label}, long screens scroll as a whole and cut nothing off`, async () => {
    const context = await env.browser.newContext({ viewport, locale: 'en-US' });
    const page = await context.newPage();
    await signIn(page, env.server.baseUrl, 'chair@demo.test');
    // The sign-in's snack bar covers the foot of the first screen for its few seconds.
    await page.getByText('Login successful! Redirecting...').waitFor({ state: 'detached' });
    const assertWhole = async (name: string) => {
      await settled(page);
      await screenshot(page, `layout-${label}-${name}`);
      assert.deepEqual(await cutBoxes(page), [], `${name} cuts its content`);
      assert.deepEqual(await wrongArrows(page), [], `${name} has arrows pointing the wrong way`);
    };

    await openEntry(page, 'Info / FAQ');
    await page.getByRole('button', { name: 'General' }).click();
    await page.getByRole('button', { name: 'Tracking Hours' }).click();
    await assertWhole('faq-two-open');
    for (const section of ['Sale Day', 'Harvesters']) {
      await reachable(page, page.getByRole('button', { name: section }), `the "${section}" header`);
    }
    const answers = page.locator('[role="region"] p');
    for (let i = 0; i < (await answers.count()); i++) {
      await reachable(page, answers.nth(i), `answer line ${i}`);
    }
    await reachable(page, page.getByRole('button', { name: 'Submit a Question' }), 'the question link');

    await page.getByRole('button', { name: 'Menus' }).click();
    await page.getByRole('button', { name: 'Edit menu' }).waitFor();
    await assertWhole('menus');

    await openEntry(page, 'My Hours');
    await page.getByRole('heading', { name: 'Track Your Volunteer Hours' }).waitFor();
    await assertWhole('hours');

    await openEntry(page, 'Volunteer Requests');
    await page.getByRole('heading', { name: 'Volunteer Requests' }).waitFor();
    await assertWhole('requests');

    await openEntry(page, 'My Departments');
    await page.getByRole('button', { name: 'Auction Chair' }).first().click();
    await page.getByText('Casey Chair').first().waitFor();
    await page.getByRole('button', { name: /manager resources/i }).click();
    await assertWhole('my-departments');

    await openEntry(page, 'Admin Tools');
    await page.getByRole('heading', { name: 'Admin Tools' }).waitFor();
    await assertWhole('admin-tools');
    await page.getByRole('button', { name: 'Manage Depts' }).click();
    await page.getByRole('heading', { name: 'Manage Departments' }).waitFor();
    await assertWhole('manage-departments');
    await context.close();
  });
}
