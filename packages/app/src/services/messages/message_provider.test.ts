// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getAccountByEmail,
  MANAGER,
  setMembership,
} from '../../../../server/src/functions/accounts/accounts_store';
import { FakeAuth, deferred, fakeFunctions, idleSettings } from '../../../test/account_fakes';
import { startServer } from '../../../test/backend_server';
import type { TestServer } from '../../../test/backend_server';
import { keysOf, storeFor, until, writeRecord } from '../../../test/message_store';
import type { StoreEnv, StoreOptions } from '../../../test/message_store';
import { FunctionsError } from '../../backend/errors';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { NavigatorKey } from '../../framework/navigator_key';
import { provideValue, Registry } from '../../framework/registry';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { AccountProvider } from '../account/account_provider';
import { MessageProvider } from './message_provider';

/**
 * Tests read log.lines to see steps that leave no other trace, such as a listener callback having
 * run or a refusal that is not thrown. Waiting on a line therefore stands in for waiting on the
 * callback that prints it.
 */
let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('sending', () => {
  const preferences = new Preferences(new MemoryPreferencesBackend());
  beforeAll(() => preferences.load());

  // Each row gives the title, department, text, picture and the data the backend should receive,
  // with null for no call. For the second row, sendMessage turns the empty text into ' ' because a
  // picture is present. In the first row the missing picture goes out as ''. The last two rows
  // return before a client id is made or the outbox is reached.
  it.each([
    [
      'a text',
      'Books',
      'Hello',
      null,
      { deptID: 'Books', adminDept: '', messageText: 'Hello', attachmentURL: '' },
    ],
    [
      'a picture without text, as a space',
      'Books',
      '',
      'https://x/p.png',
      { deptID: 'Books', adminDept: '', messageText: ' ', attachmentURL: 'https://x/p.png' },
    ],
    ['nothing without a department', '', 'Hello', null, null],
    ['nothing without text or picture', 'Books', '', null, null],
  ])('sends %s', async (_what, deptID, text, picture, sent) => {
    const fns = fakeFunctions({ cf_sendMessage: () => ({ success: true }) });
    await new MessageProvider({ functions: fns.client, preferences }).sendMessage(deptID, '', text, picture);
    // Each message carries its own client id, kept across tries.
    const clientId = expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/);
    expect(fns.calls.map((c) => c.data)).toEqual(sent ? [{ ...sent, clientId }] : []);
    // Both early returns in sendMessage print one line with this prefix and resolve with a refused
    // outcome, so the caller sees no rejection. The colon right after "Error" keeps lines such as
    // '🔥 Error sending message: ...' out of the count.
    if (!sent) expect(log.lines.filter((l) => l.startsWith('🔥 Error: '))).toHaveLength(1);
  });

  it('logs a refused message and gives the reason instead of failing', async () => {
    const fns = fakeFunctions({
      cf_sendMessage: () => Promise.reject(new FunctionsError('permission-denied', 'Not a member.')),
    });
    await expect(
      new MessageProvider({ functions: fns.client, preferences }).sendMessage('Books', '', 'Hi'),
    ).resolves.toMatchObject({ state: 'refused', reason: 'Not a member.' });
    // Comparing the whole array means that one more debug line on this path fails the test, not
    // just a changed wording.
    expect(log.lines).toEqual(['🔥 Error sending message: [functions/permission-denied] Not a member.']);
  });

  it('sends a direct message with no picture and passes a refusal on', async () => {
    // Read at each call, so the same store first meets an accepting backend and then a refusing
    // one.
    let refuse = false;
    const fns = fakeFunctions({
      cf_sendDirectMessage: () =>
        refuse ? Promise.reject(new FunctionsError('not-found', 'No such department.')) : { success: true },
    });
    const store = new MessageProvider({ functions: fns.client, preferences });
    // The empty text goes out unchanged. sendMessage would refuse it without a picture, but
    // sendDirectMessage has no such check, and it passes null rather than '' for the attachment.
    await store.sendDirectMessage('Books', '', 'Finance');
    expect(fns.calls[0].data).toEqual({
      toDept: 'Finance',
      text: '',
      fromDept: 'Books',
      attachmentURL: null,
      clientId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    });
    refuse = true;
    // Unlike sendMessage, a refusal here rejects. The message is the fixed prefix followed by the
    // text form of the outcome's error, which supplies the bracketed code.
    await expect(store.sendDirectMessage('Books', 'Hi', 'Nowhere')).rejects.toThrow(
      'Failed to send direct message: [functions/not-found] No such department.',
    );
    expect(log.lines).toContain('Error sending direct message: [functions/not-found] No such department.');
  });
});

describe('with the real server', () => {
  let ts: TestServer;
  // Stores opened during a test, kept so that afterEach can dispose them even when an assertion
  // fails. The server itself is shared by the whole block, so records written or removed by one
  // test are still that way in the next; expected ids and counts are mostly read from it with
  // keysOf.
  const envs: StoreEnv[] = [];
  const open = async (email: string, options: StoreOptions) => {
    const env = await storeFor(ts, email, options);
    envs.push(env);
    return env;
  };

  beforeAll(async () => {
    ts = await startServer({ seed: true });
  });
  afterAll(() => ts.close());
  afterEach(() => {
    // splice(0) hands over the entries and empties the array in one step, so an env is not
    // disposed again after a later test.
    for (const env of envs.splice(0)) env.dispose();
  });

  // Ids come in the store's timestamp order, which need not be the order of keysOf, so comparisons
  // between the two sort both sides.
  const inDept = (store: MessageProvider, dept: string) =>
    store.departmentMessages.filter((m) => m.deptID === dept).map((m) => m.id);

  it('keeps each department’s messages when another department updates or one runs empty', async () => {
    const { store } = await open('lee@demo.test', { myDepartments: ['Communications', 'Books'] });
    const books = keysOf(ts, 'Messages', (r) => r.deptID === 'Books');
    const comms = keysOf(ts, 'Messages', (r) => r.deptID === 'Communications');
    await until(() => expect(store.departmentMessages).toHaveLength(books.length + comms.length));
    expect(log.lines).toContain('My departments: [Communications, Books]');

    // Communications runs empty: what is held for it stays, and nobody is told.
    const revision = store.revision;
    ts.platform.realtime.update('Messages', Object.fromEntries(comms.map((k) => [k, null])));
    // A later Books message is the sign that the empty Communications value has arrived.
    const early = writeRecord(ts, 'Messages', { deptID: 'Books', text: 'Early', timestamp: 1000 });
    await until(() => expect(inDept(store, 'Books')).toContain(early));
    // onDepartmentValue returns on an empty snapshot before it notifies, so the single step in the
    // revision belongs to the Books update. A notification for the emptied department would make
    // it two.
    expect(store.revision).toBe(revision + 1);
    expect(inDept(store, 'Communications').sort()).toEqual([...comms].sort());
    expect(inDept(store, 'Books').sort()).toEqual([...books, early].sort());
    // Oldest first across departments.
    expect(store.departmentMessages[0].id).toBe(early);
    const times = store.departmentMessages.map((m) => Number(m.timestamp));
    // The copy matters: sort works in place, and sorting times itself would compare the array with
    // itself. Equal timestamps are allowed.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('holds only the direct messages of the departments it was set up with', async () => {
    const pat = getAccountByEmail(ts.platform, 'pat@demo.test');
    if (!pat) throw new Error('pat@demo.test is not seeded');
    // Two filters are at work here. The memberships on the server decide which direct messages
    // reach pat, while myManagedDepartments, passed to the store below, decides which of those it
    // keeps.
    setMembership(ts.platform, pat.uid, 'Furniture', MANAGER);
    setMembership(ts.platform, pat.uid, 'Site Management', MANAGER);
    const involved = new Set(['Furniture', 'Site Management']);
    // Counts messages with either department at either end. This is the size of the snapshot
    // before the store filters it, so the same number is expected in each case that starts a
    // listener.
    const sent = keysOf(
      ts,
      'DirectMessages',
      (r) => involved.has(String(r.fromDept)) || involved.has(String(r.toDept)),
    ).length;
    const threadsOf = (store: MessageProvider) =>
      store.directMessageThreads.map((t) => store.getThreadId(t.fromDept, t.toDept)).sort();
    // With Furniture alone, the Books_Site Management thread arrives but is dropped, since neither
    // end is managed. With both, the result is the union, and Furniture_Site Management appears
    // once although both its ends match.
    const cases: Array<[string[], string[]]> = [
      [['Furniture'], ['Furniture_Site Management']],
      [['Site Management'], ['Books_Site Management', 'Furniture_Site Management']],
      [
        ['Furniture', 'Site Management'],
        ['Books_Site Management', 'Furniture_Site Management'],
      ],
      [[], []],
    ];
    for (const [managed, threads] of cases) {
      // The awaited "Found" line has the same text in several cases, so a line left from the
      // previous round would end the wait before the new store has its messages.
      log.lines.length = 0;
      const { store } = await open('pat@demo.test', { myManagedDepartments: managed });
      // With no managed department initializeListeners starts no direct listener, so there is no
      // line to wait for and the lists are simply empty.
      if (managed.length) {
        // The server sends pat both departments' messages; the store keeps its own departments'.
        await until(() => expect(log.lines).toContain(`🔔 Found ${sent} direct messages`));
        // Printed in the same synchronous callback as the "Found" line, so it needs no wait of its
        // own. Each start replaces the one listener and its label, which is why the last managed
        // department is named.
        expect(log.lines).toContain(
          `🔔 Processed ${store.directMessages.length} direct messages for ${managed.at(-1)}`,
        );
      }
      expect(threadsOf(store)).toEqual(threads);
      expect(store.getDirectMessageThreads(managed)).toHaveLength(threads.length);
    }
  });

  it("delivers a message sent from one volunteer's store to the other's", async () => {
    const val = await open('volunteer@demo.test', { myDepartments: ['Books'] });
    const vic = await open('volunteer2@demo.test', { myDepartments: ['Books'] });
    // Waiting for the first value shows that vic's listener is running before val sends, so the
    // new message has to come as a live update.
    await until(() => expect(vic.store.departmentMessages.length).toBeGreaterThan(0));
    await val.store.sendMessage('Books', '', 'Sorting starts at nine.');
    // Printed for the outcome 'sent' and not for a message merely kept for later, so the server
    // has taken it by now.
    expect(log.lines).toContain('✅ Successfully sent message.');
    await until(() =>
      expect(vic.store.departmentMessages.at(-1)).toMatchObject({
        deptID: 'Books',
        sender: 'volunteer@demo.test',
        senderDisplayName: 'Val Volunteer',
        text: 'Sorting starts at nine.',
        attachmentURL: null,
        acknowledged: false,
      }),
    );
  });

  it('marks "currentUser" as acknowledging only once the backend has accepted', async () => {
    // Holds the backend's answer open, so the test can look at the message between the call and
    // its acceptance.
    const call = deferred<unknown>();
    let refuse = false;
    const fns = fakeFunctions({
      cf_acknowledgeMessage: () =>
        refuse ? Promise.reject(new FunctionsError('not-found', 'No such message.')) : call.promise,
    });
    const { store } = await open('manager@demo.test', {
      myDepartments: ['Books'],
      myManagedDepartments: ['Books'],
      functions: fns.client,
    });
    await until(() => expect(store.directMessages.length).toBeGreaterThan(1));
    // Marking puts a changed copy into a new list and leaves these objects alone, so
    // first.acknowledgedBy still gives the names from before the call.
    const [first, second] = store.directMessages;

    // Not awaited here, because the answer it waits for is given by call.resolve further down.
    const pending = store.acknowledgeMessage(first.id, {
      isDirectMessage: true,
      fromDept: first.fromDept,
      toDept: first.toDept,
    });
    await Promise.resolve();
    expect(store.directMessages[0].acknowledgedBy).not.toContain('currentUser');
    call.resolve({ success: true, acknowledgedBy: [] });
    await pending;
    expect(fns.calls[0].data).toEqual({
      messageID: first.id,
      isDirectMessage: true,
      fromDept: first.fromDept,
      toDept: first.toDept,
    });
    // The fake backend writes nothing to the database, so no stored record replaces the local mark
    // and "currentUser" stays. The empty list of names in its answer is not used either:
    // acknowledgeMessage looks at the outcome's state.
    expect(store.directMessages[0]).toMatchObject({
      acknowledged: true,
      acknowledgedBy: [...first.acknowledgedBy, 'currentUser'],
    });

    refuse = true;
    await expect(store.acknowledgeMessage(second.id, { isDirectMessage: true })).rejects.toThrow(
      'Failed to acknowledge message: [functions/not-found] No such message.',
    );
    expect(log.lines).toContain('Error acknowledging message: [functions/not-found] No such message.');
    // The refusal throws before markMessageAsAcknowledged is reached. Marking the first message
    // kept its position, so the second is still at index 1.
    expect(store.directMessages[1]).toEqual(second);
  });

  it('acknowledges a department message with the real backend and ends with the stored names only', async () => {
    const { store } = await open('volunteer@demo.test', { myDepartments: ['Books'] });
    const id = writeRecord(ts, 'Messages', { deptID: 'Books', text: 'Please confirm.' });
    await until(() => expect(inDept(store, 'Books')).toContain(id));
    await store.acknowledgeMessage(id);
    // Looked up again at each call, since both a mark and a database update put new objects in the
    // list; a saved reference would go stale.
    const held = () => store.departmentMessages.find((m) => m.id === id);
    expect(held()?.acknowledged).toBe(true);
    // The stored record arrives before or after the call's answer; either way "currentUser" must
    // not stay beside the real name.
    await until(() => expect(held()?.acknowledgedBy).toContain('Val Volunteer'));
    // If the record came first, acknowledgeMessage finds a different, acknowledged object and adds
    // no mark. If the answer came first, the mark is added and the next snapshot replaces the
    // department's messages, mark included.
    expect(held()?.acknowledgedBy).toEqual(['Val Volunteer']);
  });

  it('stops and empties everything on clean-up but keeps the viewed state, and sets up again', async () => {
    const { store, account } = await open('manager@demo.test', {
      myDepartments: ['Books'],
      myManagedDepartments: ['Books'],
    });
    await until(() => expect(store.directMessages.length).toBeGreaterThan(0));
    await until(() => expect(store.departmentMessages.length).toBeGreaterThan(0));
    await store.markThreadMessagesAsViewed('Books');
    // Copies, because the getters return the live set and map; without them the later checks would
    // compare each collection with itself.
    const viewed = [...store.viewedMessageIds];
    const statuses = new Map(store.threadStatuses);
    const revision = store.revision;

    store.cleanupStreams();
    expect(log.lines).toContain('Cleaning up MessageProvider streams and listeners');
    expect(store.departmentMessages).toEqual([]);
    expect(store.directMessages).toEqual([]);
    expect(store.listenersInitialized).toBe(false);
    expect(store.announcementsListenerStarted).toBe(false);
    expect([...store.viewedMessageIds]).toEqual(viewed);
    expect(store.threadStatuses).toEqual(statuses);
    expect(store.revision).toBe(revision);

    // Gets past the guard at its start because cleanupStreams reset listenersInitialized.
    await store.initializeListeners(new Registry([provideValue(AccountProvider, account)]));
    expect(store.listenersInitialized).toBe(true);
    await until(() => expect(store.departmentMessages.length).toBeGreaterThan(0));
    await until(() => expect(store.directMessages.length).toBeGreaterThan(0));
    // The reloaded Books messages are still in the viewed set and add nothing, while marking the
    // Books thread left the direct messages unviewed, so these make up the whole count.
    expect(store.unreadMessageCount).toBe(store.directMessages.length);
  });

  it("forgets the previous user's messages and viewed state, stored too, when the signed-in user changes", async () => {
    const auth = new FakeAuth();
    const { store, preferences } = await open('manager@demo.test', {
      myDepartments: ['Books'],
      myManagedDepartments: ['Books'],
      viewed: ['seen-before'],
      auth,
    });
    auth.set(auth.user('manager@demo.test'));
    await until(() => expect(store.departmentMessages.length).toBeGreaterThan(0));
    await until(() => expect(store.directMessages.length).toBeGreaterThan(0));
    await store.markThreadMessagesAsViewed('Books');
    expect(store.threadStatuses.size).toBeGreaterThan(0);

    // A change after the first report, so forgetPreviousUser runs; the first report merely records
    // the address.
    auth.set(null);
    const { departmentMessages, directMessages, listenersInitialized, viewedMessageIds, threadStatuses } =
      store;
    // Checked without waiting, as the memory is cleared synchronously. The stored list is cleared
    // through a promise, hence the wait below, and null there means no list is stored, not an
    // empty one.
    expect({ departmentMessages, directMessages, listenersInitialized }).toEqual({
      departmentMessages: [],
      directMessages: [],
      listenersInitialized: false,
    });
    expect([viewedMessageIds.size, threadStatuses.size]).toEqual([0, 0]);
    await until(() => expect(preferences.getStringList('viewed_messages')).toBeNull());
  });

  it('follows the account into a department let in, and out of one left, without a new sign-in', async () => {
    // Opened without listeners, because initializeListeners returns at once while they are set up
    // and would then ignore the account built below.
    const { store } = await open('manager@demo.test', { listen: false });
    // The account's lists as the backend gives them, changed between loads as an approval would.
    const lists = { myDepartments: [] as string[], myManagedDepartments: [] as string[] };
    const auth = new FakeAuth();
    const fns = fakeFunctions({ cf_getMyData: () => ({ ...lists }) });
    const account = new AccountProvider(idleSettings(), {
      auth,
      functions: fns.client,
      navigatorKey: new NavigatorKey(),
    });
    auth.set(auth.user('manager@demo.test', 'Manager'));
    await until(() => expect(account.isDataLoaded).toBe(true));
    await store.initializeListeners(new Registry([provideValue(AccountProvider, account)]));
    // There is no department to listen to yet, but the store now listens to the account itself,
    // and the next steps depend on that.
    expect([store.departmentMessages, store.directMessages]).toEqual([[], []]);

    const books = keysOf(ts, 'Messages', (r) => r.deptID === 'Books');
    lists.myDepartments = ['Books'];
    lists.myManagedDepartments = ['Books'];
    // The account's change starts followDepartments, whose promise the account does not wait for,
    // so the results are polled.
    await account.getMyData();
    await until(() => expect(store.departmentMessages.map((m) => m.id).sort()).toEqual([...books].sort()));
    await until(() => expect(store.directMessages.length).toBeGreaterThan(0));
    expect(store.unreadMessageCount).toBeGreaterThan(0);
    expect(store.departmentThreadSummary('Books')).not.toBeNull();

    lists.myDepartments = [];
    lists.myManagedDepartments = [];
    await account.getMyData();
    // The server's own memberships are not touched here, so the lists empty because the store
    // stops its listeners and drops what they held, not because a query is refused.
    await until(() => expect([store.departmentMessages, store.directMessages]).toEqual([[], []]));
    // This account was built by the test and is not in envs, so afterEach would leave it running.
    account.dispose();
  });

  it('logs a refused department query as the refusal expected after sign-out', async () => {
    const { store } = await open('volunteer@demo.test', { myDepartments: ['Finance'] });
    await until(() =>
      expect(log.lines).toContain('Permission denied on messages listener (expected after logout).'),
    );
    expect(store.departmentMessages).toEqual([]);
  });
});
