// Fan-out goes out in slices after the write: each socket's frames in commit order, none lost.
import type { Json, Query } from '@corvel/protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../test/harness';
import { setAccess } from '../../test/platform_fixture';
import { RealtimeHub, type Subscriber } from './realtime_hub';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
});
afterAll(() => ts.close());

const BOOKS: Query = { orderByChild: 'deptID', equalTo: 'Books' };

interface Frame {
  t: string;
  id: number;
  value?: Record<string, Json> | null;
  set?: Record<string, Json>;
  remove?: string[];
}

/** A subscriber that notes its frames and keeps its result as the app's client does. */
function watcher(): Subscriber & { frames: Frame[]; result: Record<string, Json> } {
  const { user } = ts.platform.auth.ensureUser('ann@example.org');
  const me = {
    auth: { uid: user.uid, email: user.email, displayName: null },
    frames: [] as Frame[],
    result: {} as Record<string, Json>,
    sendText(text: string) {
      const frame = JSON.parse(text) as Frame;
      me.frames.push(frame);
      if (frame.t === 'value') me.result = { ...frame.value };
      if (frame.t === 'patch') {
        Object.assign(me.result, frame.set);
        for (const key of frame.remove ?? []) delete me.result[key];
      }
    },
  };
  return me;
}

describe('fan-out in slices', () => {
  it('reaches every subscriber after the write returns, in commit order, across slices and (re)subscriptions', async () => {
    // Slices of no time at all: every few subscribers the loop gets a turn.
    const hub = new RealtimeHub(ts.platform.realtime, ts.platform.rules, { pollMs: 60_000, sliceMs: 0 });
    const rt = ts.platform.realtime;
    const subs = Array.from({ length: 200 }, () => watcher());
    for (const sub of subs) hub.subscribe(sub, 1, ['Messages'], BOOKS);
    const keys: string[] = [];
    const write = (n: number) => keys.push(rt.push('Messages', { deptID: 'Books', text: `#${n}`, n }));
    // Keys are time-ordered, so commit order is key order.
    for (let n = 0; n < 5; n++) write(n);
    // Nothing went out inside the writes: the writer's answer never waits for the fan-out.
    expect(subs.every((s) => s.frames.length === 1)).toBe(true);

    // Mid-way: one subscriber leaves and comes back under the same id, one new one comes.
    const [returning] = subs;
    hub.unsubscribe(returning, 1);
    hub.subscribe(returning, 1, ['Messages'], BOOKS);
    const late = watcher();
    hub.subscribe(late, 1, ['Messages'], BOOKS);
    for (let n = 5; n < 10; n++) write(n);
    rt.remove(`Messages/${keys[0]}`);

    let seenBetweenSlices = -1;
    setImmediate(() => (seenBetweenSlices = subs.reduce((n, s) => n + s.frames.length, 0)));
    await hub.delivered();
    const everything = subs.length * (1 + 11);
    expect(seenBetweenSlices).toBeGreaterThan(subs.length);
    expect(seenBetweenSlices).toBeLessThan(everything);

    const fresh = rt.get('Messages', BOOKS) as Record<string, Json>;
    for (const [i, sub] of [...subs, late].entries()) {
      expect(sub.result, `subscriber ${i}`).toEqual(fresh);
      // After its value, each change once, oldest first.
      const patched = sub.frames
        .slice(sub.frames.findLastIndex((f) => f.t === 'value') + 1)
        .flatMap((f) => [...Object.keys(f.set ?? {}), ...(f.remove ?? []).map((k) => `-${k}`)]);
      const since = sub === late || sub === returning ? keys.slice(5) : keys;
      expect(patched, `subscriber ${i}`).toEqual([...since, `-${keys[0]}`]);
    }
    for (const sub of [...subs, late]) hub.drop(sub);
  });
});
