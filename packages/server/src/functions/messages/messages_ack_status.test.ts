/*
 * Checks who is listed as having acknowledged a department message, who may ask, and how reminders
 * are sent and held back. The tests go through the server's functions: a helper sends a message,
 * others acknowledge it, ask for its status or remind, and the answers are compared. Each test
 * works on ids from its own sends, so messages of other tests do not enter its lists. Only for
 * states the functions cannot produce at will, such as older records or an hour gone by, do tests
 * write to the store directly.
 */
import { describe, expect, it } from 'vitest';
import type {
  AcknowledgementsResult,
  RemindAcknowledgementResult,
  SendMessageResult,
} from '@corvel/protocol/messages';
import { MESSAGES } from '@corvel/protocol/paths';
import type { PushMessage } from '@corvel/protocol/wire';
import { pushesTo } from '../../../test/accounts_fixture';
import { outcome, startContentServer, type Who, useServer } from '../../../test/content_fixture';
import { statement } from '../../platform/db';

const s = useServer(() => startContentServer(), 'file');

async function send(who: Who, deptID: string, messageText: string): Promise<string> {
  const res = await s.as<SendMessageResult>(who, 'cf_sendMessage', {
    deptID,
    adminDept: '',
    messageText,
    attachmentURL: '',
  });
  // Fails here with the server's own error, before the result is read as if it were present.
  expect(res.body.error).toBeUndefined();
  return res.body.result!.id;
}

async function acknowledge(who: Who, messageID: string): Promise<void> {
  const res = await s.as(who, 'cf_acknowledgeMessage', { messageID, isDirectMessage: false });
  expect(res.body.error).toBeUndefined();
}

const ackStatus = (who: Who, deptID: string, messageId: string) =>
  s.as<AcknowledgementsResult>(who, 'cf_getAcknowledgements', { deptID, messageId });

const remind = (who: Who, messageId: string) =>
  s.as<RemindAcknowledgementResult>(who, 'cf_remindAcknowledgement', { deptID: 'Books', messageId });

/** A phone of the person, collecting what is pushed to it. */
function phoneOf(who: Who): PushMessage[] {
  const token = s.p.push.register();
  // Binding the token to the uid matters because reminders are addressed to a person and not to a
  // topic.
  s.p.push.bindUser(token, s.people[who].uid);
  return pushesTo(s.p, token);
}

describe('who has acknowledged a department message', () => {
  it('lists the members who have, with their moments, and those who have not, the sender left out', async () => {
    const id = await send('manager', 'Books', 'Shelves at 9, please confirm.');
    const before = Date.now();
    await acknowledge('volunteer', id);
    // Twice is still once, with the first moment.
    await acknowledge('volunteer', id);
    // The sender's own acknowledgement does not count them among the readers.
    await acknowledge('manager', id);

    const res = await ackStatus('manager', 'Books', id);
    expect(res.body.error).toBeUndefined();
    const { acknowledged, pending } = res.body.result!;
    // One entry for two calls: the table ignores the second row for the same message and uid. The
    // manager's row exists but is skipped, since the sender's email matches.
    expect(acknowledged).toEqual([
      { uid: s.people.volunteer.uid, name: 'Val Volunteer', at: expect.any(Number) },
    ]);
    // The match above accepts any number, so this ties the moment to the time after the message
    // was sent.
    expect(acknowledged[0].at).toBeGreaterThanOrEqual(before);
    expect(pending).toEqual([{ uid: s.people.volunteer2.uid, name: 'Vic Volunteer' }]);
  });

  it('counts a name the record holds from before moments were kept, without a moment', async () => {
    const id = await send('manager', 'Books', 'Older message');
    // Writing the name straight into the record leaves no row with a moment, so Vic can only be
    // found by matching the name against the members.
    s.p.realtime.update(`${MESSAGES}/${id}`, { acknowledged: true, acknowledgedBy: ['Vic Volunteer'] });
    const { acknowledged, pending } = (await ackStatus('chair', 'Books', id)).body.result!;
    expect(acknowledged).toEqual([{ uid: s.people.volunteer2.uid, name: 'Vic Volunteer', at: null }]);
    expect(pending.map((p) => p.name)).toEqual(['Val Volunteer']);
  });

  it('answers the sender, the managers of the department and the chair, and no one else', async () => {
    const id = await send('volunteer', 'Books', 'Who has the van keys?');
    // The volunteer passes as the sender. The other volunteer belongs to the same department but
    // neither sent the message nor manages it.
    const cases: Array<[Who, string]> = [
      ['volunteer', 'OK'],
      ['manager', 'OK'],
      ['chair', 'OK'],
      ['volunteer2', 'PERMISSION_DENIED'],
      ['furniture', 'PERMISSION_DENIED'],
      ['cook', 'PERMISSION_DENIED'],
    ];
    const got: Array<[Who, string]> = [];
    // Outcomes are collected in pairs and compared once, so a failure shows all wrong roles
    // together.
    for (const [who] of cases) got.push([who, outcome(await ackStatus(who, 'Books', id))]);
    expect(got).toEqual(cases);
  });

  // Rights decide which refusal is given: the manager of Books passes them and learns that the
  // message is not there, while the others are denied whether or not the id exists.
  it.each([
    ['a message of another department, named as this one', 'manager', 'NOT_FOUND'],
    ['an id that does not exist, to a manager', 'manager', 'NOT_FOUND'],
    ['an id that does not exist, to someone else', 'volunteer', 'PERMISSION_DENIED'],
    ['a message of another department, to its sender', 'furniture', 'PERMISSION_DENIED'],
  ] as const)('refuses %s', async (_, who, expected) => {
    const elsewhere = await send('furniture', 'Furniture', 'Dolly is broken');
    // The case's title picks the id: titles beginning with "an id" use one that was never stored,
    // the others the Furniture message.
    const id = _.startsWith('an id') ? 'no-such-message' : elsewhere;
    expect(outcome(await ackStatus(who, 'Books', id))).toBe(expected);
  });

  it('refuses an id that is no key without reading anything', async () => {
    // The id fails validKey, the first check in readableMessage, before the account or the message
    // is loaded.
    const res = await ackStatus('manager', 'Books', '../Announcements');
    expect(outcome(res)).toBe('INVALID_ARGUMENT');
  });
});

describe('reminding those who have not acknowledged', () => {
  it('pushes to each person pending, once an hour per message', async () => {
    const id = await send('manager', 'Books', 'Sign the rota by Friday.');
    await acknowledge('volunteer', id);
    const val = phoneOf('volunteer');
    const vic = phoneOf('volunteer2');
    const morgan = phoneOf('manager');

    // Of the three people in play, the manager is the sender and Val has acknowledged, which
    // leaves Vic alone.
    const first = await remind('manager', id);
    expect(first.body.result).toEqual({ reminded: 1 });
    // Without this wait, the empty lists below could pass simply because nothing had been
    // delivered yet.
    await s.p.push.whenSent();
    expect(val).toEqual([]);
    expect(morgan).toEqual([]);
    expect(vic).toHaveLength(1);
    expect(vic[0].data).toEqual({ messageType: 'DepartmentUpdate', deptID: 'Books', messageID: id });
    expect(vic[0].notification).toEqual({
      title: 'Please acknowledge: Books',
      body: 'Morgan Manager: Sign the rota by Friday.',
    });

    // Within the hour, for anyone who may remind: refused with the wait, and nothing is sent.
    const again = await remind('chair', id);
    // The chair is held back by the manager's reminder because the hour is kept per message, not
    // per caller.
    expect(outcome(again)).toBe('RESOURCE_EXHAUSTED');
    const wait = (again.body.error?.details as { retryAfterSeconds: number }).retryAfterSeconds;
    // The wait starts at 3600 seconds and shrinks as the test runs; the lower bound allows for 100
    // seconds of delay.
    expect(wait).toBeGreaterThan(3500);
    expect(wait).toBeLessThanOrEqual(3600);
    await s.p.push.whenSent();
    expect(vic).toHaveLength(1);

    // An hour on, it may go again.
    statement(s.p.db, 'UPDATE message_reminders SET at = at - 3600000 WHERE message_id = ?').run(id);
    // With the stored moment moved back by 3,600,000 ms, the elapsed time is no longer below the
    // interval, so the reminder goes out without any real waiting.
    expect((await remind('manager', id)).body.result).toEqual({ reminded: 1 });
  });

  it('sends nothing, and starts no hour, when everyone has acknowledged', async () => {
    const id = await send('manager', 'Books', 'All done?');
    await acknowledge('volunteer', id);
    await acknowledge('volunteer2', id);
    expect((await remind('manager', id)).body.result).toEqual({ reminded: 0 });
    // A stored moment from the first call would make this one fail with RESOURCE_EXHAUSTED.
    expect((await remind('manager', id)).body.result).toEqual({ reminded: 0 });
  });

  // Being in the department is enough to read and acknowledge, but reminding needs the same rights
  // as seeing the status.
  it('is refused to a member who did not send the message', async () => {
    const id = await send('manager', 'Books', 'Read me');
    expect(outcome(await remind('volunteer', id))).toBe('PERMISSION_DENIED');
  });
});
