/*
 * Compares what the realtime hub delivers to subscribers with what a direct read of the database
 * gives after the same writes. The usual round applies one write, waits for delivery, subscribes a
 * newcomer, and holds both it and a long-lived watcher against `fresh`. The watcher has built its
 * result from a first value plus patches, while the newcomer has only its first answer, so the two
 * cover different ways to the same result. The tests share the server `ts`, whose nodes and access
 * are reset after each one; only the rename test runs on a seeded server of its own.
 */
import type { Json, Query } from '@corvel/protocol/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, call, sessionFor, startTestServer } from '../../test/harness';
import { setAccess } from '../../test/platform_fixture';
import type { Subscriber } from './realtime_hub';
import { parsePath } from './realtime_paths';

/**
 * Assigned in `beforeAll`, so it is usable only inside hooks and tests. The `server = ts` defaults
 * below still work because a default is evaluated at each call.
 */
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
});
afterEach(() => {
  // A null removes the node at that path, so the next test starts without leftovers. A test that
  // writes to another top-level node has to add it here.
  ts.platform.realtime.update('', { Messages: null, DirectMessages: null, Settings: null });
  setAccess(ts, {});
});
afterAll(() => ts.close());

/**
 * A `value` frame carries the whole result in `value`; a `patch` frame names the changed children
 * in `set` and the vanished ones in `remove`.
 */
interface Frame {
  t: string;
  id: number;
  value?: Json;
  set?: Record<string, Json>;
  remove?: string[];
}

/** A subscriber of the hub itself that keeps its result the way the app's client does. */
function subscriberOf(email: string, server = ts): Subscriber & { frames: Frame[]; result(): Json } {
  const { user } = server.platform.auth.ensureUser(email);
  const frames: Frame[] = [];
  let result: Record<string, Json> | null = null;
  return {
    auth: { uid: user.uid, email: user.email, displayName: null },
    frames,
    sendText(text) {
      const frame = JSON.parse(text) as Frame;
      frames.push(frame);
      // Replaces whatever was held before; a frame without a value counts as null.
      if (frame.t === 'value') result = (frame.value ?? null) as Record<string, Json> | null;
      if (frame.t === 'patch') {
        // Spreading null gives an empty object, so a patch also works on an empty result. `set`
        // goes in before `remove`, so a key named in both ends up removed. Spread copies
        // `__proto__` as an ordinary own key, which the sequence with such keys relies on.
        const next = { ...result, ...frame.set };
        for (const key of frame.remove ?? []) delete next[key];
        // A result that loses its last child becomes null, not `{}`: holding only `a`, a patch
        // with `remove: ['a']` gives null, the same as `fresh` returns for an empty match.
        result = Object.keys(next).length ? next : null;
      }
    },
    // A function, because `result` is reassigned with the frames; a plain property would stay at
    // the initial null.
    result: () => result,
  };
}

/** The result as a first subscriber would get it from the database. */
function fresh(path: string, query: Query | undefined, keep?: (child: Json) => boolean, server = ts): Json {
  // Reads past the hub and so without a caller; where a caller's rights narrow the result, the
  // test passes them in as `keep`.
  const value = server.platform.realtime.read(parsePath(path), query) ?? null;
  if (!keep || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  // Filters the direct children only, and gives null when none passes, as the subscriber does.
  const kept = Object.entries(value).filter(([, v]) => keep(v));
  return kept.length ? Object.fromEntries(kept) : null;
}

const BOOKS: Query = { orderByChild: 'deptID', equalTo: 'Books' };
const msg = (deptID: string, text: string) => ({ deptID, text, timestamp: 1 });

/**
 * Takes the realtime service as an argument because `SEQUENCES` is built while the module loads,
 * before `ts` has a value.
 */
type Step = (rt: TestServer['platform']['realtime']) => void;

/**
 * A title and the writes to apply in order. Results are compared after each step, so the states in
 * between count too: in the move sequence the Books query goes from `{a}` to null, then to `{b}`,
 * then to `{a, b}`.
 */
const SEQUENCES: Array<[string, Step[]]> = [
  [
    'adds',
    [(rt) => rt.set('Messages/a', msg('Books', 'one')), (rt) => rt.set('Messages/b', msg('Books', 'two'))],
  ],
  [
    'changes and removes',
    [
      (rt) => rt.update('Messages', { a: msg('Books', 'one'), b: msg('Books', 'two'), c: msg('Toys', 'x') }),
      (rt) => rt.set('Messages/a/text', 'one, edited'),
      (rt) => rt.remove('Messages/b'),
      (rt) => rt.set('Messages/c/text', 'still Toys'),
    ],
  ],
  [
    'moves between departments and back',
    [
      (rt) => rt.update('Messages', { a: msg('Books', 'one'), b: msg('Toys', 'two') }),
      (rt) => rt.set('Messages/a/deptID', 'Toys'),
      (rt) => rt.set('Messages/b/deptID', 'Books'),
      (rt) => rt.set('Messages/a/deptID', 'Books'),
    ],
  ],
  [
    'several changes in one update, a removal among them',
    [
      (rt) => rt.update('Messages', { a: msg('Books', 'one'), b: msg('Books', 'two') }),
      (rt) => rt.update('Messages', { a: null, 'b/text': 'two, edited', c: msg('Books', 'three') }),
    ],
  ],
  [
    'the whole node replaced, then removed',
    [
      (rt) => rt.set('Messages/a', msg('Books', 'one')),
      (rt) => rt.set('Messages', { b: msg('Books', 'new'), c: msg('Toys', 'other') }),
      (rt) => rt.remove('Messages'),
      (rt) => rt.set('Messages/d', msg('Books', 'after the removal')),
    ],
  ],
  [
    'keys that are data, not object internals',
    [
      (rt) => rt.set('Messages/__proto__', msg('Books', 'proto')),
      (rt) => rt.set('Messages/constructor', msg('Books', 'ctor')),
      (rt) => rt.set('Messages/say "hi"', msg('Books', 'quoted key')),
      (rt) => rt.remove('Messages/__proto__'),
    ],
  ],
  [
    'a change inside a transaction that rolls back',
    [
      (rt) => rt.set('Messages/a', msg('Books', 'kept')),
      (rt) => {
        // Caught inside the step so that the test goes on to its comparison, which should still
        // find only `a` with the text "kept".
        try {
          ts.platform.tx(() => {
            // One write changes a child already in the result and the next adds a new one, so both
            // kinds have to be undone.
            rt.set('Messages/a/text', 'rolled back');
            rt.set('Messages/b', msg('Books', 'rolled back'));
            throw new Error('undo');
          });
        } catch {
          // The rollback is the point.
        }
      },
    ],
  ],
];

describe('kept query results', () => {
  it.each(SEQUENCES)(
    'a department query stays equal to a fresh evaluation through %s',
    async (_name, steps) => {
      setAccess(ts, { 'ann@example.org': { departments: ['Books', 'Toys'] } });
      // The watcher keeps the query's result alive; each newcomer is served the kept one.
      const watcher = subscriberOf('ann@example.org');
      // Subscribed before the first step, while the node is empty, so what it holds later comes
      // from delivered changes. The newcomers use id 1 as well: ids are per subscriber.
      ts.platform.hub.subscribe(watcher, 1, ['Messages'], BOOKS);
      for (const [i, step] of steps.entries()) {
        step(ts.platform.realtime);
        // Changes reach existing subscribers asynchronously; without this wait the watcher could
        // be compared while still a step behind.
        await ts.platform.hub.delivered();
        const newcomer = subscriberOf('ann@example.org');
        // The first answer is sent before `subscribe` returns, so the result can be read at once.
        ts.platform.hub.subscribe(newcomer, 1, ['Messages'], BOOKS);
        const expected = fresh('Messages', BOOKS);
        expect(newcomer.result(), `after step ${i + 1}`).toEqual(expected);
        expect(watcher.result(), `watcher after step ${i + 1}`).toEqual(expected);
        ts.platform.hub.drop(newcomer);
      }
      ts.platform.hub.drop(watcher);
    },
  );

  it('results filtered per caller stay equal to a fresh evaluation, and callers with other rights share nothing', async () => {
    setAccess(ts, {
      'ann@example.org': { managed: ['Books'] },
      'tom@example.org': { managed: ['Toys'] },
    });
    const dm = (fromDept: string, toDept: string, text: string) => ({ fromDept, toDept, text });
    const ann = subscriberOf('ann@example.org');
    const tom = subscriberOf('tom@example.org');
    ts.platform.hub.subscribe(ann, 1, ['DirectMessages']);
    ts.platform.hub.subscribe(tom, 1, ['DirectMessages']);
    const rt = ts.platform.realtime;
    // Ann sees Books and Tom sees Toys. After the steps Ann holds `{a}`, `{a, b}`, `{a, b}`, `{a,
    // b}`, `{b}` and Tom holds null, `{b}`, `{a, b}`, `{a}`, null, so messages enter and leave
    // each view at different times.
    const steps: Step[] = [
      () => rt.set('DirectMessages/a', dm('Books', 'Food', 'to Food')),
      () => rt.set('DirectMessages/b', dm('Toys', 'Books', 'to Books')),
      () => rt.set('DirectMessages/a/toDept', 'Toys'),
      () => rt.set('DirectMessages/b/fromDept', 'Food'),
      () => rt.remove('DirectMessages/a'),
    ];
    // States the expected right independently of the server: a message is visible to the
    // department on either end of it.
    const sees = (dept: string) => (child: Json) => {
      const c = child as { fromDept?: string; toDept?: string };
      return c.fromDept === dept || c.toDept === dept;
    };
    for (const [i, step] of steps.entries()) {
      step(rt);
      await ts.platform.hub.delivered();
      // Both callers are checked against the same database state; they ask for the same path
      // without a query, so only their rights differ.
      for (const [email, dept, watcher] of [
        ['ann@example.org', 'Books', ann],
        ['tom@example.org', 'Toys', tom],
      ] as const) {
        const newcomer = subscriberOf(email);
        ts.platform.hub.subscribe(newcomer, 1, ['DirectMessages']);
        const expected = fresh('DirectMessages', undefined, sees(dept));
        expect(newcomer.result(), `${email} after step ${i + 1}`).toEqual(expected);
        expect(watcher.result(), `${email}'s watcher after step ${i + 1}`).toEqual(expected);
        ts.platform.hub.drop(newcomer);
      }
    }
    ts.platform.hub.drop(ann);
    ts.platform.hub.drop(tom);
  });

  it('a result first read inside a transaction that rolls back is not kept', () => {
    setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
    ts.platform.realtime.set('Messages/a', msg('Books', 'kept'));
    const early = subscriberOf('ann@example.org');
    expect(() =>
      ts.platform.tx(() => {
        ts.platform.realtime.set('Messages/b', msg('Books', 'rolled back'));
        // Subscribing after the uncommitted write makes the first read happen while `b` is in the
        // tree. A result kept from that moment would hand `b` to the next subscriber.
        ts.platform.hub.subscribe(early, 1, ['Messages'], BOOKS);
        throw new Error('undo');
      }),
    ).toThrow('undo');
    const newcomer = subscriberOf('ann@example.org');
    ts.platform.hub.subscribe(newcomer, 1, ['Messages'], BOOKS);
    expect(newcomer.result()).toEqual({ a: msg('Books', 'kept') });
    // Dropped only after the check, so the early subscription is still there when the newcomer
    // asks.
    ts.platform.hub.drop(early);
    ts.platform.hub.drop(newcomer);
  });

  it('a value below the top level stays equal to a fresh evaluation', () => {
    setAccess(ts, { 'ann@example.org': {} });
    const watcher = subscriberOf('ann@example.org');
    ts.platform.hub.subscribe(watcher, 1, ['Settings', 'event']);
    const rt = ts.platform.realtime;
    // Goes from an object to a changed field, to a plain string, to nothing, so the value changes
    // its type as well as its content.
    const steps: Step[] = [
      () => rt.set('Settings/event', { name: 'Auction', year: 2025 }),
      () => rt.set('Settings/event/year', 2026),
      () => rt.set('Settings/event', 'a plain text now'),
      () => rt.remove('Settings/event'),
    ];
    steps.forEach((step, i) => {
      step(rt);
      const newcomer = subscriberOf('ann@example.org');
      ts.platform.hub.subscribe(newcomer, 1, ['Settings', 'event']);
      // Looks at the first frame itself. The watcher only stays subscribed and is not compared, so
      // no wait for delivery is needed.
      expect(newcomer.frames[0].value ?? null, `after step ${i + 1}`).toEqual(
        fresh('Settings/event', undefined),
      );
      ts.platform.hub.drop(newcomer);
    });
    ts.platform.hub.drop(watcher);
  });
});

describe('kept query results through a department rename', () => {
  let seeded: TestServer;
  beforeAll(async () => {
    seeded = await startTestServer({ seed: true });
  });
  afterAll(() => seeded.close());

  it('the renamed department’s messages leave the old query and make up the new one', async () => {
    const hub = seeded.platform.hub;
    const rt = seeded.platform.realtime;
    // The keys serve as department names for the access rights and as labels in failures.
    // Furniture is the control that the rename must leave alone.
    const queries: Record<string, Query> = {
      Books: BOOKS,
      'Rare Books': { orderByChild: 'deptID', equalTo: 'Rare Books' },
      Furniture: { orderByChild: 'deptID', equalTo: 'Furniture' },
    };
    // One caller who may read both names, so the queries stay live through the rename.
    setAccess(seeded, { 'chair@demo.test': { level: 5, departments: Object.keys(queries) } });
    rt.push('Messages', msg('Books', 'before the rename'));
    rt.push('Messages', msg('Furniture', 'stays in Furniture'));
    // Subscribed before the rename, so these have to follow it through patches, while the
    // newcomers below ask only afterwards.
    const watchers = Object.entries(queries).map(([name, query]) => {
      const watcher = subscriberOf('chair@demo.test', seeded);
      hub.subscribe(watcher, 1, ['Messages'], query);
      return { name, query, watcher };
    });
    // Makes sure the Books query has matches beforehand; otherwise finding it empty after the
    // rename would prove nothing.
    expect(fresh('Messages', BOOKS, undefined, seeded)).not.toBeNull();

    const session = await sessionFor(seeded, 'chair@demo.test');
    const res = await call(
      seeded,
      'cf_modifyDepts',
      { action: 'modify', originalName: 'Books', departmentName: 'Rare Books' },
      session.idToken,
    );
    expect(res.status).toBe(200);

    expect(fresh('Messages', BOOKS, undefined, seeded)).toBeNull();
    for (const { name, query, watcher } of watchers) {
      const newcomer = subscriberOf('chair@demo.test', seeded);
      hub.subscribe(newcomer, 1, ['Messages'], query);
      const expected = fresh('Messages', query, undefined, seeded);
      expect(newcomer.result(), name).toEqual(expected);
      expect(watcher.result(), `${name}'s watcher`).toEqual(expected);
      hub.drop(newcomer);
      hub.drop(watcher);
    }
  });
});
