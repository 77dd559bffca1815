/*
 * Calls the two push functions by name on a running accounts server, as a chosen person, then
 * checks both the answer and the devices and topics held by the push platform. Refusals arrive in
 * body.error with a status, while a permitted call that finds no usable device answers success
 * false in body.result. Devices and starting topics are set up directly on the platform, so each
 * test controls exactly what the caller owns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountsServer, inboxOf, startAccountsServer } from '../../../test/accounts_fixture';

let s: AccountsServer;
// A server for each test keeps devices apart: the later test that expects devices: 0 for the
// volunteer would fail if tokens from earlier tests were still tied to them.
beforeEach(async () => {
  s = await startAccountsServer();
});
afterEach(async () => {
  await s.close();
});

describe('cf_logToken', () => {
  it('ties a registered device to the caller, so messages for the user reach it', async () => {
    const token = s.p.push.register();
    const res = await s.as('volunteer', 'cf_logToken', {
      token,
      eventType: 'register',
      installationID: 'app',
      platform: 'android',
    });
    expect(res.body.result).toEqual({ success: true, message: 'Token logged.' });
    expect(s.p.push.devicesOf(s.people.volunteer.uid)).toEqual([token]);
  });

  it('drops the department topics of the previous person when a device changes hands', async () => {
    const token = s.p.push.register();
    await s.as('volunteer', 'cf_logToken', { token });
    // Subscribing on the platform itself skips the topic rights. One department topic and one open
    // topic are set, to show that only the first is lost when the manager logs the same token.
    s.p.push.subscribe(token, 'dept_Books');
    s.p.push.subscribe(token, 'LunchNotifications');
    await s.as('manager', 'cf_logToken', { token });
    expect(s.p.push.topicsOf(token)).toEqual(['LunchNotifications']);
    expect(s.p.push.devicesOf(s.people.volunteer.uid)).toEqual([]);
    // The same person logging the token again keeps everything.
    s.p.push.subscribe(token, 'mgrs_Books');
    await s.as('manager', 'cf_logToken', { token });
    expect(s.p.push.topicsOf(token)).toEqual(['LunchNotifications', 'mgrs_Books']);
  });

  it('answers success false for a token the server never issued', async () => {
    const res = await s.as('volunteer', 'cf_logToken', { token: 'made-up', eventType: 'refresh' });
    expect(res.body.result).toMatchObject({ success: false });
    // An unknown token is an ordinary answer, but a missing one fails the schema before the
    // handler runs, hence an error status here.
    expect((await s.as('volunteer', 'cf_logToken', {})).body.error?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('cf_manageSubscription', () => {
  it.each([
    ['an open topic', 'volunteer', 'LunchNotifications', true],
    ["the topic of one's own department", 'volunteer', 'dept_Books', true],
    ['a department topic with spaces made "_"', 'manager', 'dept_Site_Management', true],
    ['the managers topic of a managed department', 'manager', 'mgrs_Books', true],
    ['the topic of another department', 'volunteer', 'dept_Furniture', false],
    ['the managers topic as a volunteer', 'volunteer', 'mgrs_Books', false],
  ] as const)('subscribes to %s only with the right', async (_case, who, topic, allowed) => {
    // Gives the person a device, which accounts for devices: 1 below; with none, even a permitted
    // subscription would answer success false.
    const inbox = inboxOf(s, who);
    const res = await s.as(who, 'cf_manageSubscription', { topic, subscribe: true });
    if (allowed) {
      expect(res.body.result).toMatchObject({ success: true, devices: 1 });
      expect(s.p.push.topicsOf(inbox.token)).toContain(topic);
    } else {
      expect(res.body.error?.status).toBe('PERMISSION_DENIED');
      expect(s.p.push.topicsOf(inbox.token)).not.toContain(topic);
    }
  });

  it('unsubscribes every device of the caller, whatever their rights', async () => {
    const a = inboxOf(s, 'volunteer');
    const b = inboxOf(s, 'volunteer');
    // The volunteer may not follow dept_Furniture, as the table above shows, so leaving it here
    // proves that no membership is needed. DinnerNotifications on the second device must survive,
    // since only the named topic is removed.
    s.p.push.subscribe(a.token, 'dept_Furniture');
    s.p.push.subscribe(b.token, 'DinnerNotifications');
    s.p.push.subscribe(b.token, 'dept_Furniture');
    const res = await s.as('volunteer', 'cf_manageSubscription', {
      topic: 'dept_Furniture',
      subscribe: false,
    });
    expect(res.body.result).toMatchObject({ success: true, devices: 2 });
    expect([s.p.push.topicsOf(a.token), s.p.push.topicsOf(b.token)]).toEqual([[], ['DinnerNotifications']]);
  });

  it('answers success false when the caller has no device to subscribe', async () => {
    const res = await s.as('volunteer', 'cf_manageSubscription', { topic: 'volunteers', subscribe: true });
    expect(res.body.result).toMatchObject({ success: false, devices: 0 });
  });

  // "secret" has neither known prefix and is refused as malformed, while "dept_Nope" passes the
  // prefix test and fails at the department lookup, which is why their statuses differ.
  it.each([
    ['an unknown topic', { topic: 'secret', subscribe: true }, 'INVALID_ARGUMENT'],
    ['an unknown department', { topic: 'dept_Nope', subscribe: true }, 'NOT_FOUND'],
    ['a missing flag', { topic: 'volunteers' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_case, data, status) => {
    inboxOf(s, 'volunteer');
    expect((await s.as('volunteer', 'cf_manageSubscription', data)).body.error?.status).toBe(status);
  });
});
