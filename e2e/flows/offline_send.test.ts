// A message typed without network is not lost: it waits in the thread with a clock, is sent by
// itself when the network is back, and is stored and shown once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();

/** What going offline makes the browser report on its own: failed loads and sockets. */
const OFFLINE_NOISE =
  /Failed to load resource|WebSocket connection|ERR_INTERNET_DISCONNECTED|Failed to fetch/;

/** The conversation's list is scrolled to its newest message. */
async function atEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-virtuoso-scroller="true"]');
    return !!el && el.scrollHeight - el.clientHeight - el.scrollTop <= 2;
  });
}

const storedTexts = (text: string) => {
  const all = (env.server.platform.realtime.get('Messages') ?? {}) as Record<string, { text?: string }>;
  return Object.values(all).filter((m) => m.text === text).length;
};

test('a message sent offline waits with a clock and is stored and shown once when the network is back', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('button', { name: /^Books/ }).click();
  await page.getByRole('heading', { name: 'Books' }).waitFor();

  const text = `Pallets by the back door ${Date.now()}`;
  await page.context().setOffline(true);
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  const row = page.getByTestId('message-row').filter({ hasText: text });
  await row.getByText('Waiting to send').waitFor();
  assert.equal(await page.getByRole('textbox', { name: 'Message' }).inputValue(), '');
  assert.equal(storedTexts(text), 0);
  await atEnd(page);
  await screenshot(page, 'offline-send-1-waiting');

  await page.context().setOffline(false);
  await row.getByText('Waiting to send').waitFor({ state: 'detached' });
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-testid="message-row"]')].some((r) => r.textContent?.includes(t)),
    text,
  );
  assert.equal(await row.count(), 1);
  assert.equal(storedTexts(text), 1);
  await screenshot(page, 'offline-send-2-sent');
  // A reload shows it once too: nothing was kept to send again.
  await page.reload();
  await page.getByRole('heading', { name: 'Books' }).waitFor();
  await row.first().waitFor();
  assert.equal(await row.count(), 1);
  assert.equal(storedTexts(text), 1);
  assert.deepEqual(
    pageErrors.filter((e) => !OFFLINE_NOISE.test(e)),
    [],
  );
});
