// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../test/backend_server';
import type { TestServer } from '../../../test/backend_server';
import { keysOf, storeFor, until, writeRecord } from '../../../test/message_store';
import type { StoreEnv, StoreOptions } from '../../../test/message_store';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { Preferences } from '../../platform/preferences';
import type { MessageProvider } from './message_provider';
import { VIEWED_MESSAGES_KEY } from './viewed_messages';

let ts: TestServer;
let log: DebugCapture;
const envs: StoreEnv[] = [];

beforeAll(async () => {
  ts = await startServer({ seed: true });
});
afterAll(() => ts.close());
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  for (const env of envs.splice(0)) env.dispose();
  log.stop();
});

const open = async (email: string, options: StoreOptions) => {
  const env = await storeFor(ts, email, options);
  envs.push(env);
  return env;
};

/** Books member and manager, with both kinds of message held. */
async function bookManager(viewed?: string[]) {
  const env = await open('manager@demo.test', {
    myDepartments: ['Books'],
    myManagedDepartments: ['Books'],
    viewed,
  });
  await until(() => expect(env.store.departmentMessages.length).toBeGreaterThan(0));
  await until(() => expect(env.store.directMessages.length).toBeGreaterThan(1));
  return env;
}

/** What reached the device's store, read as a restart of the app would. */
async function persisted(env: StoreEnv): Promise<string[]> {
  const fresh = new Preferences(env.prefsStore);
  await fresh.load();
  return fresh.getStringList(VIEWED_MESSAGES_KEY) ?? [];
}

const idsOf = (messages: MessageProvider['departmentMessages']) => messages.map((m) => m.id);

describe('the viewed state', () => {
  it('counts unviewed messages, not threads, and marks a thread as the messages are viewed', async () => {
    const { store } = await open('volunteer@demo.test', { myDepartments: ['Books'] });
    await until(() => expect(store.departmentMessages.length).toBeGreaterThan(0));
    expect(store.unreadMessageCount).toBe(store.departmentMessages.length);
    await store.markThreadMessagesAsViewed('Books');
    expect(store.unreadMessageCount).toBe(0);
    expect(store.hasUnviewedMessages('Books')).toBe(false);
    expect(store.threadStatuses.get('Books')).toBe(false);

    const fresh = [1, 2, 3].map((n) => writeRecord(ts, 'Messages', { deptID: 'Books', text: `New ${n}` }));
    await until(() => expect(idsOf(store.departmentMessages)).toEqual(expect.arrayContaining(fresh)));
    expect(store.unreadMessageCount).toBe(3);
    expect(store.hasUnviewedMessages('Books')).toBe(true);
    await store.updateAllThreadStatuses();
    expect(store.threadStatuses.get('Books')).toBe(true);
    await store.markMessageAsViewed(fresh[0]);
    expect(store.unreadMessageCount).toBe(2);
  });

  it('derives every thread’s status from the ids stored on the device', async () => {
    const pair = (a: string, b: string) => (r: Record<string, unknown>) =>
      (r.fromDept === a && r.toDept === b) || (r.fromDept === b && r.toDept === a);
    const finance = keysOf(ts, 'DirectMessages', pair('Books', 'Finance'));
    const site = keysOf(ts, 'DirectMessages', pair('Books', 'Site Management'));
    const viewed = [...keysOf(ts, 'Messages', (r) => r.deptID === 'Books'), ...finance.slice(1), ...site];
    const { store } = await bookManager(viewed);
    // Held messages arrived after the first-frame load; the screens load again when they open.
    await store.loadViewedMessages();

    expect(log.lines).toContain(`Loaded ${viewed.length} viewed messages`);
    expect(Object.fromEntries(store.threadStatuses)).toEqual({
      Books: false,
      Books_Finance: true,
      'Books_Site Management': false,
      'Auction Chair_Books': true,
    });
    expect(log.lines.findLast((l) => l.startsWith('Thread statuses: '))).toMatch(
      /^Thread statuses: \{Books: false, .*Books_Finance: true/,
    );
    expect(store.hasUnviewedMessages('Books_Finance')).toBe(true);
    expect(log.lines).toContain(`Thread Books_Finance has ${finance.length} messages`);
    expect(store.hasUnviewedMessages('Books_Site Management')).toBe(false);
    expect(store.hasUnviewedMessages('Furniture_Garden')).toBe(false);
    expect(store.hasUnviewedMessages('Garden')).toBe(false);
    expect(() => store.hasUnviewedMessages('A_B_C')).toThrow('Pattern matching error');
    expect(store.unreadMessageCount).toBe(store.directMessages.length - finance.length + 1 - site.length);
  });

  it('writes the list when a thread is marked even if nothing was new, and never drops an id', async () => {
    const env = await bookManager(['kept-from-before']);
    const { store } = env;
    const writes = vi.spyOn(env.prefsStore, 'write');
    const books = idsOf(store.departmentMessages);

    await store.markThreadMessagesAsViewed('Books');
    expect(await persisted(env)).toEqual(['kept-from-before', ...books]);
    expect(log.lines).toContain(`Found ${books.length} messages to mark as viewed in thread Books`);
    expect(log.lines).toContain(`Marking message ${books[0]} as viewed`);

    writes.mockClear();
    log.lines.length = 0;
    await store.markThreadMessagesAsViewed('Books');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(log.lines.some((l) => l.startsWith('Marking message '))).toBe(false);
    expect(await persisted(env)).toEqual(['kept-from-before', ...books]);

    // A direct thread is marked by its id, whichever department wrote.
    await store.markThreadMessagesAsViewed('Books_Finance');
    expect(store.hasUnviewedMessages('Books_Finance')).toBe(false);
    expect(await persisted(env)).toEqual(expect.arrayContaining(['kept-from-before', ...books]));
  });

  it('loses no id when many messages are marked viewed at once', async () => {
    const env = await bookManager();
    const { store } = env;
    const all = [...idsOf(store.departmentMessages), ...idsOf(store.directMessages)];
    await Promise.all([...all, all[0]].map((id) => store.markMessageAsViewed(id)));
    expect([...store.viewedMessageIds].sort()).toEqual([...all].sort());
    expect((await persisted(env)).sort()).toEqual([...all].sort());
    expect(store.unreadMessageCount).toBe(0);
    expect([...store.threadStatuses.values()].every((unread) => !unread)).toBe(true);

    // A second batch, started while nothing else runs, adds to what is stored.
    const later = writeRecord(ts, 'Messages', { deptID: 'Books', text: 'Later' });
    await until(() => expect(idsOf(store.departmentMessages)).toContain(later));
    await Promise.all([store.markMessageAsViewed(later), store.markMessageAsViewed(later)]);
    const stored = await persisted(env);
    expect(stored).toHaveLength(all.length + 1);
    expect(stored.at(-1)).toBe(later);
  });
});
