// Big results: kept warm after their last subscriber leaves (within a byte budget, least recently
// used dropped first), and read page by page when cold, writes meanwhile included.
import type { Json, Query } from '@corvel/protocol/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestServer, startTestServer } from '../../test/harness';
import { setAccess } from '../../test/platform_fixture';
import { RealtimeHub, type Subscriber } from './realtime_hub';

let ts: TestServer;
const hubs: RealtimeHub[] = [];
const DEPARTMENTS = ['Books', 'Toys', 'Food'];
beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  // Every watcher below acts as Ann, so she needs all the departments that are queried, including
  // Big.
  setAccess(ts, { 'ann@example.org': { departments: [...DEPARTMENTS, 'Big'] } });
});
afterEach(() => {
  // The spies sit on the store shared by all tests, so they are taken off here even if a test
  // failed halfway.
  vi.restoreAllMocks();
  ts.platform.realtime.update('', { Messages: null });
});
afterAll(() => ts.close());

const query = (deptID: string): Query => ({ orderByChild: 'deptID', equalTo: deptID });

/** A subscriber keeping its result as the app's client does. */
function watcher(): Subscriber & { result: Record<string, Json> | null } {
  const { user } = ts.platform.auth.ensureUser('ann@example.org');
  // Result stays null until the first value frame arrives, and tests use that to tell "nothing
  // yet" from an empty result, which becomes {}.
  const me = {
    auth: { uid: user.uid, email: user.email, displayName: null },
    result: null as Record<string, Json> | null,
    sendText(text: string) {
      const frame = JSON.parse(text) as { t: string; value?: Record<string, Json> | null } & {
        set?: Record<string, Json>;
        remove?: string[];
      };
      if (frame.t === 'value') me.result = frame.value ?? {};
      // A patch that came before any value would be ignored, as there is nothing to apply it to.
      if (frame.t === 'patch' && me.result) {
        Object.assign(me.result, frame.set);
        for (const key of frame.remove ?? []) delete me.result[key];
      }
    },
  };
  return me;
}

function fill(deptID: string, count: number): void {
  const values: Record<string, Json> = {};
  for (let i = 0; i < count; i++)
    values[ts.platform.realtime.newKey()] = { deptID, text: `${deptID} #${i}`, n: i };
  ts.platform.realtime.update('Messages', values);
}

/**
 * The expected result, read straight from the store without going through a hub.
 */
const fresh = (deptID: string) => ts.platform.realtime.get('Messages', query(deptID)) ?? {};

/** Opens and closes a subscription; answers whether the hub read the result from the database. */
async function openAndClose(hub: RealtimeHub, deptID: string): Promise<{ read: boolean; seen: Json }> {
  // Both spies only count and still call the real methods. A result may be read whole or by page,
  // so a call to either one means it was not warm.
  const reads = vi.spyOn(ts.platform.realtime, 'readChildren');
  const pages = vi.spyOn(ts.platform.realtime, 'readChildrenPage');
  const sub = watcher();
  hub.subscribe(sub, 1, ['Messages'], query(deptID));
  await hub.delivered();
  const read = reads.mock.calls.length + pages.mock.calls.length > 0;
  reads.mockRestore();
  pages.mockRestore();
  // Dropping the only subscriber is what leaves the result to the warm budget.
  hub.drop(sub);
  return { read, seen: sub.result };
}

function newHub(warmBytes: number, buildSliceMs?: number): RealtimeHub {
  // A hub apart from the server's own, on the same store and rules, so its budget and slice length
  // can be set per test.
  const hub = new RealtimeHub(ts.platform.realtime, ts.platform.rules, { warmBytes, buildSliceMs });
  hubs.push(hub);
  return hub;
}

describe('results kept warm', () => {
  it('stay up to date with nobody subscribed, and the least recently used go once the bytes run out', async () => {
    for (const d of DEPARTMENTS) fill(d, 50);
    // The size of one result, from a hub that keeps just that.
    const probe = newHub(1 << 30);
    await openAndClose(probe, 'Books');
    const one = probe.warmResultBytes;
    expect(one).toBeGreaterThan(50 * 20);

    // Room for two results but not three. If one takes 4000 bytes the budget is 10000: two need
    // about 8000, a third would bring it to about 12000.
    const hub = newHub(Math.floor(2.5 * one));
    for (const d of DEPARTMENTS) expect((await openAndClose(hub, d)).read, `${d} first`).toBe(true);
    // Two fit: Books, the oldest, went.
    expect(hub.warmResultBytes).toBeLessThanOrEqual(2.5 * one);
    // Toys and Food have no subscriber now, so these two writes show whether warm results still
    // follow the store.
    ts.platform.realtime.push('Messages', { deptID: 'Toys', text: 'written while nobody watched' });
    ts.platform.realtime.remove(`Messages/${Object.keys(fresh('Food'))[0]}`);
    for (const [d, read] of [
      ['Toys', false],
      ['Food', false],
      ['Books', true],
    ] as const) {
      // The order of the rows matters. Toys and Food are served warm first, and only then does
      // Books need a read and push out Toys, the one used longest ago.
      const again = await openAndClose(hub, d);
      expect(again.read, `${d} again`).toBe(read);
      expect(again.seen, `${d} again`).toEqual(fresh(d));
    }
    // Books came back in and Toys, now the least recently used, made room for it.
    expect((await openAndClose(hub, 'Toys')).read).toBe(true);
  });

  it('are not kept when the budget is nought', async () => {
    fill('Books', 10);
    const hub = newHub(0);
    await openAndClose(hub, 'Books');
    expect(hub.warmResultBytes).toBe(0);
    expect((await openAndClose(hub, 'Books')).read).toBe(true);
  });
});

describe('a cold big result', () => {
  it('is read page by page, a slice a turn, and holds the writes made meanwhile', async () => {
    fill('Big', 9000);
    // No warm budget, and a slice of 0 ms so that the read is spread over many turns.
    const hub = newHub(0, 0);
    const first = watcher();
    hub.subscribe(first, 1, ['Messages'], query('Big'));
    // Nothing yet: the rest is read in later turns of the loop.
    expect(first.result).toBeNull();
    const keys = Object.keys(fresh('Big'));
    const rt = ts.platform.realtime;
    // One of these runs per turn: a new row, an edit near the start, a removal at the end, a row
    // that leaves the query, and a second subscriber joining midway. The last one names a constant
    // declared further down, which works because it is called only later.
    const writes = [
      () => rt.push('Messages', { deptID: 'Big', text: 'new while reading' }),
      () => rt.set(`Messages/${keys[0]}/text`, 'an early one, edited'),
      () => rt.remove(`Messages/${keys[keys.length - 1]}`),
      () => rt.set(`Messages/${keys[2000]}/deptID`, 'Books'),
      () => hub.subscribe(second, 1, ['Messages'], query('Big')),
    ];
    const second = watcher();
    let between = 0;
    await new Promise<void>((resolve) => {
      // Takes turns with the hub on the event loop until the value is there. The counter goes on
      // past the end of the list, where the optional call does nothing.
      const turn = () => {
        if (first.result) return resolve();
        writes[between++]?.();
        setImmediate(turn);
      };
      setImmediate(turn);
    });
    await hub.delivered();
    // The writes went in between the slices, not after the value.
    expect(between).toBeGreaterThanOrEqual(writes.length);
    const expected = fresh('Big');
    // 9000 rows, one pushed, one removed and one moved to Books leave 8999; the edited text does
    // not change the count.
    expect(Object.keys(expected)).toHaveLength(9000 + 1 - 1 - 1);
    expect(first.result).toEqual(expected);
    expect(second.result).toEqual(expected);
    for (const sub of [first, second]) hub.drop(sub);
  });

  it('whose reading fails ends its waiting subscriptions, and can be subscribed again', async () => {
    fill('Big', 2500);
    const hub = newHub(0, 0);
    const frames: string[] = [];
    // Keeps the raw frames in place of a result, since the test is after an error frame.
    const sub = { ...watcher(), sendText: (text: string) => void frames.push(text) };
    hub.subscribe(sub, 1, ['Messages'], query('Big'));
    // Set up after subscribing, so the failure hits a page read in a later turn, and only one such
    // read fails.
    vi.spyOn(ts.platform.realtime, 'readChildrenPage').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(JSON.parse(frames[0])).toMatchObject({ t: 'error', id: 1, code: 'unavailable' });
    // The failed subscription is gone from the hub by itself; nobody called drop for it.
    expect(hub.subscriptionCount).toBe(0);
    vi.restoreAllMocks();
    const again = watcher();
    hub.subscribe(again, 2, ['Messages'], query('Big'));
    await vi.waitFor(() => expect(again.result).toEqual(fresh('Big')));
    hub.drop(again);
  });
});
