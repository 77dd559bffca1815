// A conversation left open on a phone that sleeps past its sign-in's expiry (and the server's
// grace after it) is live again when the phone wakes: what came meanwhile shows, and what comes
// next shows live, without a reload, a tap or a refused subscription.
//
// This headless Chromium ignores the DevTools freeze (`Page.setWebLifecycleState`), so the sleep
// is the page's script thread paused by the debugger: no timer fires and socket frames wait, as on
// a phone asleep. The page is hidden and shown by its visibility state and a "visibilitychange".
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import {
  messageRow as row,
  openDepartmentThread,
  otherMemberSends,
  recordFrames,
} from '../support/conversation';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

const GRACE_S = 5;
const env = useAppAndBrowser({ env: { ID_TOKEN_TTL: '60', AUTH_EXPIRY_GRACE: String(GRACE_S) } });

/** When an ID token expires, in milliseconds. */
function expiryOf(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
  return claims.exp * 1000;
}

/** The page is put away: hidden, then asleep. */
async function sleep(page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
}

/** The page wakes and is shown again. */
async function wake(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Debugger.resume');
  await cdp.send('Debugger.disable');
  await page.evaluate(() => {
    // Back to the browser's own answers ("visible").
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('an open conversation stays live after the page sleeps past its sign-in and the grace', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  const frames = recordFrames(page);
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  await openDepartmentThread(page, 'Books');
  const before = `Before the nap ${Date.now()}`;
  await otherMemberSends(env.server, before);
  await row(page, before).waitFor();
  await page.evaluate(() => ((window as { loadedOnce?: boolean }).loadedOnce = true));

  const cdp = await page.context().newCDPSession(page);
  await sleep(page, cdp);
  const lastToken = frames.sent.filter((f) => f.t === 'auth' && f.token).at(-1)?.token;
  assert.ok(lastToken, 'the socket was signed in');
  // Past the token's expiry and the grace: the server has ended the page's subscriptions.
  const ended = expiryOf(lastToken) + GRACE_S * 1000 + 1000;
  assert.ok(ended - Date.now() <= (60 + GRACE_S + 1) * 1000, 'the token lives no longer than set');
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, ended - Date.now())));
  const meanwhile = `Sent while the phone slept ${Date.now()}`;
  await otherMemberSends(env.server, meanwhile);

  await wake(page, cdp);
  await row(page, meanwhile).waitFor();
  const after = `Sent after it woke ${Date.now()}`;
  await otherMemberSends(env.server, after);
  await row(page, after).waitFor();
  await screenshot(page, 'token-renewal-1-live-after-sleep');

  assert.equal(await page.evaluate(() => (window as { loadedOnce?: boolean }).loadedOnce), true);
  for (const text of [before, meanwhile, after]) assert.equal(await row(page, text).count(), 1, text);
  const errors = frames.received.filter((f) => f.t === 'error');
  assert.ok(
    errors.some((f) => f.code === 'unauthenticated'),
    'the sign-in ran out while the page slept',
  );
  assert.deepEqual(
    errors.filter((f) => f.code !== 'unauthenticated'),
    [],
  );
  assert.deepEqual(pageErrors, []);
});
