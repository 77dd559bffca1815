/*
 * Runs the message functions through calls made as different people, then checks the answer, the
 * stored nodes and the pushes. The tests share one server handle and leave their messages behind,
 * so counts are compared with a reading taken just before the call, not with fixed numbers. Tests
 * that break something shared, such as a trigger, a mock or a membership, put it back in a
 * `finally`, because later tests rely on it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DirectMessageRecord, MessageRecord, SendMessageResult } from '@corvel/protocol/messages';
import {
  outcome,
  readNode,
  startContentServer,
  type Who,
  topicListener,
  useServer,
} from '../../../test/content_fixture';
import { insertDepartment, setMembership, VOLUNTEER } from '../accounts/accounts_store';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

const s = useServer(() => startContentServer(), 'file');

/**
 * The fields of a direct message are optional in this type, so one helper reads both the Messages
 * and the DirectMessages node.
 */
const node = (name: string) => readNode<MessageRecord & Partial<DirectMessageRecord>>(s.p, name);
const count = (name: string) => Object.keys(node(name)).length;

const listen = (topic: string) => topicListener(s, topic);

/**
 * For sends that must succeed: an error in the answer fails the test here, before the id is used.
 * The test's data is spread last and so overrides the empty defaults. Tests that expect a refusal
 * call `s.as` themselves.
 */
async function send(who: Who, data: Record<string, unknown>): Promise<string> {
  const res = await s.as<SendMessageResult>(who, 'cf_sendMessage', {
    adminDept: '',
    attachmentURL: '',
    ...data,
  });
  expect(res.body.error).toBeUndefined();
  return res.body.result!.id;
}

describe('department messages', () => {
  it('writes the record with the caller as sender, whatever the arguments claim, and pushes to the department', async () => {
    // Listening has to start before the send, or the push it causes would be missed.
    const pushed = listen('dept_Books');
    const id = await send('volunteer', {
      deptID: 'Books',
      messageText: 'Boxes arrived at the gym.',
      sender: 'chair@demo.test',
      senderDisplayName: 'The Chair',
    });
    const record = node('Messages')[id];
    // Compares the full set of keys, so a field added to the record by accident fails here. It
    // also shows that a volunteer's message carries no `senderRole` key at all.
    expect(Object.keys(record).sort()).toEqual([
      'acknowledged',
      'acknowledgedBy',
      'adminDept',
      'attachmentURL',
      'deptID',
      'sender',
      'senderDisplayName',
      'text',
      'timestamp',
      'unread',
    ]);
    expect(record).toMatchObject({
      deptID: 'Books',
      adminDept: '',
      sender: 'volunteer@demo.test',
      senderDisplayName: 'Val Volunteer',
      text: 'Boxes arrived at the gym.',
      attachmentURL: '',
      acknowledged: false,
      acknowledgedBy: [],
      unread: true,
    });
    // The time is the server's own, so it is only held to within a minute of now.
    expect(Math.abs(record.timestamp - Date.now())).toBeLessThan(60_000);
    expect(pushed).toHaveLength(1);
    expect(pushed[0].data).toEqual({ messageType: 'DepartmentUpdate', deptID: 'Books', messageID: id });
    expect(pushed[0].notification?.body).toBe('Val Volunteer: Boxes arrived at the gym.');
  });

  it('accepts a picture uploaded to the message folder, with the single-space text the app sends', async () => {
    const { uid } = s.people.volunteer;
    // The upload is made as the same person who sends, into the folder named by their uid, and the
    // address is used exactly as the upload returned it.
    const meta = await s.p.storage.uploadFromClient(`message_images/${uid}/shelf.png`, PNG, uid);
    const id = await send('volunteer', {
      deptID: 'Books',
      messageText: ' ',
      attachmentURL: meta.downloadURL,
    });
    // The single space is kept as sent. It passes only because a picture comes with it; a blank
    // text alone is refused further down.
    expect(node('Messages')[id]).toMatchObject({ text: ' ', attachmentURL: meta.downloadURL });
  });

  // The addresses are functions so that `s` is read when a test runs, not while this table is
  // being built.
  it.each([
    [
      'a foreign address',
      () => 'https://images.example.org/v1/storage/o/message_images%2Fshelf.png?token=abc',
    ],
    [
      'our file with a wrong token',
      () => `${s.ts.baseUrl}/v1/storage/o/message_images%2F${s.people.volunteer.uid}%2Fshelf.png?token=wrong`,
    ],
    [
      'our file outside the message folder',
      () => s.p.storage.save('waivers/w.pdf', Buffer.from('%PDF'), 'application/pdf').downloadURL,
    ],
    ['a script address', () => 'javascript:alert(1)'],
  ])('refuses an attachment that is %s', async (_what, url) => {
    const { uid } = s.people.volunteer;
    // With the picture really in place, the wrong-token row fails because of its token and not
    // because the file is missing.
    await s.p.storage.uploadFromClient(`message_images/${uid}/shelf.png`, PNG, uid);
    const before = count('Messages');
    const res = await s.as('volunteer', 'cf_sendMessage', {
      deptID: 'Books',
      adminDept: '',
      messageText: 'look',
      attachmentURL: url(),
    });
    expect(outcome(res)).toBe('INVALID_ARGUMENT');
    expect(count('Messages')).toBe(before);
  });

  // Each row has a single fault, so its status can be traced to one rule. The long text is one
  // character over the limit of 5,000. The last two rows tell a department that does not exist
  // from one the volunteer may not write in.
  it.each([
    ['no department', { deptID: '', messageText: 'hi' }, 'INVALID_ARGUMENT'],
    ['no text and no picture', { deptID: 'Books', messageText: '' }, 'INVALID_ARGUMENT'],
    ['a blank text and no picture', { deptID: 'Books', messageText: '   ' }, 'INVALID_ARGUMENT'],
    ['a text over 5,000 characters', { deptID: 'Books', messageText: 'x'.repeat(5001) }, 'INVALID_ARGUMENT'],
    ['a text that is a number', { deptID: 'Books', messageText: 42 }, 'INVALID_ARGUMENT'],
    ['one department twice', { deptID: 'Books', adminDept: 'Books', messageText: 'hi' }, 'INVALID_ARGUMENT'],
    ['an unknown department', { deptID: 'Nowhere', messageText: 'hi' }, 'NOT_FOUND'],
    ['a department of others', { deptID: 'Furniture', messageText: 'hi' }, 'PERMISSION_DENIED'],
  ])('refuses %s with %s and writes nothing', async (_what, data, status) => {
    // Adds up both nodes, since a call with a second department would be stored in DirectMessages
    // and a count of Messages alone would miss it.
    const before = count('Messages') + count('DirectMessages');
    expect(
      outcome(await s.as('volunteer', 'cf_sendMessage', { adminDept: '', attachmentURL: '', ...data })),
    ).toBe(status);
    expect(count('Messages') + count('DirectMessages')).toBe(before);
  });

  it('a department whose name cannot be a push topic still gets its messages', async () => {
    // The membership is needed as well as the department: without it the send would be refused for
    // lack of rights and say nothing about the name.
    s.p.tx(() => {
      insertDepartment(s.p, { name: 'Arts & Crafts', description: '', icon: 'default' });
      setMembership(s.p, s.people.volunteer.uid, 'Arts & Crafts', VOLUNTEER);
    });
    const id = await send('volunteer', { deptID: 'Arts & Crafts', messageText: 'Glitter everywhere.' });
    expect(node('Messages')[id].deptID).toBe('Arts & Crafts');
  });

  it('the pushes are queued in the same transaction as the message', async () => {
    // `pluck` returns the bare count instead of a row object, so the value can be compared
    // directly.
    const queued = () => s.p.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get() as number;
    // Puts a subscriber on the topic, so that a send has something to queue and the trigger below
    // gets to fire.
    listen('dept_Books');
    const before = [count('Messages'), queued()];
    // Makes each insert into the push queue fail, as a full disk would. The message must not
    // survive a send whose pushes could not be queued.
    s.p.db.exec(
      "CREATE TEMP TRIGGER queue_refuses BEFORE INSERT ON push_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const res = await s.as('volunteer', 'cf_sendMessage', { deptID: 'Books', messageText: 'queued?' });
      expect(outcome(res)).toBe('INTERNAL');
    } finally {
      // The trigger would break the pushes of later sends too, so it goes even when an assertion
      // fails.
      s.p.db.exec('DROP TRIGGER queue_refuses');
    }
    // Both counts are back at their starting values: neither a message nor part of a queue
    // remains.
    expect([count('Messages'), queued()]).toEqual(before);
    await send('volunteer', { deptID: 'Books', messageText: 'queued.' });
    const devices = s.p.db
      .prepare("SELECT COUNT(*) FROM push_topics WHERE topic = 'dept_Books'")
      .pluck()
      .get() as number;
    // The queue gets one row for each device on the topic, so with two devices subscribed it grows
    // by 2 while the messages grow by 1.
    expect([count('Messages'), queued()]).toEqual([before[0] + 1, before[1] + devices]);
  });

  it('a failure while sending leaves no message behind', async () => {
    // Here the call to the push service itself throws, where the test above fails on the insert
    // into the queue.
    const spy = vi.spyOn(s.p.push, 'sendToTopic').mockImplementation(() => {
      throw new Error('push broke');
    });
    try {
      const before = count('Messages');
      expect(
        outcome(
          await s.as('volunteer', 'cf_sendMessage', {
            deptID: 'Books',
            adminDept: '',
            messageText: 'lost?',
            attachmentURL: '',
          }),
        ),
      ).toBe('INTERNAL');
      expect(count('Messages')).toBe(before);
    } finally {
      // Without this, later sends to a topic would still hit the throwing mock.
      spy.mockRestore();
    }
  });
});

describe('a retried send', () => {
  const total = () => count('Messages') + count('DirectMessages');

  // Each row names the topic its function pushes to: the department's own for a department
  // message, the receiving managers' for a direct one.
  it.each([
    ['cf_sendMessage', { deptID: 'Books', adminDept: '', messageText: 'Once only.' }, 'dept_Books'],
    [
      'cf_sendDirectMessage',
      { fromDept: 'Books', toDept: 'Furniture', text: 'Once only.' },
      'mgrs_Furniture',
    ],
  ])(
    '%s with the same client id stores and pushes once, answering the same result',
    async (name, data, topic) => {
      const pushed = listen(topic);
      const before = total();
      // Built from the function's name, so the two rows never share an id; a shared one would be
      // refused as used in another thread.
      const clientId = `retry-${name}`;
      const first = await s.as<SendMessageResult>('volunteer', name, { ...data, clientId });
      const again = await s.as<SendMessageResult>('volunteer', name, { ...data, clientId });
      expect(first.body.result?.success).toBe(true);
      // The whole body is compared, so the retry has to return the id of the first message as well
      // as its success.
      expect(again.body).toEqual(first.body);
      expect(total()).toBe(before + 1);
      // A second push would alert people twice for one message, even if it was stored only once.
      expect(pushed).toHaveLength(1);
      // Without a client id every call is a new message.
      await s.as('volunteer', name, data);
      // Counted from the same starting point: one message for the two calls with the id, one for
      // this call without it.
      expect(total()).toBe(before + 2);
    },
  );

  it('the same client id from two people is two messages', async () => {
    // The id counts per sender. If it were looked up alone, the second person would be given the
    // first one's message and their own text would be lost.
    const data = { deptID: 'Books', adminDept: '', messageText: 'Same device id?', clientId: 'shared-id-1' };
    const mine = await s.as<SendMessageResult>('volunteer', 'cf_sendMessage', data);
    const theirs = await s.as<SendMessageResult>('volunteer2', 'cf_sendMessage', data);
    expect(mine.body.result!.id).not.toBe(theirs.body.result!.id);
    expect(node('Messages')[theirs.body.result!.id].sender).toBe('volunteer2@demo.test');
  });

  // The first call in one thread and, below, one in another; `as const` keeps them as pairs of
  // name and data that the table can unpack.
  const books = ['cf_sendMessage', { deptID: 'Books', messageText: 'In Books.' }] as const;
  const toFurniture = [
    'cf_sendDirectMessage',
    { fromDept: 'Books', toDept: 'Furniture', text: 'To F.' },
  ] as const;
  // Each row gives the first call and then the call that uses its id again. In the last row the
  // departments are the same two but swapped: the first goes from Books to Furniture, the second
  // from Furniture to Books, which counts as another thread.
  it.each([
    ['another department', books, ['cf_sendMessage', { deptID: 'Site Management', messageText: 'In SM.' }]],
    ['a direct thread', books, toFurniture],
    ['a department thread', toFurniture, books],
    [
      'another direct thread',
      toFurniture,
      ['cf_sendDirectMessage', { fromDept: 'Books', toDept: 'Finance', text: 'x' }],
    ],
    [
      'the reverse direction',
      toFurniture,
      ['cf_sendMessage', { deptID: 'Furniture', adminDept: 'Books', messageText: 'x' }],
    ],
  ] as const)(
    'a client id used again in %s is refused, nothing is stored, and the first thread still answers it',
    async (where, [firstName, firstData], [againName, againData]) => {
      // Client ids may not contain spaces, so "a direct thread" becomes
      // "reused-in-a-direct-thread".
      const clientId = `reused-in-${where.replace(/ /g, '-')}`;
      const first = await s.as<SendMessageResult>('manager', firstName, { ...firstData, clientId });
      expect(first.body.result?.success).toBe(true);
      const before = total();
      const again = await s.as<SendMessageResult>('manager', againName, { ...againData, clientId });
      // The message is checked along with the status, because other faults in the input give
      // INVALID_ARGUMENT too.
      expect(again.body.error).toMatchObject({
        status: 'INVALID_ARGUMENT',
        message: 'This client id was already used for a message in another thread.',
      });
      expect(total()).toBe(before);
      // Shows that the refused call did not take the id over: the first thread's answer is still
      // the one kept for it.
      const retry = await s.as<SendMessageResult>('manager', firstName, { ...firstData, clientId });
      expect(retry.body).toEqual(first.body);
    },
  );

  it('a retry from someone no longer in the department is refused, not answered from the earlier send', async () => {
    // The same data is sent both times, so the lost membership is the only difference between the
    // two calls.
    const data = { deptID: 'Books', messageText: 'Before I left.', clientId: 'left-dept-1' };
    const { uid } = s.people.volunteer2;
    expect(outcome(await s.as('volunteer2', 'cf_sendMessage', data))).toBe('OK');
    // Removes the membership straight from the table. The right to write has to be checked before
    // an earlier answer is returned, or a former member could still get one.
    s.p.db.prepare('DELETE FROM memberships WHERE uid = ? AND dept = ?').run(uid, 'Books');
    try {
      expect(outcome(await s.as('volunteer2', 'cf_sendMessage', data))).toBe('PERMISSION_DENIED');
    } finally {
      // Later tests acknowledge Books messages as this volunteer and need the membership back.
      setMembership(s.p, uid, 'Books', VOLUNTEER);
    }
  });

  it('a row kept before threads were recorded is checked against its stored message', async () => {
    const clientId = 'before-threads-1';
    const first = await s.as<SendMessageResult>('volunteer', 'cf_sendMessage', { ...books[1], clientId });
    // Clearing the thread leaves a row that knows the id but not where it was used, so the server
    // has to work that out from the message.
    s.p.db.prepare('UPDATE message_client_ids SET thread = NULL WHERE client_id = ?').run(clientId);
    // The volunteer may write in both threads, so the refusal comes from the client id and not
    // from missing rights.
    const elsewhere = await s.as('volunteer', 'cf_sendDirectMessage', { ...toFurniture[1], clientId });
    expect(elsewhere.body.error?.status).toBe('INVALID_ARGUMENT');
    // The other half of the check: the same row must still accept a genuine retry and not refuse
    // whatever has no thread.
    const retry = await s.as<SendMessageResult>('volunteer', 'cf_sendMessage', { ...books[1], clientId });
    expect(retry.body).toEqual(first.body);
  });

  // One fault to a row: too short, spaces, one character over 64, a number in place of text, and
  // letters outside ASCII.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], [12345678], ['ünïcode-id']])(
    'refuses the client id %j',
    async (clientId) => {
      const res = await s.as('volunteer', 'cf_sendMessage', { deptID: 'Books', messageText: 'x', clientId });
      expect(res.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
      // For the number only the status is checked; the wording of a wrong type is left open.
      if (typeof clientId === 'string') expect(res.body.error?.message).toMatch(/client id/);
    },
  );
});

describe('direct messages', () => {
  it('a thread message with a second department goes to DirectMessages and to both manager topics', async () => {
    // Both sides are listened to before the send, as each must get its own push.
    const finance = listen('mgrs_Finance');
    const books = listen('mgrs_Books');
    // A Books member writing in the thread the management shortcut opens: From "Finance", To "Books".
    const id = await send('volunteer', {
      deptID: 'Finance',
      adminDept: 'Books',
      messageText: 'Float for the till?',
    });
    // The first department is stored as both `fromDept` and `deptID`, the second as both `toDept`
    // and `adminDept`, so the record can be read under either pair of names.
    expect(node('DirectMessages')[id]).toMatchObject({
      fromDept: 'Finance',
      toDept: 'Books',
      deptID: 'Finance',
      adminDept: 'Books',
      sender: 'volunteer@demo.test',
      acknowledged: false,
      unread: true,
    });
    expect(node('Messages')[id]).toBeUndefined();
    for (const got of [finance, books]) {
      // Comparing the whole list also proves that neither topic was pushed to twice.
      expect(got.map((m) => m.data)).toEqual([
        { messageType: 'DirectMessage', fromDept: 'Finance', toDept: 'Books', messageID: id },
      ]);
    }
  });

  it('the compose dialog call writes the same record', async () => {
    // Same record, other argument names: `fromDept`, `toDept` and `text` here, `deptID`,
    // `adminDept` and `messageText` in the thread call. A null attachment counts as none.
    const res = await s.as<SendMessageResult>('manager', 'cf_sendDirectMessage', {
      toDept: 'Furniture',
      text: 'Can you spare two people?',
      fromDept: 'Books',
      attachmentURL: null,
    });
    expect(res.body.result).toMatchObject({ success: true, node: 'DirectMessages' });
    expect(node('DirectMessages')[res.body.result!.id]).toMatchObject({
      fromDept: 'Books',
      toDept: 'Furniture',
      text: 'Can you spare two people?',
      sender: 'manager@demo.test',
      senderDisplayName: 'Morgan Manager',
      senderRole: 'Manager',
    });
  });

  it("marks a chair's and a manager's messages with their role, never a volunteer's, whatever their name", async () => {
    // Sends a message and returns the role stored with it, undefined if there is none.
    const roleOf = async (who: 'chair' | 'manager' | 'volunteer', deptID: string) => {
      const id = await send(who, { deptID, messageText: 'Hello' });
      return node('Messages')[id].senderRole;
    };
    // The role depends on the department written in and not on the person alone: the same manager
    // is marked in Books and unmarked in Site Management.
    expect(await roleOf('chair', 'Auction Chair')).toBe('Chair');
    expect(await roleOf('manager', 'Books')).toBe('Manager');
    // A manager elsewhere writes as a member here.
    expect(await roleOf('manager', 'Site Management')).toBeUndefined();
    expect(await roleOf('volunteer', 'Books')).toBeUndefined();
  });

  // The last row differs from the accepted call above in its sending department: the manager may
  // write to Furniture for Books, but not for Finance.
  it.each([
    [{ toDept: 'Furniture', text: 'hi', fromDept: '' }, 'INVALID_ARGUMENT'],
    [{ toDept: 'Furniture', text: '', fromDept: 'Books' }, 'INVALID_ARGUMENT'],
    [{ toDept: 'Nowhere', text: 'hi', fromDept: 'Books' }, 'NOT_FOUND'],
    [{ toDept: 'Furniture', text: 'hi', fromDept: 'Finance' }, 'PERMISSION_DENIED'],
  ])('refuses the compose call %j with %s', async (data, status) => {
    const before = count('DirectMessages');
    expect(outcome(await s.as('manager', 'cf_sendDirectMessage', { attachmentURL: null, ...data }))).toBe(
      status,
    );
    expect(count('DirectMessages')).toBe(before);
  });
});

describe('acknowledging', () => {
  it('adds each reader once and marks the message acknowledged', async () => {
    const id = await send('volunteer', { deptID: 'Books', messageText: 'Please confirm Saturday.' });
    // The three calls of this test pass the thread arguments as null, in part, and not at all;
    // each form must work for a department message.
    await s.as('volunteer2', 'cf_acknowledgeMessage', {
      messageID: id,
      isDirectMessage: false,
      fromDept: null,
      toDept: null,
    });
    // The second call by the same reader succeeds and changes nothing, so a repeated tap is
    // harmless and the name stays in the list once.
    const again = await s.as('volunteer2', 'cf_acknowledgeMessage', {
      messageID: id,
      isDirectMessage: false,
    });
    expect(again.body.result).toEqual({ success: true, acknowledgedBy: ['Vic Volunteer'] });
    await s.as('manager', 'cf_acknowledgeMessage', { messageID: id });
    // Readers are kept in the order in which they acknowledged.
    expect(node('Messages')[id]).toMatchObject({
      acknowledged: true,
      acknowledgedBy: ['Vic Volunteer', 'Morgan Manager'],
    });
  });

  it('a message the caller cannot read is not found, and stays unacknowledged', async () => {
    const id = await send('volunteer', { deptID: 'Books', messageText: 'Members only.' });
    // An outsider is told the message is not found, not that access is denied, so the answer does
    // not reveal that such a message exists.
    expect(outcome(await s.as('furniture', 'cf_acknowledgeMessage', { messageID: id }))).toBe('NOT_FOUND');
    // This reader is a member of Books, but the flag sends the lookup to the direct messages,
    // where the id does not exist.
    expect(
      outcome(await s.as('volunteer2', 'cf_acknowledgeMessage', { messageID: id, isDirectMessage: true })),
    ).toBe('NOT_FOUND');
    expect(node('Messages')[id].acknowledged).toBe(false);
  });

  it('direct messages are acknowledged by managers of either department', async () => {
    const res = await s.as<SendMessageResult>('manager', 'cf_sendDirectMessage', {
      toDept: 'Furniture',
      text: 'Truck at 3?',
      fromDept: 'Books',
    });
    const id = res.body.result!.id;
    // Reused for both readers, so only the caller differs between the refusal and the success.
    const direct = { messageID: id, isDirectMessage: true, fromDept: 'Books', toDept: 'Furniture' };
    // The volunteer belongs to Books but does not manage it, and membership is not enough here.
    expect(outcome(await s.as('volunteer', 'cf_acknowledgeMessage', direct))).toBe('NOT_FOUND');
    expect(outcome(await s.as('furniture', 'cf_acknowledgeMessage', direct))).toBe('OK');
    expect(node('DirectMessages')[id].acknowledgedBy).toEqual(['Frankie Furniture']);
  });

  // The third id contains a slash, which separates the levels of a node path and so cannot be part
  // of a single key.
  it.each([[{}], [{ messageID: '' }], [{ messageID: 'a/b' }], [{ messageID: 'x', isDirectMessage: 'yes' }]])(
    'refuses %j',
    async (data) => {
      expect(outcome(await s.as('volunteer', 'cf_acknowledgeMessage', data))).toBe('INVALID_ARGUMENT');
    },
  );
});

it('a renamed department keeps its threads', async () => {
  // One message of each kind is sent under the old name, because the department's name is stored
  // in both nodes.
  const inThread = await send('chair', { deptID: 'Auction Chair', messageText: 'Chair notes' });
  const direct = await send('chair', {
    deptID: 'Auction Chair',
    adminDept: 'Finance',
    messageText: 'Budget?',
  });
  // Changes nothing but the name, and serves for the way there and the way back.
  const rename = (originalName: string, departmentName: string) =>
    s.as('chair', 'cf_modifyDepts', {
      action: 'modify',
      originalName,
      departmentName,
      icon: 'default',
      description: 'Auction Chair department',
    });
  expect(outcome(await rename('Auction Chair', 'Event Chair'))).toBe('OK');
  expect(node('Messages')[inThread].deptID).toBe('Event Chair');
  // The name stands in two fields of a direct message and both must follow the rename; the other
  // department stays as it was.
  expect(node('DirectMessages')[direct]).toMatchObject({
    fromDept: 'Event Chair',
    deptID: 'Event Chair',
    toDept: 'Finance',
  });
  // Gives the department its usual name back, which the role test also uses on this server.
  expect(outcome(await rename('Event Chair', 'Auction Chair'))).toBe('OK');
});
