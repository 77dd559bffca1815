// A hostile client may sign up like anyone: these are the limits that keep one from starving others.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../test/harness';
import { setAccess, signedInSocket } from '../../test/platform_fixture';
import { DEFAULT_LIMITS, type Limits } from '../config';
import { clientKey } from '../lib/ip_ranges';

type Frame = { t: string; id?: number | null; code?: string; [key: string]: unknown };

/**
 * `frames` keeps growing as messages arrive, and `closed` resolves with the close code.
 */
interface RawClient {
  ws: WebSocket;
  frames: Frame[];
  closed: Promise<number>;
}

/**
 * A socket with the given headers or source address, sending `first` as soon as it opens;
 * rejects with the HTTP status when refused.
 */
function connect(
  ts: TestServer,
  options: { headers?: Record<string, string>; localAddress?: string; first?: object; path?: string } = {},
): Promise<RawClient> {
  // `first` and `path` are for this helper; the rest goes to the WebSocket constructor as it is.
  const { first, path, ...wsOptions } = options;
  const url = path === undefined ? ts.wsUrl : new URL(path, ts.wsUrl).href;
  // Without compression the long runs of one letter sent below keep their full size on the wire,
  // which the tests on unsent data depend on.
  const ws = new WebSocket(url, { perMessageDeflate: false, ...wsOptions });
  const frames: Frame[] = [];
  // Attached before the socket opens, so that neither an early frame nor an early close is missed.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      if (first) ws.send(JSON.stringify(first));
      resolve({ ws, frames, closed });
    });
    ws.once('unexpected-response', (_req, res) => {
      // With a listener for this event, `ws` leaves the response to the caller; its body has to be
      // drained for the connection to finish.
      res.resume();
      reject(new Error(`HTTP ${res.statusCode}`));
    });
    ws.once('error', reject);
  });
}

/** Waits for the first frame (already received or still to come) that passes the test. */
async function frameOf(client: RawClient, test: (f: Frame) => boolean): Promise<Frame> {
  // `waitFor` retries only when the callback throws, so a missing frame throws instead of
  // returning undefined. The search starts at the oldest frame, so the test has to be narrow
  // enough not to match an earlier answer.
  return vi.waitFor(
    () => {
      const found = client.frames.find(test);
      if (!found) throw new Error('not yet');
      return found;
    },
    { timeout: 3000, interval: 5 },
  );
}

async function signIn(ts: TestServer, client: RawClient, email: string): Promise<void> {
  const { idToken } = await sessionFor(ts, email);
  client.ws.send(JSON.stringify({ t: 'auth', id: 0, token: idToken }));
  // An `authed` frame with a null uid does not mean signed in, so it is passed over.
  await frameOf(client, (f) => f.t === 'authed' && f.uid !== null);
}

/** Round trips of an honest client's reads, made one after another. */
async function roundTrips(socket: TestSocket, count = 5): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // The node need not exist: a `result` frame of whatever content counts as the answer.
    expect(await socket.request({ t: 'get', id: 7000 + i, path: 'Settings/probe' })).toMatchObject({
      t: 'result',
    });
    times.push(performance.now() - started);
  }
  return times;
}

/** The honest client was answered promptly: its typical round trip within 100 ms. */
function expectPrompt(times: number[]): void {
  // Sorts a copy, and by number, since the default order compares as text and would put 100 before
  // 20.
  const sorted = [...times].sort((a, b) => a - b);
  // The median lets a single hiccup pass: times of 3, 4, 5, 6 and 400 ms give 5. With one
  // measurement, that one decides.
  expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
}

const limits = (changes: Partial<Limits>): Limits => ({ ...DEFAULT_LIMITS, ...changes });

const opened: Array<{ close(): unknown }> = [];
const keep = <T extends { ws: WebSocket } | TestSocket>(client: T): T => {
  // Terminates instead of closing, because a client that has stopped reading would not complete
  // the closing handshake.
  opened.push({ close: () => client.ws.terminate() });
  return client;
};
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no client is carried over to
  // the next test.
  for (const c of opened.splice(0)) c.close();
});

describe('connection limits', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // The trusted proxy is the loopback address these tests connect from, so the `x-forwarded-for`
    // header chooses the client address. The short sign-in time keeps the waiting brief, and a
    // fourth socket from one address meets the cap.
    ts = await startTestServer({
      areas: [],
      config: {
        trustProxy: ['127.0.0.1'],
        onsiteIps: ['198.51.100.0/24'],
        limits: limits({ realtimeSignInMs: 300, realtimeSocketsPerAddress: 3 }),
      },
    });
    setAccess(ts, { 'ann@example.org': {} });
  });
  afterAll(() => ts.close());

  it('closes a socket that is not signed in in time, and keeps signed-in and device sockets', async () => {
    const device = ts.platform.push.register();
    const { idToken } = await sessionFor(ts, 'ann@example.org');
    // One address for each client, so that five sockets do not run into the cap of three.
    const own = (n: number, first?: object) => ({ headers: { 'x-forwarded-for': `192.0.2.${n}` }, first });
    const auth = (token: string | null) => ({ t: 'auth', id: 1, token });
    const silent = keep(await connect(ts, own(1)));
    const badToken = keep(await connect(ts, own(2, auth('not-a-token'))));
    const signedIn = keep(await connect(ts, own(3, auth(idToken))));
    const withDevice = keep(await connect(ts, own(4, { t: 'device', id: 1, token: device })));
    const signedOut = keep(await connect(ts, own(5, auth(idToken))));
    // Waits for the sign-in to take effect first, so that the socket really passes from signed in
    // to signed out.
    await frameOf(signedOut, (f) => f.t === 'authed' && f.uid !== null);
    signedOut.ws.send(JSON.stringify(auth(null)));

    for (const client of [silent, badToken, signedOut]) {
      // 1008 is the WebSocket close code for a policy violation; the error frame checked next
      // tells the client the reason.
      expect(await client.closed).toBe(1008);
      expect(client.frames).toContainEqual(expect.objectContaining({ t: 'error', code: 'unauthenticated' }));
    }
    // Opened before the signed-out one, so their deadline has passed too.
    for (const client of [signedIn, withDevice]) {
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      // The local state could lag behind a close by the server, so an exchange proves the socket
      // alive. Whatever frame carries id 5 will do, a refusal included.
      client.ws.send(JSON.stringify({ t: 'get', id: 5, path: 'Settings' }));
      await frameOf(client, (f) => f.id === 5);
    }
  });

  it('caps sockets per trusted client address while others connect and are answered', async () => {
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    const attacker = [];
    for (let i = 0; i < 3; i++) attacker.push(keep(await connect(ts, from('203.0.113.7'))));
    // The three sockets above never sign in, so the 300 ms limit will close them too; this attempt
    // has to come while they are still open.
    await expect(connect(ts, from('203.0.113.7'))).rejects.toThrow('HTTP 429');

    const honest = keep(await TestSocket.open(ts, (await sessionFor(ts, 'ann@example.org')).idToken));
    expectPrompt(await roundTrips(honest));

    // A socket that closes frees its place.
    attacker[0].ws.close();
    await attacker[0].closed;
    // The server may notice the close a little later than the client does. A refused attempt
    // rejects, which makes `waitFor` try again.
    await vi.waitFor(async () => keep(await connect(ts, from('203.0.113.7'))), { timeout: 2000 });
  });

  // The IPv6 addresses differ only after their fourth group, so all fall into 2001:db8:5:6::/64
  // and the fourth is refused. The others lie in the configured onsite range.
  it.each([
    [
      'sockets of one IPv6 /64 share one cap',
      false,
      ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:a::3', '2001:db8:5:6::ff'],
    ],
    [
      'sockets of the onsite network are not capped',
      true,
      ['198.51.100.9', '198.51.100.9', '198.51.100.10', '198.51.100.9'],
    ],
  ])('%s', async (_what, allowed, addresses) => {
    for (const address of addresses.slice(0, 3))
      keep(await connect(ts, { headers: { 'x-forwarded-for': address } }));
    const fourth = connect(ts, { headers: { 'x-forwarded-for': addresses[3] } });
    if (allowed) keep(await fourth);
    else await expect(fourth).rejects.toThrow('HTTP 429');
  });

  // An IPv4 address written as IPv6 is reduced to IPv4, so both spellings share a key: in
  // `::ffff:c000:201`, c000 is 192.0 and 0201 is 2.1. Other IPv6 addresses keep their first four
  // groups, without leading zeros or a zone such as `%eth0`.
  it.each([
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:c000:201', '192.0.2.1'],
  ])('clientKey(%s) is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('connection limits without a trusted proxy', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // No `trustProxy` here, which is what makes the forwarding header count for nothing.
    ts = await startTestServer({ areas: [], config: { limits: limits({ realtimeSocketsPerAddress: 2 }) } });
    setAccess(ts, { 'ann@example.org': {} });
  });
  afterAll(() => ts.close());

  it('counts by the connection address: a forged forwarding header does not help', async () => {
    // Another loopback address gives these sockets a count of their own. The header changes with
    // each attempt, yet the third is refused because the connection address stays the same.
    const attack = (n: number) => ({
      localAddress: '127.0.0.2',
      headers: { 'x-forwarded-for': `203.0.113.${n}` },
    });
    keep(await connect(ts, attack(1)));
    keep(await connect(ts, attack(2)));
    await expect(connect(ts, attack(3))).rejects.toThrow('HTTP 429');
    const honest = keep(await signedInSocket(ts, 'ann@example.org'));
    expectPrompt(await roundTrips(honest));
  });

  // The path has to match as a whole: a query string is accepted, but a longer name or the path of
  // an HTTP function is not.
  it.each([
    ['/v1/realtime?client=app', 'accepted'],
    ['/v1/realtimes', 'HTTP 404'],
    ['/v1/functions/cf_getSettings', 'HTTP 404'],
    ['/', 'HTTP 404'],
  ])('an upgrade to %s is %s', async (path, answer) => {
    // A separate source address keeps these sockets out of the count in the test above.
    const opening = connect(ts, { path, localAddress: '127.0.0.3' });
    if (answer !== 'accepted') await expect(opening).rejects.toThrow(answer);
    else keep(await opening).ws.close();
  });
});

describe('clients that do not read', () => {
  let ts: TestServer;
  // Started by each test, since the limits differ, and closed by the `afterEach` below.
  const start = async (changes: Partial<Limits>) => {
    ts = await startTestServer({ areas: [], config: { limits: limits(changes) } });
    setAccess(ts, { 'ann@example.org': {} });
    ts.platform.realtime.set('Settings/probe', { ok: true });
  };
  afterEach(() => ts.close());

  /** A signed-in socket subscribed to Settings that then stops reading. */
  async function stalledReader(): Promise<RawClient> {
    const client = keep(await connect(ts));
    await signIn(ts, client, 'ann@example.org');
    client.ws.send(JSON.stringify({ t: 'sub', id: 1, path: 'Settings' }));
    // Waits for the first value, so the subscription is known to exist before reading stops; the
    // tests recognise the drop by its disappearance.
    await frameOf(client, (f) => f.t === 'value' && f.id === 1);
    // Stops reading from the network, so frames pile up on the way and pings go unanswered.
    // Sending still works.
    client.ws.pause();
    return client;
  }

  const big = 'x'.repeat(256 * 1024);
  /** Writes to Settings until the server has dropped the stalled reader's subscription. */
  async function writeUntilDropped(honest: TestSocket, base: number): Promise<void> {
    // At most 60 writes of 256 KiB, 15 MiB in all, enough to outgrow what the network buffers
    // absorb. Four keys in rotation keep the node near 1 MiB, and the leading number makes each
    // value new.
    for (let i = 0; i < 60 && ts.platform.hub.subscriptionCount > base; i++) {
      ts.platform.realtime.set(`Settings/big${i % 4}`, `${i}${big}`);
      expectPrompt(await roundTrips(honest, 1));
    }
    // A drop that depends on time, for unsent frames or missed pings, may come only after the last
    // write.
    await vi.waitFor(() => expect(ts.platform.hub.subscriptionCount).toBe(base), { timeout: 3000 });
  }

  // The last two rows raise the byte limit far beyond the 15 MiB written, so that it cannot be
  // what drops the socket.
  it.each([
    ['holds more unsent data than the limit', { realtimeMaxBufferedBytes: 64 * 1024 }],
    ['leaves frames unsent past the drain time', { realtimeMaxBufferedBytes: 1e9, realtimeDrainMs: 200 }],
    ['does not answer pings', { realtimeMaxBufferedBytes: 1e9, realtimePingMs: 100 }],
  ])('a socket that %s is dropped; others are answered meanwhile', async (_what, changes) => {
    await start(changes);
    await stalledReader();
    const honest = keep(await signedInSocket(ts, 'ann@example.org'));
    // The base is 0 because the honest client only makes `get` requests; the stalled reader holds
    // the sole subscription.
    await writeUntilDropped(honest, 0);
  });

  it('answers of a client that does not read wait for it, and it is dropped when it never does', async () => {
    await start({ realtimeMaxBufferedBytes: 64 * 1024, realtimeDrainMs: 300 });
    ts.platform.realtime.set('Settings/big', big);
    const client = await stalledReader();
    // Forty answers of 256 KiB make 10 MiB, far more than the 64 KiB the server may hold unsent.
    for (let i = 0; i < 40; i++)
      client.ws.send(JSON.stringify({ t: 'get', id: 100 + i, path: 'Settings/big' }));
    const honest = keep(await signedInSocket(ts, 'ann@example.org'));
    expectPrompt(await roundTrips(honest));
    await vi.waitFor(() => expect(ts.platform.hub.subscriptionCount).toBe(0), { timeout: 3000 });
  });

  it('a slow reader that catches up gets every answer, in order', async () => {
    await start({ realtimeMaxBufferedBytes: 64 * 1024 });
    ts.platform.realtime.set('Settings/big', big);
    const client = await stalledReader();
    for (let i = 0; i < 20; i++)
      client.ws.send(JSON.stringify({ t: 'get', id: 100 + i, path: 'Settings/big' }));
    // Makes sure all requests have left the client before it reads again, so the answers are asked
    // for while it is stalled.
    await vi.waitFor(() => expect(client.ws.bufferedAmount).toBe(0), { timeout: 2000 });
    client.ws.resume();
    // 119 is the id of the last of the twenty requests, 100 + 19.
    await frameOf(client, (f) => f.id === 119);
    expect(client.frames.filter((f) => f.t === 'result').map((f) => f.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => 100 + i),
    );
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('limits per socket', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({
      areas: [],
      config: {
        limits: limits({ realtimeSubsPerSocket: 4, realtimeFramesPerSecond: 20, realtimeFrameBurst: 40 }),
      },
    });
    setAccess(ts, {
      'ann@example.org': { departments: ['Books'] },
      'chair@example.org': { level: 5 },
    });
    // Keys with a slash write below a top-level node. The 300 settings match the `i % 300` in the
    // flood of subscriptions, so each path there exists.
    ts.platform.realtime.update('', {
      Settings: Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [`s${i}`, { n: i, text: 'x'.repeat(100) }]),
      ),
      'Messages/m1': { deptID: 'Books', text: 'hi' },
      'Announcements/a1': { submittedTime: 5, text: 'hello' },
    });
  });
  afterAll(() => ts.close());

  it('refuses a subscription past the limit, counting document subscriptions too', async () => {
    const ann = keep(await signedInSocket(ts, 'ann@example.org'));
    for (const id of [1, 2, 3])
      expect(await ann.request({ t: 'sub', id, path: `Settings/s${id}` })).toMatchObject({ t: 'value' });
    const docs = await ann.request({
      t: 'docSub',
      id: 4,
      collection: 'Menus',
      orderBy: '',
      direction: 'asc',
    });
    expect(docs).toMatchObject({ t: 'docs' });
    // The three value subscriptions and the document one fill the limit of 4. The refusal answers
    // this id alone and leaves the socket open, as the next requests show.
    expect(await ann.request({ t: 'sub', id: 5, path: 'Settings/s5' })).toMatchObject({
      t: 'error',
      id: 5,
      code: 'resource-exhausted',
      message: expect.stringMatching(/At most 4 subscriptions/),
    });
    // Replacing one is no new subscription; ending one makes room.
    expect(await ann.request({ t: 'sub', id: 2, path: 'Settings/s9' })).toMatchObject({ t: 'value' });
    ann.send({ t: 'unsub', id: 1 });
    expect(await ann.request({ t: 'sub', id: 6, path: 'Settings/s6' })).toMatchObject({ t: 'value' });
    // The socket again holds four, but this count covers only the value subscriptions 2, 3 and 6,
    // not the document one.
    expect(ts.platform.hub.subscriptionCount).toBe(3);
  });

  it.each([
    ['get', (i: number) => ({ t: 'get', id: i, path: 'Settings' })],
    ['sub', (i: number) => ({ t: 'sub', id: i, path: `Settings/s${i % 300}` })],
  ])(
    'a flood of %s frames is cut off at the frame rate; others are answered meanwhile',
    async (_what, make) => {
      const flooder = keep(await connect(ts));
      await signIn(ts, flooder, 'ann@example.org');
      const honest = keep(await signedInSocket(ts, 'ann@example.org'));
      // Serialised beforehand, so that the frames go out as fast as the socket takes them.
      const payload = Array.from({ length: 5000 }, (_, i) => JSON.stringify(make(i + 1)));
      for (const frame of payload) flooder.ws.send(frame);
      expectPrompt(await roundTrips(honest));
      expect(await flooder.closed).toBe(1008);
      // The null id marks a refusal of the whole socket; a subscription refused for the limit of 4
      // has the same code but carries its own id.
      expect(flooder.frames).toContainEqual({
        t: 'error',
        id: null,
        code: 'resource-exhausted',
        message: 'Too many frames: at most 20 a second.',
      });
      // The burst allows 40 frames and the refill adds 20 a second, so a quick cut-off leaves well
      // under 60 answers to the 5000 frames sent.
      expect(flooder.frames.length).toBeLessThan(60);
    },
  );

  it('a burst within the limit is served whole', async () => {
    const ann = keep(await signedInSocket(ts, 'ann@example.org'));
    // The waits are set up before the first request, so no answer can slip by. Thirty at once
    // exceeds the 20 a second but stays within the burst of 40.
    const answers = Promise.all(Array.from({ length: 30 }, (_, i) => ann.next((f) => f.id === 100 + i)));
    for (let i = 0; i < 30; i++) ann.send({ t: 'get', id: 100 + i, path: 'Settings/s1' });
    expect((await answers).every((f) => f.t === 'result')).toBe(true);
  });

  // Each row breaks a different rule on queries. `__proto__` is there because a careless lookup in
  // a plain object would find something under that name.
  it.each([
    [
      'an unindexed child',
      'get',
      'Settings',
      { orderByChild: 'n', equalTo: 3 },
      /"Settings" has no index on "n"/,
    ],
    [
      'another child of an indexed node',
      'sub',
      'Messages',
      { orderByChild: 'text', equalTo: 'hi' },
      /by "deptID"/,
    ],
    ['an inherited name', 'sub', 'Settings', { orderByChild: '__proto__' }, /no index on "__proto__"/],
    ['a nested node', 'get', 'Messages/m1', { orderByChild: 'deptID', equalTo: 'Books' }, /top-level node/],
    [
      'a filter on an ordering-only child',
      'sub',
      'Announcements',
      { orderByChild: 'submittedTime', equalTo: 5 },
      /not filtered/,
    ],
  ])('a query on %s is refused with failed-precondition', async (_what, t, path, query, message) => {
    const chair = keep(await signedInSocket(ts, 'chair@example.org'));
    const answer = await chair.request({ t, id: 1, path, query });
    // `failed-precondition` says that the query itself cannot be served, as opposed to
    // `permission-denied` for missing rights.
    expect(answer).toMatchObject({ t: 'error', id: 1, code: 'failed-precondition' });
    expect(String(answer.message)).toMatch(message);
  });

  // Each query names a child that its node can be queried by. Rows differ in the caller too: ann
  // asks for her own hours, chair for someone else's.
  it.each([
    ['department messages', 'ann', 'Messages', { orderByChild: 'deptID', equalTo: 'Books' }],
    ['own hours', 'ann', 'HoursTracking', { orderByChild: 'email', equalTo: 'ann@example.org' }],
    [
      'open volunteer requests',
      'ann',
      '2025_VolunteerRequests',
      { orderByChild: 'archived', equalTo: false },
    ],
    ['announcements by time', 'ann', 'Announcements', { orderByChild: 'submittedTime' }],
    [
      "one volunteer's onsite logs",
      'chair',
      'VolunteerIPLogs',
      { orderByChild: 'username', equalTo: 'a@b.c' },
    ],
    ['all onsite logs by volunteer', 'chair', 'VolunteerIPLogs', { orderByChild: 'username' }],
    ["a volunteer's hours", 'chair', 'HoursTracking', { orderByChild: 'email', equalTo: 'a@b.c' }],
  ])("the app's query of %s is served", async (_what, who, path, query) => {
    const socket = keep(await signedInSocket(ts, `${who}@example.org`));
    // Both ways of asking are tried. Nodes that hold no data still answer with a `value` and a
    // `result`, so no rows need to be written first.
    expect(await socket.request({ t: 'sub', id: 1, path, query })).toMatchObject({ t: 'value', id: 1 });
    expect(await socket.request({ t: 'get', id: 2, path, query })).toMatchObject({ t: 'result', id: 2 });
  });
});
