// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOLUNTEER_REQUESTS } from '@corvel/protocol/paths';
import { fakeFunctions } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { customTokenFor, newClient, startServer } from '../../../test/backend_server';
import type { TestClient, TestServer } from '../../../test/backend_server';
import { getAuth } from '../../backend/auth';
import { getDatabase } from '../../backend/database';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import type { Result } from '../../models/volunteer_request';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { CACHED_ALL_REQUESTS, CACHED_MY_REQUESTS, VolunteerManager } from './volunteer_manager';
import type { VolunteerManagerOptions } from './volunteer_manager';

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Retries the check every 10 ms until it stops throwing, for at most 5 seconds, because database
 * changes and cache writes arrive at no fixed moment.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });
const titles = (store: VolunteerManager) => store.allRequests.map((r) => r.title);

/** Adds a request and gives what `onDone` received (and how often it was called). */
async function add(store: VolunteerManager, department: string, title: string) {
  // Collecting the results in a list catches both a callback that never came and one that came
  // twice; a single variable would hide the second.
  const results: Result[] = [];
  await store.addVolunteerRequest((r) => results.push(r), 'Pat', department, 'Lift boxes', title);
  expect(results).toHaveLength(1);
  return results[0];
}

describe('with the real server', () => {
  let ts: TestServer;
  // Every store made by storeFor is registered here, so the cleanup reaches it even when a test
  // fails halfway.
  const open: Array<{ store: VolunteerManager; client: TestClient }> = [];

  async function storeFor(email: string, prefsStore = new MemoryPreferencesBackend()) {
    const client = newClient(ts);
    const auth = getAuth(client.app);
    // Signing in comes before the store is built, so the store starts with a current user and the
    // uid returned below is set.
    await auth.signInWithCustomToken(await customTokenFor(ts, email));
    const store = new VolunteerManager({
      database: getDatabase(client.app),
      functions: getFunctions(client.app),
      auth,
      preferences: new Preferences(prefsStore),
    });
    open.push({ store, client });
    return { store, prefsStore, uid: auth.currentUser!.uid };
  }

  // Writes straight into the server's database, past the add call and its permission check. The
  // given record is spread last so that it can override the defaults, and no default sets
  // "archived", which lets a test leave that child out.
  const put = (key: string, record: Record<string, unknown>) =>
    ts.platform.realtime.set(`${VOLUNTEER_REQUESTS}/${key}`, {
      userId: 'someone',
      department: 'Books',
      description: '',
      contactPerson: 'Pat',
      timeRequested: Date.now(),
      ...record,
    });

  // One server serves the whole block, so what one test writes is still there for the next.
  beforeAll(async () => {
    ts = await startServer({ seed: true });
  });
  afterAll(() => ts.close());
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next cleanup does not
    // dispose the same store again. Each store is disposed before the app it listens through is
    // closed.
    for (const { store, client } of open.splice(0)) {
      store.dispose();
      client.app.close();
    }
  });

  it('follows the open requests live and empties the board and its cache when the last one is archived', async () => {
    const { store, uid, prefsStore } = await storeFor('manager@demo.test');
    await until(() => expect(store.allRequests).toHaveLength(3));
    expect(titles(store)).not.toContain('Box collection (filled)');
    expect(store.myRequests.map((r) => r.userId)).toEqual([uid]);
    expect(log.lines).toContain('Processed Volunteer Requests: 3 total, 1 mine.');

    // Only an "archived" child that is exactly false counts as open, so a record without the child
    // stays off the board just like an archived one. The open record is written last: once it
    // shows, the two before it have had their chance to appear.
    put('zzArchived', { title: 'Archived', archived: true });
    put('zzNoFlag', { title: 'No archived child' });
    put('zzOpen', { id: 'another-id', title: 'Open', archived: false });
    await until(() => expect(titles(store)).toContain('Open'));
    // The database key wins over an "id" field inside the record.
    expect(store.allRequests.find((r) => r.title === 'Open')!.id).toBe('zzOpen');
    expect(titles(store)).not.toContain('Archived');
    expect(titles(store)).not.toContain('No archived child');

    // Inside this test the name hides the list of stores declared above; the cleanup still uses
    // the outer one.
    const open = ts.platform.realtime.get(VOLUNTEER_REQUESTS, { orderByChild: 'archived', equalTo: false });
    // Each path names a single child, such as "zzOpen/archived", so the other fields of the
    // requests stay, and one update archives them all together.
    ts.platform.realtime.update(
      VOLUNTEER_REQUESTS,
      Object.fromEntries(Object.keys(open as object).map((k) => [`${k}/archived`, true])),
    );
    await until(() => expect(store.allRequests).toEqual([]));
    expect(store.myRequests).toEqual([]);
    // A restart shows what the cache holds until the database answers.
    for (const key of [CACHED_ALL_REQUESTS, CACHED_MY_REQUESTS]) {
      // The expected entry is [] inside double quotes: the empty list is saved as a text, and that
      // text is encoded as JSON once more.
      await until(() => expect(prefsStore.entries.get(key)).toBe(JSON.stringify('[]')));
    }
    // Reopens the same requests from the keys read before archiving, because the following tests
    // wait for a board that is not empty.
    ts.platform.realtime.update(
      VOLUNTEER_REQUESTS,
      Object.fromEntries(Object.keys(open as object).map((k) => [`${k}/archived`, false])),
    );
  });

  it('adds a manager’s request at once and then as the database stores it', async () => {
    const { store, uid } = await storeFor('manager@demo.test');
    await until(() => expect(store.allRequests.length).toBeGreaterThan(0));
    expect(await add(store, 'Books', 'Packers wanted')).toEqual({ success: 'Success' });
    expect(log.lines).toContain('Request added successfully');
    // There is no wait before this line: the request must be among the user's own as soon as the
    // add call has finished.
    const mine = store.myRequests.find((r) => r.title === 'Packers wanted')!;
    expect(mine).toMatchObject({ userId: uid, department: 'Books', contactPerson: 'Pat' });
    // The store's id doubles as the database key, which ties the local entry to the stored one.
    const stored = ts.platform.realtime.get(`${VOLUNTEER_REQUESTS}/${mine.id}`);
    expect(stored).toMatchObject({ userId: uid, title: 'Packers wanted', archived: false });
    // The check for duplicates below means something only after the database has sent the new
    // request back, so this waits until the latest data line contains it.
    await until(() =>
      expect(log.lines.filter((l) => l.startsWith('Volunteer Requests Data: ')).at(-1)).toContain(
        'Packers wanted',
      ),
    );
    expect(store.allRequests.filter((r) => r.title === 'Packers wanted')).toHaveLength(1);
  });

  it('passes a volunteer’s refusal on and adds nothing', async () => {
    const { store } = await storeFor('volunteer@demo.test');
    await until(() => expect(store.allRequests.length).toBeGreaterThan(0));
    const before = titles(store);
    const result = await add(store, 'Books', 'Not allowed');
    expect(result.error).toMatch(/^\[functions\/permission-denied\] /);
    expect(log.has('Error adding request: [functions/permission-denied]')).toBe(true);
    expect(titles(store)).toEqual(before);
    // Looking in the database as well shows that the refused request was not stored there either,
    // beyond being absent from the board.
    expect(
      ts.platform.realtime.get(VOLUNTEER_REQUESTS, { orderByChild: 'title', equalTo: 'Not allowed' }),
    ).toBeNull();
  });

  it('reads its saved cache back after a restart, before the database answers', async () => {
    const first = await storeFor('manager@demo.test');
    // Both waits must pass before the store is disposed, since the restarted one can show only
    // what was already saved.
    await until(() => expect(first.prefsStore.entries.has(CACHED_ALL_REQUESTS)).toBe(true));
    await until(() => expect(first.store.lastCacheSave).not.toBeNull());
    first.store.dispose();

    const restarted = new VolunteerManager({
      functions: fakeFunctions().client,
      auth: { currentUser: null },
      preferences: new Preferences(first.prefsStore),
      // This source never delivers, so whatever the restarted store shows comes from the cache.
      // With no current user either, its own requests cannot have been picked out by user id.
      source: () => () => {},
    });
    await until(() => expect(restarted.allRequests).toHaveLength(first.store.allRequests.length));
    expect(restarted.allRequests).toEqual(first.store.allRequests);
    expect(restarted.myRequests).toEqual(first.store.myRequests);
    expect(restarted.lastCacheSave).toEqual(first.store.lastCacheSave);
    restarted.dispose();
  });
});

describe('without the server', () => {
  // By default nobody is signed in and the source stays silent. The options are spread last, so a
  // test replaces just the part it is about.
  const base = (options: Partial<VolunteerManagerOptions> = {}) => {
    const preferences = new Preferences(new MemoryPreferencesBackend());
    return new VolunteerManager({
      functions: fakeFunctions().client,
      auth: { currentUser: null },
      preferences,
      source: () => () => {},
      ...options,
    });
  };

  it.each<[string, Handler, (r: Result, store: VolunteerManager) => void]>([
    [
      'a success without an id gets the current milliseconds as its id',
      () => ({ success: true }),
      (r, store) => {
        expect(r).toEqual({ success: 'Success' });
        // A count of milliseconds since 1970 has 13 digits from 2001 until 2286, so the pattern
        // tells it from a count of seconds, and the next line checks that it is close to now.
        expect(store.allRequests[0].id).toMatch(/^\d{13}$/);
        expect(Math.abs(Number(store.allRequests[0].id) - Date.now())).toBeLessThan(5000);
      },
    ],
    [
      'an answer without success is a failure',
      () => ({ success: false }),
      (r, store) => {
        expect(r).toEqual({ error: 'Failed to add request' });
        expect(log.lines).toContain('Failed to add request: {success: false}');
        expect(store.allRequests).toEqual([]);
      },
    ],
    [
      'an id that is not a text is an error',
      () => ({ success: true, id: 7 }),
      (r, store) => {
        // An id of the wrong kind is reported through onDone and adds nothing, even though the
        // answer says success.
        expect(r.error).toMatch(/id is not a text/);
        expect(store.allRequests).toEqual([]);
      },
    ],
  ])('%s', async (_what, handler, check) => {
    const store = base({ functions: fakeFunctions({ cf_addVolunteerRequest: handler }).client });
    check(await add(store, 'Books', 'T'), store);
  });

  it('does not apply the cache once the database has delivered', async () => {
    const prefsStore = new MemoryPreferencesBackend({
      [CACHED_ALL_REQUESTS]: JSON.stringify([{ id: 'old', title: 'Cached' }]),
    });
    const store = base({
      preferences: new Preferences(prefsStore),
      // Delivers while the store is still subscribing, before it even holds the function that
      // stops the source, so the live data is in ahead of the cached request.
      source: (onData) => {
        onData({ k1: { title: 'Live', archived: false } });
        return () => {};
      },
    });
    await until(() => expect(log.lines).toContain('Processed Volunteer Requests: 1 total, 0 mine.'));
    // That something does not happen cannot be polled for, so this pause gives a late cache read
    // time to put "Cached" on the board wrongly.
    await new Promise((r) => setTimeout(r, 20));
    expect(titles(store)).toEqual(['Live']);
  });

  it('skips an unreadable request and keeps the others', () => {
    const store = base();
    // The data is handed over directly as a list whose items carry their own ids, and the result
    // is checked at once, so processing has to be synchronous.
    store.processVolunteerRequestsData([
      { id: 'a', title: 'Good' },
      { id: 'b', title: 42 },
    ]);
    expect(titles(store)).toEqual(['Good']);
    expect(log.lines.some((l) => l.startsWith('Error parsing item in Volunteer Requests: TypeError'))).toBe(
      true,
    );
  });
});
