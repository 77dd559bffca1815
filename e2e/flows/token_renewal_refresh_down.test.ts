// A conversation left open while the sign-in cannot be renewed (every renewal aborted for 75 s,
// as on a bad network, past the ID token's 60 s life) stays whole and live once renewals work
// again: the messages it showed stay, one sent by another member after the renewal shows, and
// one sent offline afterwards waits as a bubble and is sent once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR } from '../support/app_server';
import { phonePage, screenshot } from '../support/browser';
import { messageRow, openDepartmentThread, otherMemberSends, recordFrames } from '../support/conversation';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const TTL_S = 60;
const REFRESH_DOWN_MS = 75_000;
/** The renewal's longest pause between tries (auth.ts), with a margin for the try itself. */
const RENEWAL_BACKOFF_CEILING_MS = 60_000 + 15_000;
const EMPTY_TEXT = 'No messages in this thread.';
const env = useAppAndBrowser({ env: { ID_TOKEN_TTL: String(TTL_S) } });

/** What going offline and aborted renewals make the browser report on its own. */
const NETWORK_NOISE =
  /Failed to load resource|WebSocket connection|ERR_INTERNET_DISCONNECTED|Failed to fetch/;

/** Remembers whether the thread ever showed its empty text, however briefly. */
async function watchForEmptyThread(page: Page): Promise<void> {
  await page.addInitScript((text) => {
    const w = window as { sawEmptyThread?: boolean };
    new MutationObserver(() => {
      if (!w.sawEmptyThread && document.body?.textContent?.includes(text)) w.sawEmptyThread = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, EMPTY_TEXT);
}

test('a conversation stays whole and live after its renewals failed for longer than the token lives', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await watchForEmptyThread(page);
  const frames = recordFrames(page);
  // Read after a failure: which frames went which way, and when.
  try {
    await livesThrough(page, frames, pageErrors);
  } finally {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const name = `token-renewal-refresh-down-frames${process.env.E2E_RUN ?? ''}.json`;
    writeFileSync(join(ARTIFACTS_DIR, name), JSON.stringify(frames, null, 1));
  }
});

async function livesThrough(page: Page, frames: ReturnType<typeof recordFrames>, pageErrors: string[]) {
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  await openDepartmentThread(page, 'Books');
  const before = `Before the bad network ${Date.now()}`;
  await otherMemberSends(env.server, before);
  await messageRow(page, before).waitFor();
  const rowsBefore = await page.getByTestId('message-row').count();
  const tokensBefore = new Set(frames.sent.filter((f) => f.t === 'auth' && f.token).map((f) => f.token));

  let aborted = 0;
  await page.route('**/v1/auth/refresh', (route) => {
    aborted++;
    return route.abort();
  });
  await new Promise((resolve) => setTimeout(resolve, REFRESH_DOWN_MS));
  const renewed = page.waitForResponse((r) => r.url().endsWith('/v1/auth/refresh') && r.ok(), {
    timeout: RENEWAL_BACKOFF_CEILING_MS,
  });
  await page.unroute('**/v1/auth/refresh');
  assert.ok(aborted > 0, 'a renewal was tried while the network was bad');
  await renewed;

  const after = `After the renewal ${Date.now()}`;
  await otherMemberSends(env.server, after);
  await messageRow(page, after).waitFor();
  assert.equal(await messageRow(page, before).count(), 1, 'the message shown before is still there');
  assert.ok((await page.getByTestId('message-row').count()) >= rowsBefore, 'no row was lost');
  await screenshot(page, 'token-renewal-refresh-down-1-live');

  const offline = `Sent offline after the renewal ${Date.now()}`;
  await page.context().setOffline(true);
  await page.getByRole('textbox', { name: 'Message' }).fill(offline);
  await page.getByRole('button', { name: 'Send' }).click();
  await messageRow(page, offline).getByText('Waiting to send').waitFor();
  await page.context().setOffline(false);
  await messageRow(page, offline).getByText('Waiting to send').waitFor({ state: 'detached' });
  await messageRow(page, offline).waitFor();
  assert.equal(await messageRow(page, offline).count(), 1);

  const errors = frames.received.filter((f) => f.t === 'error');
  assert.equal(
    await page.evaluate(() => (window as { sawEmptyThread?: boolean }).sawEmptyThread),
    undefined,
    `the thread showed "${EMPTY_TEXT}" (error frames: ${JSON.stringify(errors)})`,
  );
  const fresh = frames.sent.filter((f) => f.t === 'auth' && f.token && !tokensBefore.has(f.token));
  assert.ok(fresh.length > 0, 'the socket signed in with a renewed token');
  assert.deepEqual(
    pageErrors.filter((e) => !NETWORK_NOISE.test(e)),
    [],
  );
}
