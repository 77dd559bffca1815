// The Books manager writes to the department and follows who has acknowledged: the count under
// the message moves as a volunteer acknowledges on their phone, the list names who has and who
// has not, and Remind reaches a volunteer who has not as a push on their open page. A second
// reminder within the hour is refused, and the button says so.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { call, sessionFor } from '../../packages/server/test/harness';
import { describeViolations, seriousViolations } from '../support/axe';
import { PHONE_VIEWPORT, delayServerCalls, recordPageNotifications, screenshot } from '../support/browser';
import { messageRow } from '../support/conversation';
import { useAppAndBrowser } from '../support/flow';
import { settled } from '../support/settled';
import { signIn } from '../support/sign_in';

const env = useAppAndBrowser();

async function phone(): Promise<{ page: Page; logs: string[]; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.grantPermissions(['notifications'], { origin: env.server.baseUrl });
  await delayServerCalls(context);
  await recordPageNotifications(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => (m.type() === 'error' ? errors : logs).push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, logs, errors };
}

/** The volunteer acknowledges from their own phone. */
/** No serious or critical accessibility finding on the screen as drawn (no fade half way). */
async function accessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const found = await seriousViolations(page);
  assert.deepEqual(found, [], describeViolations(screen, found));
}

async function acknowledgeAs(email: string, messageID: string): Promise<void> {
  const { idToken } = await sessionFor(env.server, email);
  const res = await call(env.server, 'cf_acknowledgeMessage', { messageID, isDirectMessage: false }, idToken);
  assert.equal(res.status, 200, JSON.stringify(res.body));
}

test('the sender sees who has acknowledged, and the reminder reaches a volunteer who has not', async () => {
  const manager = await phone();
  const volunteer = await phone();
  const a = manager.page;
  const b = volunteer.page;
  await Promise.all([
    signIn(a, env.server.baseUrl, 'manager@demo.test'),
    signIn(b, env.server.baseUrl, 'volunteer2@demo.test'),
  ]);

  // Sent with Enter, as from a desktop keyboard.
  await a.getByRole('button', { name: 'Open menu' }).click();
  await a.getByRole('button', { name: 'Messages', exact: true }).click();
  await a.getByRole('heading', { name: 'Department Messages' }).waitFor();
  await accessible(a, 'threads-with-counts');
  // The department's tile, not the manager's direct threads with Books.
  await a.getByRole('button', { name: /^Books(?! ↔)/ }).click();
  await a.getByRole('heading', { name: 'Books' }).waitFor();
  const text = `Please confirm the Saturday rota ${Date.now()}`;
  const box = a.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  const height = (await box.locator('xpath=..').boundingBox())?.height ?? 0;
  assert.ok(height >= 44, `the message box is ${height} px tall`);
  await box.press('Enter');
  const row = messageRow(a, text);
  await row
    .getByTestId('ack-status')
    .getByText(/^Acknowledged by 0 of \d+$/)
    .waitFor();
  const total = Number(/of (\d+)$/.exec((await row.getByTestId('ack-status').textContent()) ?? '')?.[1]);
  assert.ok(total >= 2, `${total} members besides the sender`);

  // A volunteer acknowledges on their phone; the count follows without a reload.
  const stored = env.server.platform.realtime.get('Messages', { orderByChild: 'deptID', equalTo: 'Books' });
  const messageId = Object.entries((stored ?? {}) as Record<string, { text?: unknown }>).find(
    ([, m]) => m.text === text,
  )?.[0];
  assert.ok(messageId, 'the message is stored');
  await acknowledgeAs('volunteer@demo.test', messageId);
  await row.getByText(`Acknowledged by 1 of ${total}`).waitFor();
  await accessible(a, 'acknowledgements-counts');
  await screenshot(a, 'acknowledgements-1-count-under-message');

  // The list: who has, with the time, and who has not.
  await row.getByTestId('ack-status').click();
  const dialog = a.getByRole('dialog');
  const done = dialog.getByRole('list', { name: 'Acknowledged' });
  await done.getByText('Val Volunteer').waitFor();
  await done.getByText(/^[A-Z][a-z]{2}\., [A-Z][a-z]{2,3}\.? \d{1,2}, \d{1,2}:\d{2} [AP]M$/).waitFor();
  const pending = dialog.getByRole('list', { name: 'Not yet acknowledged' });
  await pending.getByText('Vic Volunteer').waitFor();
  assert.equal(await pending.getByText('Val Volunteer').count(), 0);
  await accessible(a, 'acknowledgements-list');
  await screenshot(a, 'acknowledgements-2-who-has-and-has-not');

  // Remind: Vic, on another screen of the app, gets it as a push.
  await dialog.getByRole('button', { name: 'Remind' }).click();
  await dialog
    .getByRole('status')
    .getByText(`Reminder sent to ${total - 1} people.`)
    .waitFor();
  // On the volunteer's open page, as a system notification of the foreground message.
  const body = `Morgan Manager: ${text}`;
  await b.waitForFunction(
    (expected) =>
      (window as unknown as { shownNotifications: Array<{ body: string }> }).shownNotifications.some(
        (n) => n.body === expected,
      ),
    body,
  );
  const shown = await b.evaluate(
    () =>
      (window as unknown as { shownNotifications: Array<{ title: string; body: string }> })
        .shownNotifications,
  );
  assert.deepEqual(
    shown.filter((n) => n.body === body),
    [{ title: 'Please acknowledge: Books', body }],
  );
  assert.ok(volunteer.logs.some((l) => l.includes(`Body: ${body}`)));
  await screenshot(b, 'acknowledgements-3-reminder-on-volunteer-page');

  // Within the hour the server refuses another; the button says so and stays off.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  await row.getByTestId('ack-status').click();
  await a.getByRole('dialog').getByRole('list', { name: 'Not yet acknowledged' }).waitFor();
  await a.getByRole('dialog').getByRole('button', { name: 'Remind' }).click();
  await a
    .getByRole('dialog')
    .getByRole('status')
    .getByText(/^A reminder went out less than an hour ago\. You can remind again in \d+ minutes\.$/)
    .waitFor();
  assert.equal(await a.getByRole('dialog').getByRole('button', { name: 'Remind' }).isDisabled(), true);
  await accessible(a, 'acknowledgements-reminder-refused');
  await screenshot(a, 'acknowledgements-4-second-reminder-refused');

  // The refused reminder is the one failed call the flow expects; this browser has no Web Push
  // in its private windows, and says so.
  const unexpected = (errors: string[]) =>
    errors.filter((e) => !/\b429\b|resource-exhausted|Push API in incognito/.test(e));
  assert.deepEqual(unexpected(manager.errors), []);
  assert.deepEqual(unexpected(volunteer.errors), []);
});
