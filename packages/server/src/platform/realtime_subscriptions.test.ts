/*
 * Runs one test server for all the tests below and checks which frames its realtime store sends to
 * subscribed sockets: a full value first, patches after that, and a permission-denied error where
 * rights are missing or lost. A test grants rights with setAccess, opens sockets, subscribes, then
 * writes either straight through the server's store or with an update frame from a socket. The
 * promise for an expected frame is mostly taken before the write that causes it. Server, stored
 * data and access table are shared, so each test relies on the clean-up after the one before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../test/harness';
import { framesFor, setAccess, settle, signedInSocket } from '../../test/platform_fixture';

let ts: TestServer;
/**
 * Sockets the current test has opened. A test that calls TestSocket.open itself has to push its
 * socket here, or nothing closes it when the test ends.
 */
const open: TestSocket[] = [];

/**
 * Works as filter and as claim at once: it selects the messages whose deptID is Books, and the
 * server accepts it from callers who belong to that department.
 */
const BOOKS = { orderByChild: 'deptID', equalTo: 'Books' };

async function socketOf(email: string): Promise<TestSocket> {
  const s = await signedInSocket(ts, email);
  open.push(s);
  return s;
}

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
});
afterEach(async () => {
  // splice(0) empties the shared list and hands over its sockets in one step, so the next test
  // starts with none. Closing comes before the wipe below, which would otherwise send removals to
  // subscriptions still open.
  await Promise.all(open.splice(0).map((s) => s.close()));
  // The empty path is the root and null removes a node, so a single update clears the four nodes
  // these tests write to.
  ts.platform.realtime.update('', {
    Messages: null,
    DirectMessages: null,
    HoursTracking: null,
    Settings: null,
  });
  setAccess(ts, {});
});
afterAll(() => ts.close());

describe('realtime subscriptions', () => {
  it('server-side writes reach a department query as patches, and removals as removes', async () => {
    setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
    // Written before Ann subscribes, so m0 has to arrive in the first value and not as a patch.
    ts.platform.realtime.set('Messages/m0', { deptID: 'Books', text: 'before' });
    const ann = await socketOf('ann@example.org');
    expect(await ann.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS })).toEqual({
      t: 'value',
      id: 1,
      value: { m0: { deptID: 'Books', text: 'before' } },
    });

    const patch = ann.next((f) => f.t === 'patch');
    const key = ts.platform.realtime.push('Messages', { deptID: 'Books', text: 'hello' });
    expect(await patch).toEqual({
      t: 'patch',
      id: 1,
      set: { [key]: { deptID: 'Books', text: 'hello' } },
      remove: [],
    });

    // Ann must hear nothing of this push. If it did send her a patch, that would be the next one
    // to arrive, and the exact comparison with the removal of m0 would fail.
    ts.platform.realtime.push('Messages', { deptID: 'Toys', text: 'not for Books' });
    const removed = ann.next((f) => f.t === 'patch');
    ts.platform.realtime.remove('Messages/m0');
    expect(await removed).toEqual({ t: 'patch', id: 1, set: {}, remove: ['m0'] });
    // Settling first lets frames still under way come in, so the list below would also show a
    // surplus one.
    await settle(ann);
    expect(framesFor(ann, 1).map((f) => f.t)).toEqual(['value', 'patch', 'patch']);
  });

  it('a child whose "equalTo" child changes leaves one query and joins the other', async () => {
    setAccess(ts, {
      'ann@example.org': { departments: ['Books'] },
      'tom@example.org': { departments: ['Toys'] },
    });
    ts.platform.realtime.set('Messages/m1', { deptID: 'Books', text: 'moving' });
    const ann = await socketOf('ann@example.org');
    const tom = await socketOf('tom@example.org');
    await ann.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS });
    // Subscription ids are chosen by the client and come back in the frames; Tom's 7 has nothing
    // to do with Ann's 1.
    await tom.request({
      t: 'sub',
      id: 7,
      path: 'Messages',
      query: { orderByChild: 'deptID', equalTo: 'Toys' },
    });
    const left = ann.next((f) => f.t === 'patch');
    const joined = tom.next((f) => f.t === 'patch');
    // Only deptID is written, yet Tom's patch must carry the text too, since he never had m1. The
    // one write thus gives two different patches: a bare removal for Books and the whole child for
    // Toys.
    ts.platform.realtime.update('Messages/m1', { deptID: 'Toys' });
    expect(await left).toEqual({ t: 'patch', id: 1, set: {}, remove: ['m1'] });
    expect(await joined).toEqual({
      t: 'patch',
      id: 7,
      set: { m1: { deptID: 'Toys', text: 'moving' } },
      remove: [],
    });
  });

  it('signing out elsewhere signs the sockets of that session out and ends their protected subscriptions', async () => {
    setAccess(ts, { 'vol@example.org': { level: 1 } });
    const session = await sessionFor(ts, 'vol@example.org');
    // A second session of the same person, to show that sign-out goes by session and not by user.
    const other = await sessionFor(ts, 'vol@example.org');
    const s = await TestSocket.open(ts, session.idToken);
    // Two more sockets of the same session, one of them gone before the sign-out.
    const gone = await TestSocket.open(ts, session.idToken);
    const twin = await TestSocket.open(ts, session.idToken);
    const kept = await TestSocket.open(ts, other.idToken);
    open.push(s, twin, kept);
    await gone.close();
    // A level 1 caller may read hours only through a query on their own email, so this
    // subscription depends on the socket being signed in.
    const hours = { orderByChild: 'email', equalTo: 'vol@example.org' };
    await s.request({ t: 'sub', id: 3, path: 'HoursTracking', query: hours });
    await kept.request({ t: 'sub', id: 3, path: 'HoursTracking', query: hours });

    // All three waits are set up before the sign-out, because it sends two frames to this socket
    // and one to its twin, and the test does not depend on their order.
    const signedOut = s.next((f) => f.t === 'authed');
    const ended = s.next((f) => f.t === 'error' && f.id === 3);
    const twinSignedOut = twin.next((f) => f.t === 'authed');
    ts.platform.auth.signOut(session.refreshToken);
    // Nobody asked for this frame, so it has no id. The reply to a client's own auth frame does
    // carry one.
    expect(await signedOut).toEqual({ t: 'authed', uid: null });
    expect(await twinSignedOut).toEqual({ t: 'authed', uid: null });
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    // The same person's other session is not touched.
    ts.platform.realtime.update('HoursTracking', { h1: { email: 'vol@example.org' } });
    expect(await kept.next((f) => f.t === 'patch')).toMatchObject({
      id: 3,
      set: { h1: { email: 'vol@example.org' } },
    });
  });

  it('a chair writes hours with an update frame; the owner sees it, a volunteer may not write', async () => {
    setAccess(ts, { 'chair@example.org': { level: 5 }, 'vol@example.org': { level: 1 } });
    const chair = await socketOf('chair@example.org');
    const vol = await socketOf('vol@example.org');
    await vol.request({
      t: 'sub',
      id: 3,
      path: 'HoursTracking',
      query: { orderByChild: 'email', equalTo: 'vol@example.org' },
    });

    const patch = vol.next((f) => f.t === 'patch');
    // The keys are paths below HoursTracking, so one update fills two children. The first two
    // entries both land in h1 and reach the volunteer as a single patch, while h2 has another
    // email and stays out of that query.
    const values = { 'h1/email': 'vol@example.org', 'h1/hours': 2, 'h2/email': 'other@example.org' };
    expect(await chair.request({ t: 'update', id: 9, path: 'HoursTracking', values })).toEqual({
      t: 'result',
      id: 9,
      value: null,
    });
    expect(await patch).toEqual({
      t: 'patch',
      id: 3,
      set: { h1: { email: 'vol@example.org', hours: 2 } },
      remove: [],
    });

    const removal = vol.next((f) => f.t === 'patch');
    // Setting both fields to null leaves h1 with nothing in it, so the child itself disappears and
    // the patch names it under remove.
    await chair.request({
      t: 'update',
      id: 10,
      path: 'HoursTracking/h1',
      values: { hours: null, email: null },
    });
    expect(await removal).toEqual({ t: 'patch', id: 3, set: {}, remove: ['h1'] });

    const denied = await vol.request({
      t: 'update',
      id: 11,
      path: 'HoursTracking/h3',
      values: { hours: 99 },
    });
    expect(denied).toMatchObject({ t: 'error', id: 11, code: 'permission-denied' });
    // Level 5 is enough to write single entries but not to wipe the whole node through the root
    // path.
    const wholeNode = await chair.request({ t: 'update', id: 12, path: '', values: { HoursTracking: null } });
    expect(wholeNode).toMatchObject({ t: 'error', id: 12, code: 'permission-denied' });
    // Reading the store directly shows that both refused updates changed nothing: there is no h3,
    // and h2 has survived. h1 went with its last field.
    expect(ts.platform.realtime.get('HoursTracking')).toEqual({ h2: { email: 'other@example.org' } });
  });

  it('direct messages are filtered to the departments a caller manages', async () => {
    setAccess(ts, {
      'mgr@example.org': { level: 2, departments: ['Books'], managed: ['Books'] },
      'vol@example.org': { level: 1, departments: ['Books'] },
    });
    // Books is the sender of d1 and has no part in d2.
    ts.platform.realtime.update('DirectMessages', {
      d1: { fromDept: 'Books', toDept: 'Toys', text: 'a' },
      d2: { fromDept: 'Toys', toDept: 'Food', text: 'b' },
    });
    const mgr = await socketOf('mgr@example.org');
    const vol = await socketOf('vol@example.org');
    expect(await mgr.request({ t: 'sub', id: 1, path: 'DirectMessages' })).toMatchObject({
      value: { d1: { fromDept: 'Books', toDept: 'Toys', text: 'a' } },
    });
    // Belonging to Books is not enough, the caller has to manage it. A caller who manages nothing
    // is not refused but gets an empty value, and the subscription stands.
    expect(await vol.request({ t: 'sub', id: 1, path: 'DirectMessages' })).toMatchObject({
      t: 'value',
      value: null,
    });

    const patch = mgr.next((f) => f.t === 'patch');
    // Both messages go in with one write, and the exact comparison below allows d4 only. Being the
    // receiving department counts just as being the sender did for d1.
    ts.platform.realtime.update('DirectMessages', {
      d3: { fromDept: 'Food', toDept: 'Toys', text: 'hidden' },
      d4: { fromDept: 'Food', toDept: 'Books', text: 'shown' },
    });
    expect(await patch).toEqual({
      t: 'patch',
      id: 1,
      set: { d4: { fromDept: 'Food', toDept: 'Books', text: 'shown' } },
      remove: [],
    });
    expect(await mgr.request({ t: 'get', id: 2, path: 'DirectMessages' })).toMatchObject({
      value: { d1: expect.any(Object), d4: expect.any(Object) },
    });
    await settle(vol);
    // The single frame is the null value from the start; the later write sent this caller nothing.
    expect(framesFor(vol, 1)).toHaveLength(1);
  });

  // Each row gives a title, a path and a query, always for a caller who has Toys and no level. No
  // message exists while these run, so the refusal of Messages/m1 comes from the path and not from
  // what is stored there.
  it.each([
    ['another department', 'Messages', BOOKS],
    ['messages without a query', 'Messages', undefined],
    ['one message by path', 'Messages/m1', undefined],
    ['IP logs below level 5', 'VolunteerIPLogs', undefined],
    ["someone else's hours", 'HoursTracking', { orderByChild: 'email', equalTo: 'other@example.org' }],
    ['a node no rule lists', 'Secrets', undefined],
  ])('a subscription to %s is denied', async (_what, path, query) => {
    setAccess(ts, { 'tom@example.org': { departments: ['Toys'] } });
    const tom = await socketOf('tom@example.org');
    // The spread leaves the query key out of the frame altogether when a row has none.
    expect(await tom.request({ t: 'sub', id: 4, path, ...(query ? { query } : {}) })).toMatchObject({
      t: 'error',
      id: 4,
      code: 'permission-denied',
    });
  });

  it('an anonymous socket may read nothing', async () => {
    // Opened without a token, so socketOf cannot be used and the socket is registered for closing
    // by hand.
    const anon = await TestSocket.open(ts);
    open.push(anon);
    expect(await anon.request({ t: 'sub', id: 1, path: 'Settings' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    expect(await anon.request({ t: 'get', id: 2, path: 'Announcements' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
  });

  it('signing a socket out ends its subscriptions with permission-denied', async () => {
    setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
    const ann = await socketOf('ann@example.org');
    await ann.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS });
    await ann.request({ t: 'sub', id: 2, path: 'Settings' });
    // A null token signs the socket out but leaves it connected, so it can still be watched for
    // frames that should not come.
    ann.send({ t: 'auth', id: 3, token: null });
    const authed = await ann.next((f) => f.t === 'authed');
    expect(authed).toEqual({ t: 'authed', id: 3, uid: null });
    // There is no further wait here: the test counts on both errors having come in by the time the
    // auth reply is handled. Sorting makes their order irrelevant.
    const errors = ann.frames.filter((f) => f.t === 'error');
    expect(errors.map((f) => [f.id, f.code]).sort()).toEqual([
      [1, 'permission-denied'],
      [2, 'permission-denied'],
    ]);
    // These two writes would have matched the two ended subscriptions, so a patch after them would
    // show that one was still alive.
    ts.platform.realtime.push('Messages', { deptID: 'Books', text: 'after sign-out' });
    ts.platform.realtime.set('Settings/x', { y: 1 });
    await settle(ann);
    expect(ann.frames.filter((f) => f.t === 'patch')).toEqual([]);
  });

  it('losing a department ends that query once the rights are re-checked', async () => {
    const table = { 'ann@example.org': { departments: ['Books'] } };
    setAccess(ts, table);
    const ann = await socketOf('ann@example.org');
    await ann.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS });
    // Changes the very object given to setAccess, and the test counts on the server reading the
    // new list from it at the next check.
    table['ann@example.org'].departments = [];
    const ended = ann.next((f) => f.t === 'error');
    // Checks the open subscriptions against the present rights. Ann's Books query no longer
    // passes, so it ends with an error frame.
    ts.platform.hub.revalidateAll();
    expect(await ended).toMatchObject({ id: 1, code: 'permission-denied' });
    ts.platform.realtime.push('Messages', { deptID: 'Books', text: 'gone' });
    await settle(ann);
    expect(ann.frames.filter((f) => f.t === 'patch')).toEqual([]);
  });

  it('identical subscriptions get identical frames; unsub stops only one', async () => {
    setAccess(ts, {
      'a@example.org': { departments: ['Books'] },
      'b@example.org': { departments: ['Books'] },
    });
    const a = await socketOf('a@example.org');
    const b = await socketOf('b@example.org');
    await a.request({ t: 'sub', id: 5, path: 'Messages', query: BOOKS });
    await b.request({ t: 'sub', id: 5, path: 'Messages', query: BOOKS });
    await b.request({ t: 'sub', id: 6, path: 'Messages', query: BOOKS });
    // Counts subscriptions and not distinct queries: one of a and two of b make 3, although path
    // and query are the same. The exact number also needs the sockets of earlier tests to be gone.
    const before = ts.platform.hub.subscriptionCount;
    expect(before).toBe(3);

    const pa = a.next((f) => f.t === 'patch');
    // This socket gets the same patch twice, under ids 5 and 6, so the test has to say which one
    // it wants.
    const pb = b.next((f) => f.t === 'patch' && f.id === 6);
    // One update from the root, so both messages arrive in the same patch and not in two.
    ts.platform.realtime.update('', {
      'Messages/m1': { deptID: 'Books', text: 'x' },
      'Messages/m2': { deptID: 'Books', n: 2 },
    });
    const [fa, fb] = await Promise.all([pa, pb]);
    // Overwriting the id with 5 leaves the comparison to the rest of the frame, which must be
    // equal.
    expect({ ...fb, id: 5 }).toEqual(fa);
    expect(Object.keys(fa.set as object)).toEqual(['m1', 'm2']);

    b.send({ t: 'unsub', id: 5 });
    // The test gets no reply to wait for after unsub, so it settles to have it handled before the
    // next write.
    await settle(b);
    const next = b.next((f) => f.t === 'patch');
    ts.platform.realtime.remove('Messages/m1');
    expect(await next).toMatchObject({ id: 6, remove: ['m1'] });
    await settle(b);
    // Id 5 got its value and the first patch, but not the removal of m1, which went to id 6 alone.
    expect(framesFor(b, 5).map((f) => f.t)).toEqual(['value', 'patch']);
  });

  it('a nested path gets patches of its children, and a leaf gets whole values', async () => {
    // An entry without level or departments is enough here: Settings is open to this signed-in
    // caller.
    setAccess(ts, { 'ann@example.org': {} });
    ts.platform.realtime.set('Settings/event', { name: 'Sale', year: 2025 });
    const ann = await socketOf('ann@example.org');
    expect(await ann.request({ t: 'sub', id: 1, path: 'Settings/event' })).toMatchObject({
      value: { name: 'Sale', year: 2025 },
    });
    expect(await ann.request({ t: 'sub', id: 2, path: 'Settings/event/name' })).toMatchObject({
      value: 'Sale',
    });
    const patch = ann.next((f) => f.id === 1 && f.t === 'patch');
    const value = ann.next((f) => f.id === 2 && f.t === 'value');
    // One write, two kinds of frame. The parent's subscriber gets a patch in which the null year
    // is listed under remove, and the subscriber of the name gets its whole new value.
    ts.platform.realtime.update('Settings/event', { name: 'Big Sale', year: null });
    expect(await patch).toEqual({ t: 'patch', id: 1, set: { name: 'Big Sale' }, remove: ['year'] });
    expect(await value).toEqual({ t: 'value', id: 2, value: 'Big Sale' });
  });

  // Rows hold a title, the query and the keys it must find. The flag rows show that types are kept
  // apart: s1 stores true, s2 stores 1 and s3 the string 'true', so 1 finds only s2 and true finds
  // only s1.
  it.each([
    ['an unindexed child', { orderByChild: 'kind', equalTo: 'a' }, ['s1', 's3']],
    ['a child name with a quote', { orderByChild: 'say"hi', equalTo: 1 }, ['s2']],
    ['a child name with a space', { orderByChild: 'two words', equalTo: true }, ['s3']],
    ['a number against a stored boolean', { orderByChild: 'flag', equalTo: 1 }, ['s2']],
    ['true against stored numbers', { orderByChild: 'flag', equalTo: true }, ['s1']],
    ['null, for children without it', { orderByChild: 'kind', equalTo: null }, ['s2']],
  ])('a server-side query on %s finds exactly the matching children', (_what, query, keys) => {
    // Clients query indexed children only; the functions' own queries may use any child.
    ts.platform.realtime.set('Settings', {
      s1: { kind: 'a', flag: true },
      s2: { 'say"hi': 1, flag: 1 },
      s3: { kind: 'a', 'two words': true, flag: 'true' },
    });
    const value = ts.platform.realtime.get('Settings', query);
    expect(Object.keys((value ?? {}) as object)).toEqual(keys);
  });

  it('a transaction that throws sends nothing, even for a caught inner transaction', async () => {
    setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
    const ann = await socketOf('ann@example.org');
    await ann.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS });
    const { platform } = ts;
    // The error must reach the caller and the write must be undone. A patch for r1 would be the
    // first to arrive at the wait below and fail its comparison.
    expect(() =>
      platform.tx(() => {
        platform.realtime.set('Messages/r1', { deptID: 'Books', text: 'rolled back' });
        throw new Error('abort');
      }),
    ).toThrow('abort');

    const patch = ann.next((f) => f.t === 'patch');
    platform.tx(() => {
      platform.realtime.set('Messages/kept', { deptID: 'Books', text: 'kept' });
      try {
        platform.tx(() => {
          platform.realtime.set('Messages/r2', { deptID: 'Books', text: 'inner, rolled back' });
          // Edits a child that the outer transaction has already written. Rolling back must bring
          // back the outer text, so the patch has to be built from what was finally committed and
          // not from each write as it happens.
          platform.realtime.update('Messages/kept', { text: 'inner edit, rolled back' });
          throw new Error('inner');
        });
      } catch {
        // the outer transaction goes on without the inner one's writes
      }
    });
    expect(await patch).toEqual({
      t: 'patch',
      id: 1,
      set: { kept: { deptID: 'Books', text: 'kept' } },
      remove: [],
    });
    expect(platform.realtime.get('Messages')).toEqual({ kept: { deptID: 'Books', text: 'kept' } });

    // After a caught inner failure, later writes of the same transaction are still delivered.
    const later = ann.next((f) => f.t === 'patch');
    platform.tx(() => {
      try {
        platform.tx(() => {
          platform.realtime.set('Messages/r3', { deptID: 'Books' });
          throw new Error('inner first');
        });
      } catch {
        // ignored on purpose
      }
      // Here the failure comes first and the good write second, the reverse of the case above.
      platform.realtime.set('Messages/after', { deptID: 'Books', text: 'after' });
    });
    expect(await later).toMatchObject({ set: { after: { deptID: 'Books', text: 'after' } }, remove: [] });
    await settle(ann);
    // One value and two patches: r1, r2 and r3 left no trace in the frames.
    expect(framesFor(ann, 1).map((f) => f.t)).toEqual(['value', 'patch', 'patch']);
  });

  it('after a restart a new socket gets the full value with nothing lost', async () => {
    const table = { 'ann@example.org': { departments: ['Books'] } };
    setAccess(ts, table);
    const ann = await socketOf('ann@example.org');
    await ann.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS });
    // The order of these keys matters: the value read after the restart must list them in the same
    // order in which they were pushed.
    const keys = Array.from({ length: 20 }, (_, i) =>
      ts.platform.realtime.push('Messages', { deptID: 'Books', n: i }),
    );
    // The listener is attached before the restart, as a close event that fires earlier would be
    // missed and the wait would never end.
    const closed = new Promise<void>((resolve) => ann.ws.once('close', () => resolve()));
    await ts.restart();
    await closed;
    setAccess(ts, table);
    const again = await socketOf('ann@example.org');
    const value = await again.request({ t: 'sub', id: 1, path: 'Messages', query: BOOKS });
    expect(Object.keys(value.value as object)).toEqual(keys);
    // The last push came just before the restart, so it is the one most easily lost.
    expect((value.value as Record<string, { n: number }>)[keys[19]].n).toBe(19);
  });
});
