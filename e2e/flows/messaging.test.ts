// Two volunteers of "Books" in two browsers: one writes a text and sends a picture, the other
// sees both live, the bell follows what is unviewed, and an acknowledgement shows on both sides.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn as signInAt } from '../support/sign_in';

const env = useAppAndBrowser();

const signIn = (page: Page, email: string) => signInAt(page, env.server.baseUrl, email);

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('heading', { name: 'Department Messages' }).waitFor();
}

/** "true" while the header's bell is red, "false" while it is grey. */
const bellUnread = (page: Page) => page.locator('header [data-unread]').first().getAttribute('data-unread');

async function waitForBell(page: Page, unread: boolean): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('header [data-unread]')?.getAttribute('data-unread') === expected,
    String(unread),
  );
}

/** The conversation's list is scrolled to its newest message. */
async function waitForListAtEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-virtuoso-scroller="true"]');
    return !!el && el.scrollHeight - el.clientHeight - el.scrollTop <= 2;
  });
}

const row = (page: Page, text: string) => page.getByTestId('message-row').filter({ hasText: text });

test('a message and a picture reach the other member live, and both see the acknowledgement', async () => {
  const sender = await phonePage(env.browser);
  const reader = await phonePage(env.browser);
  const a = sender.page;
  const b = reader.page;
  await Promise.all([signIn(a, 'volunteer@demo.test'), signIn(b, 'volunteer2@demo.test')]);
  await Promise.all([openMessages(a), openMessages(b)]);

  // The reader catches up on Books first, so only what comes next is unviewed.
  await b.getByRole('button', { name: /^Books/ }).click();
  await b.getByRole('heading', { name: 'Books' }).waitFor();
  await waitForBell(b, false);
  await b.getByRole('button', { name: 'Back' }).click();
  await b.getByRole('heading', { name: 'Department Messages' }).waitFor();
  await b.waitForFunction(
    () => document.querySelector('[data-marked]')?.getAttribute('data-marked') === 'false',
  );
  await screenshot(b, 'messaging-1-threads-read');

  // The sender writes a text, then sends a picture without text.
  await a.getByRole('button', { name: /^Books/ }).click();
  const text = `Boxes of paperbacks by the door ${Date.now()}`;
  await a.getByRole('textbox', { name: 'Message' }).fill(text);
  await a.getByRole('button', { name: 'Send' }).click();
  await row(a, text).waitFor();
  assert.equal(await a.getByRole('textbox', { name: 'Message' }).inputValue(), '');

  const picture = await a.screenshot({ clip: { x: 0, y: 0, width: 160, height: 120 } });
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Add picture' }).click();
  await a.getByRole('button', { name: 'Photo Gallery' }).click();
  await (await chooser).setFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: picture });
  await a.getByAltText('Picture to send').waitFor();
  await a.getByRole('button', { name: 'Send' }).click();
  await a.getByAltText('Picture to send').waitFor({ state: 'detached' });
  await a.getByAltText('Attached picture').last().waitFor();
  await waitForListAtEnd(a);
  await screenshot(a, 'messaging-2-sender-conversation');

  // The reader, still on the thread list, gets both without reloading: red bell with the count,
  // the tile marked with its count, the newest message's first line and its time.
  await waitForBell(b, true);
  const books = b.getByRole('button', { name: /^Books/ });
  assert.equal(await books.getAttribute('data-marked'), 'true');
  await b.waitForFunction(
    () => document.querySelector('header [data-testid="unread-badge"] .MuiBadge-badge')?.textContent === '2',
  );
  await books.getByTestId('unviewed-count').getByText('2', { exact: true }).waitFor();
  assert.equal(await books.getByTestId('last-message').textContent(), 'Picture');
  assert.match((await books.getByTestId('last-time').textContent()) ?? '', /^(Just now|\d+ seconds? ago)$/);
  await screenshot(b, 'messaging-3-threads-unread');

  await b.getByRole('button', { name: /^Books/ }).click();
  await row(b, text).waitFor();
  const shown = b.getByAltText('Attached picture').last();
  await shown.waitFor();
  const src = (await shown.getAttribute('src')) ?? '';
  assert.ok(src.startsWith(`${env.server.baseUrl}/v1/storage/o/message_images%2F`), src);
  await b.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('img[alt="Attached picture"]')];
    return imgs.length > 0 && imgs[imgs.length - 1].complete && imgs[imgs.length - 1].naturalWidth > 0;
  });
  // Opening the thread marks it viewed, and shows the newest message.
  await waitForBell(b, false);
  // The conversation's header is the last one, over the thread list's.
  const badge = b.locator('header [data-testid="unread-badge"] .MuiBadge-badge').last();
  assert.match((await badge.getAttribute('class')) ?? '', /MuiBadge-invisible/);
  await waitForListAtEnd(b);

  // The reader acknowledges the text; both sides show it without reloading.
  await row(b, text).getByRole('button', { name: 'Acknowledge' }).click();
  await row(b, text).getByText('Acknowledged', { exact: true }).waitFor();
  await row(a, text).getByText('Acknowledged', { exact: true }).waitFor();
  await screenshot(b, 'messaging-4-reader-acknowledged');
  await screenshot(a, 'messaging-5-sender-sees-acknowledgement');

  // Turning the bubble over shows who acknowledged.
  await row(a, text).getByTestId('message-bubble').click();
  await row(a, text)
    .getByText(/^Acknowledged By: .*Vic Volunteer/)
    .waitFor();
  assert.equal(await row(a, text).getByTestId('message-bubble').getAttribute('data-flipped'), 'true');
  await a.waitForTimeout(600);
  await screenshot(a, 'messaging-6-bubble-turned');

  assert.equal(await bellUnread(b), 'false');
  // The push token is offered to the backend before sign-in completes (the notifications side's
  // concern); everything else must have gone through.
  assert.deepEqual(sender.pageErrors, []);
  assert.deepEqual(reader.pageErrors, []);
});

test('a department manager writes to another department from the compose dialog', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, 'manager@demo.test');
  await openMessages(page);
  await page.getByRole('heading', { name: 'Direct Messages' }).waitFor();
  await page.getByRole('button', { name: /^Books ↔ Finance/ }).waitFor();
  await screenshot(page, 'messaging-7-manager-threads');

  await page.getByRole('button', { name: '+ New' }).click();
  const dialog = page.getByRole('dialog');
  assert.equal(await dialog.getByLabel('From Department').inputValue(), 'Books');
  await dialog.getByRole('combobox', { name: 'To Department' }).click();
  await page.getByRole('option', { name: 'Furniture' }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  const text = `Spare shelves for Furniture? ${Date.now()}`;
  await dialog.getByLabel('Message').fill(text);
  await screenshot(page, 'messaging-8-compose');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await page.getByText('Message sent successfully!').waitFor();

  const created = page.getByRole('button', { name: /^Books ↔ Furniture/ });
  await created.waitFor();
  await created.click();
  await page.getByText('Books ➝ Furniture').waitFor();
  await row(page, text).waitFor();
  await waitForListAtEnd(page);
  await screenshot(page, 'messaging-9-direct-conversation');
  assert.deepEqual(pageErrors, []);
});
