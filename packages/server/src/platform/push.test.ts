/*
 * Checks push messaging from two sides: through a running server, with HTTP calls and realtime
 * sockets, and directly on a PushService that has its own database and a clock moved by hand. The
 * server tests share one server and one signed-in owner, so each test registers fresh devices and
 * looks only at the frames of its own sockets. Their usual path is to register a device over HTTP,
 * attach it to a socket, send through the platform object, wait for the socket to settle and
 * compare the push frames. The queue tests skip the network, because limits of a day or a month
 * can only be reached by moving the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../test/harness';
import { settle } from '../../test/platform_fixture';
import { DEFAULT_LIMITS } from '../config';
import { type Db, migrate, openDb } from './db';
import { PLATFORM_MIGRATIONS } from './platform';
import { PushService, QUEUE_LIMIT, QUEUE_TTL_MS } from './push';
import { Transactions } from './tx';

let ts: TestServer;
/** The ID token of the signed-in owner of the test's devices. */
let owner: string;

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  owner = (await sessionFor(ts, 'devices@example.org')).idToken;
});
afterAll(() => ts.close());

/**
 * Leaving out `idToken` signs the call in as the shared owner, while null sends no authorization
 * header at all; undefined would fall back to the owner again. The default is read at call time,
 * after beforeAll has set it. The answer is always parsed as JSON, so refusals must carry a JSON
 * body too.
 */
async function post(path: string, body?: unknown, idToken: string | null = owner) {
  const res = await fetch(`${ts.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { token?: string; error?: { status: string; message: string } },
  };
}

/**
 * Subscribes over HTTP as a client would, so it works only for topics that clients may join
 * themselves; a `dept_` topic would fail here with 403.
 */
async function registeredDevice(topic?: string): Promise<string> {
  const { body } = await post('/v1/messaging/register');
  const token = body.token!;
  if (topic) expect((await post(`/v1/messaging/topics/${topic}:subscribe`, { token })).status).toBe(200);
  return token;
}

/** A socket signed in (as the devices' owner unless said) with the device attached. */
async function deviceSocket(token: string, idToken = owner): Promise<TestSocket> {
  const socket = await TestSocket.open(ts, idToken);
  socket.send({ t: 'device', token });
  // Callers read the frames as soon as this returns, so whatever the attach delivers has to be in
  // by then.
  await settle(socket);
  return socket;
}

/**
 * Covers the whole life of the socket in order of arrival, so a message delivered twice is listed
 * twice.
 */
const pushes = (s: TestSocket) =>
  s.frames
    .filter((f) => f.t === 'push')
    .map((f) => f.message as { messageId: string; data: Record<string, string> });

describe('push over HTTP and the realtime socket', () => {
  it('a topic message reaches an online device at once and an offline one when it reconnects', async () => {
    const online = await registeredDevice('volunteers');
    const offline = await registeredDevice('volunteers');
    const elsewhere = await registeredDevice('LunchNotifications');
    const onlineSocket = await deviceSocket(online);
    const elsewhereSocket = await deviceSocket(elsewhere);

    // The wait is set up before the send, so the frame cannot slip past between the two.
    const arrived = onlineSocket.next((f) => f.t === 'push');
    // The cast lets a number through the types on purpose: `n: 1` has to arrive as the string '1'.
    const id = ts.platform.push.sendToTopic('volunteers', {
      data: { thread: 'Books', n: 1 as unknown as string },
      notification: { title: 'Hi' },
    });
    expect(await arrived).toEqual({
      t: 'push',
      message: { messageId: id, data: { thread: 'Books', n: '1' }, notification: { title: 'Hi' } },
    });

    const later = await deviceSocket(offline);
    expect(pushes(later)).toEqual([
      { messageId: id, data: { thread: 'Books', n: '1' }, notification: { title: 'Hi' } },
    ]);
    // Without this wait an empty list could just mean that a stray frame was still on its way.
    await settle(elsewhereSocket);
    expect(pushes(elsewhereSocket)).toEqual([]);

    // Delivered again on each connection until the device acknowledges it.
    await later.close();
    const again = await deviceSocket(offline);
    expect(pushes(again).map((m) => m.messageId)).toEqual([id]);
    again.send({ t: 'pushAck', ids: [id] });
    await again.close();
    // A third connection is what proves the acknowledgement: the second one got the message again
    // because the first had closed without acknowledging it.
    const acknowledged = await deviceSocket(offline);
    expect(pushes(acknowledged)).toEqual([]);
    await Promise.all([onlineSocket.close(), elsewhereSocket.close(), acknowledged.close()]);
  });

  it('an unsubscribed device and a rolled-back send get nothing', async () => {
    const token = await registeredDevice('AuctionAnnouncements');
    expect((await post('/v1/messaging/topics/AuctionAnnouncements:unsubscribe', { token })).status).toBe(200);
    const other = await registeredDevice('AuctionAnnouncements');
    const socket = await deviceSocket(other);
    // The throw rolls the transaction back after the send was made inside it, so neither a queued
    // message nor a frame may remain.
    expect(() =>
      ts.platform.tx(() => {
        ts.platform.push.sendToTopic('AuctionAnnouncements', { data: { x: 'y' } });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    // This message doubles as a marker: once it has arrived alone, the rolled-back one is known to
    // be missing and not merely late.
    ts.platform.push.sendToTopic('AuctionAnnouncements', { data: { kept: '1' } });
    await settle(socket);
    expect(pushes(socket).map((m) => m.data)).toEqual([{ kept: '1' }]);
    await socket.close();
    const first = await deviceSocket(token);
    expect(pushes(first)).toEqual([]);
    await first.close();
  });

  it('messages to a user reach the devices bound to them', async () => {
    const token = await registeredDevice();
    const { user, idToken } = await sessionFor(ts, 'push@example.org');
    // The device was registered by the shared owner, so binding moves it to the new user; the
    // socket below therefore signs in with that user's token.
    ts.platform.push.bindUser(token, user.uid);
    expect(ts.platform.push.devicesOf(user.uid)).toEqual([token]);
    // The result counts the devices subscribed, here the single one bound to this user.
    expect(ts.platform.push.subscribeUser(user.uid, 'mgrs_Books')).toBe(1);
    const socket = await deviceSocket(token, idToken);
    ts.platform.push.sendToUser(user.uid, { data: { to: 'user' } });
    ts.platform.push.sendToTopic('mgrs_Books', { data: { to: 'topic' } });
    await settle(socket);
    expect(pushes(socket).map((m) => m.data)).toEqual([{ to: 'user' }, { to: 'topic' }]);
    await socket.close();
  });

  it('bad registrations and topic calls are refused clearly', async () => {
    const token = await registeredDevice();
    // Each case holds path, body, expected status and expected message. The first and fifth differ
    // only in the token: an unknown one gives 404 and a registered one 403, so the device is
    // looked up before the right to the topic is judged.
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['/v1/messaging/topics/dept_Books:subscribe', { token: 'unknown' }, 404, /not registered/],
      ['/v1/messaging/topics/dept_Books:subscribe', {}, 400, /token/],
      ['/v1/messaging/topics/dept_Books:subscribe', { token: 5 }, 400, /token/],
      ['/v1/messaging/topics/bad topic!:subscribe', { token }, 400, /topic/],
      // Department topics are joined only through the backend's rights check.
      ['/v1/messaging/topics/dept_Books:subscribe', { token }, 403, /cf_manageSubscription/],
      ['/v1/messaging/topics/dept_Books:listen', { token }, 404, /subscribe/],
      ['/v1/messaging/topics/dept_Books', { token }, 404, /subscribe/],
    ];
    for (const [path, body, status, message] of cases) {
      const res = await post(path, body);
      expect(res.status, path).toBe(status);
      expect(res.body.error?.message, path).toMatch(message);
    }
    // The socket request carries an id, so its refusal comes back as an answer to that request.
    const socket = await TestSocket.open(ts);
    expect(await socket.request({ t: 'device', id: 1, token: 'unknown' })).toMatchObject({
      t: 'error',
      code: 'not-found',
    });
    await socket.close();
  });
});

describe('devices belong to signed-in users', () => {
  it('registering and topic calls need a signed-in caller', async () => {
    const token = await registeredDevice();
    // The last element is the ID token: null sends no header, while 'x.y.z' sends one that cannot
    // be verified. Both must end in the same 401.
    const cases: Array<[string, string, unknown, string | null]> = [
      ['register, signed out', '/v1/messaging/register', undefined, null],
      ['register, bad token', '/v1/messaging/register', undefined, 'x.y.z'],
      ['subscribe, signed out', '/v1/messaging/topics/volunteers:subscribe', { token }, null],
      ['unsubscribe, signed out', '/v1/messaging/topics/volunteers:unsubscribe', { token }, null],
    ];
    for (const [what, path, body, idToken] of cases) {
      const res = await post(path, body, idToken);
      expect(res.status, what).toBe(401);
      expect(res.body.error?.status, what).toBe('UNAUTHENTICATED');
    }
    // The refused subscribe must also have left nothing behind, which the status alone would not
    // show.
    expect(ts.platform.push.topicsOf(token)).toEqual([]);
  });

  it("a device is its registering user's, and passes to whoever signed in makes a topic call with it", async () => {
    const token = await registeredDevice();
    const first = ts.platform.auth.getUserByEmail('devices@example.org')!.uid;
    expect(ts.platform.push.ownerOf(token)).toBe(first);
    const other = await sessionFor(ts, 'next-user@example.org');
    // No separate hand-over call exists in this flow: subscribing with the device's token while
    // signed in as someone else is what moves the ownership.
    expect((await post('/v1/messaging/topics/volunteers:subscribe', { token }, other.idToken)).status).toBe(
      200,
    );
    expect(ts.platform.push.ownerOf(token)).toBe(other.user.uid);
  });

  // All 30 calls succeed, because the cap removes devices already held and does not refuse new
  // ones; 10 of the 30 remain.
  it('a flood of registrations by one account keeps only its newest ten devices', async () => {
    const flooder = await sessionFor(ts, 'flood@example.org');
    for (let i = 0; i < 30; i++) {
      expect((await post('/v1/messaging/register', undefined, flooder.idToken)).status).toBe(200);
    }
    expect(ts.platform.push.devicesOf(flooder.user.uid)).toHaveLength(10);
  });
});

describe('sign-in sessions and devices', () => {
  it('signing out unbinds the devices claimed in that session only', async () => {
    // Both sign-ins use the same address, giving one account with two sessions, so only the
    // session can tell the two devices apart.
    const [left, kept] = [
      await sessionFor(ts, 'two-phones@example.org'),
      await sessionFor(ts, 'two-phones@example.org'),
    ];
    const devices = [];
    for (const session of [left, kept]) {
      const { body } = await post('/v1/messaging/register', undefined, session.idToken);
      expect(
        (await post('/v1/messaging/topics/volunteers:subscribe', { token: body.token }, session.idToken))
          .status,
      ).toBe(200);
      devices.push(body.token!);
    }
    // Sent without an ID token: the refresh token alone names the session to end.
    expect((await post('/v1/auth/signOut', { refreshToken: left.refreshToken }, null)).status).toBe(200);
    const state = devices.map((d) => [ts.platform.push.ownerOf(d), ts.platform.push.topicsOf(d)]);
    // The states follow the order of the loop: the device of the ended session has no owner and no
    // topics, the other keeps both.
    expect(state).toEqual([
      [null, []],
      [kept.user.uid, ['volunteers']],
    ]);
  });

  it("a device that changes hands stops reaching the one before's socket and reaches the new owner's", async () => {
    const token = await registeredDevice();
    const before = await deviceSocket(token);
    const next = await sessionFor(ts, 'next-holder@example.org');
    // Named before it is theirs: nothing yet.
    const after = await deviceSocket(token, next.idToken);
    expect((await post('/v1/messaging/topics/volunteers:subscribe', { token }, next.idToken)).status).toBe(
      200,
    );
    // Neither socket has sent another device frame since the hand-over, so the routing must follow
    // the current owner, not the order in which the sockets attached.
    const id = ts.platform.push.sendToDevice(token, { data: { n: 'for the new owner' } });
    await Promise.all([settle(before), settle(after)]);
    expect(pushes(before)).toEqual([]);
    expect(pushes(after).map((m) => m.messageId)).toEqual([id]);
    await Promise.all([before.close(), after.close()]);
  });

  it('a socket whose sign-in expired gets no push frames until a live sign-in comes back', async () => {
    // Needs its own server, since ID tokens here last 2 seconds with no grace period. The default
    // limits are spread in first so that the others stay as usual.
    const short = await startTestServer({
      areas: [],
      config: { limits: { ...DEFAULT_LIMITS, idTokenTtlS: 2, authExpiryGraceMs: 0 } },
    });
    try {
      const first = await sessionFor(short, 'expiring@example.org');
      const token = short.platform.push.register(first.user.uid);
      const socket = await TestSocket.open(short, first.idToken);
      // A live query, so the socket is told when its sign-in runs out.
      socket.send({ t: 'sub', id: 7, path: 'Settings' });
      socket.send({ t: 'device', token });
      await settle(socket);
      const live = short.platform.push.sendToDevice(token, { data: { n: 'live' } });
      await settle(socket);
      expect(pushes(socket).map((m) => m.messageId)).toEqual([live]);

      // The error on subscription 7 is the signal that the sign-in has run out; waiting for it
      // avoids a guessed sleep, and the test takes about as long as the token lives.
      await socket.next((f) => f.t === 'error' && f.id === 7);
      const held = short.platform.push.sendToDevice(token, { data: { n: 'held' } });
      await settle(socket);
      expect(pushes(socket).map((m) => m.messageId)).toEqual([live]);
      // Naming the device on a socket without a sign-in does not get around it.
      const bare = await TestSocket.open(short);
      bare.send({ t: 'device', token });
      await settle(bare);
      expect(pushes(bare)).toEqual([]);
      await bare.close();

      const renewed = await sessionFor(short, 'expiring@example.org');
      await socket.request({ t: 'auth', id: 8, token: renewed.idToken });
      await settle(socket);
      // 'live' appears twice because it was never acknowledged: once when it was sent, and again
      // with 'held' when the new sign-in resumes delivery.
      expect(pushes(socket).map((m) => m.messageId)).toEqual([live, live, held]);
      await socket.close();
    } finally {
      // Runs on a failed expectation too, so the extra server does not outlive the test.
      await short.close();
    }
  });
});

describe('acknowledged delivery', () => {
  it('a socket dropped right after attach loses nothing; each attach delivers once until acknowledged', async () => {
    const token = await registeredDevice('volunteers');
    const send = (n: string) => ts.platform.push.sendToDevice(token, { data: { n } });
    const [a, b] = [send('a'), send('b')];
    const dropped = await TestSocket.open(ts);
    dropped.send({ t: 'device', token });
    // terminate() cuts the connection without a closing handshake, and no acknowledgement was
    // sent, so 'a' and 'b' must still be queued.
    dropped.ws.terminate();

    const socket = await deviceSocket(token);
    const c = send('c');
    await settle(socket);
    expect(pushes(socket).map((m) => m.messageId)).toEqual([a, b, c]);
    // Unknown ids are ignored; known ones leave the queue.
    socket.send({ t: 'pushAck', ids: [a, c, 'no-such-id'] });
    await socket.close();

    const next = await deviceSocket(token);
    // 'b' was sent between the two acknowledged messages and is still due: an acknowledgement
    // counts for the ids it lists, not for everything up to the newest.
    expect(pushes(next).map((m) => m.messageId)).toEqual([b]);
    next.send({ t: 'pushAck', ids: [b] });
    await next.close();
    const last = await deviceSocket(token);
    expect(pushes(last)).toEqual([]);
    await last.close();
  });

  it('acknowledgements are checked', async () => {
    const socket = await TestSocket.open(ts);
    // No device is attached to this socket. Only the well-formed list gets as far as that
    // complaint; the malformed ones, including 101 ids against a limit of 100, are refused for
    // their shape first.
    const cases: Array<[unknown, string, RegExp]> = [
      [['x'], 'failed-precondition', /No device/],
      ['x', 'invalid-argument', /list/],
      [[5], 'invalid-argument', /list/],
      [[''], 'invalid-argument', /list/],
      [Array.from({ length: 101 }, (_, i) => `id${i}`), 'invalid-argument', /at most 100/],
    ];
    for (const [ids, code, message] of cases) {
      const answer = socket.next((f) => f.t === 'error');
      socket.send({ t: 'pushAck', ids });
      expect(await answer, JSON.stringify(ids).slice(0, 30)).toMatchObject({ code, message });
    }
    await socket.close();
  });

  it('a device passed to another person does not get what waited for the one before', async () => {
    const token = await registeredDevice();
    // Queued while the first owner still holds the device; the hand-over below has to discard it.
    ts.platform.push.sendToDevice(token, { data: { n: 'for the first owner' } });
    const other = await sessionFor(ts, 'second-owner@example.org');
    expect((await post('/v1/messaging/topics/volunteers:subscribe', { token }, other.idToken)).status).toBe(
      200,
    );
    const socket = await deviceSocket(token, other.idToken);
    expect(pushes(socket)).toEqual([]);
    await socket.close();
  });
});

describe('the offline queue', () => {
  let dir: string;
  // The service reads this variable through a function, so a test moves time by changing it. It is
  // not reset between tests and only ever goes forward.
  let now: number;
  let push: PushService;
  let db: Db;
  let close: () => void;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-push-'));
    db = openDb(dir);
    migrate(db, PLATFORM_MIGRATIONS);
    now = Date.UTC(2025, 5, 1);
    push = new PushService(
      db,
      new Transactions(db, (err) => {
        // Thrown on, not logged as the server does, so a failing hook shows up in the test.
        throw err;
      }),
      () => now,
    );
    close = () => {
      // The database is closed before its directory is deleted, as an open file can block the
      // removal on some systems.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  /** What a device is sent when it connects, acknowledged at once. */
  function drain(token: string): string[] {
    // Relies on attach handing over the queue synchronously: `got` must be complete when the ids
    // are collected for the acknowledgement. The same sink object goes to attach and detach.
    // Draining twice therefore yields an empty second list, and it also counts as the device being
    // seen, which the cap test uses.
    const got: Array<{ messageId: string; data: { n: string } }> = [];
    const sink = {
      sendText: (text: string) => got.push((JSON.parse(text) as { message: (typeof got)[0] }).message),
    };
    push.attach(token, sink);
    push.acknowledge(
      token,
      got.map((m) => m.messageId),
    );
    push.detach(token, sink);
    return got.map((m) => m.data.n);
  }

  it('keeps the newest 100 messages of an offline device', () => {
    const token = push.register();
    push.subscribe(token, 't');
    for (let i = 0; i < QUEUE_LIMIT + 5; i++) {
      // Gives every message a timestamp of its own, so which ones are newest does not rest on
      // ties.
      now += 1;
      push.sendToTopic('t', { data: { n: String(i) } });
    }
    const got = drain(token);
    expect(got).toHaveLength(QUEUE_LIMIT);
    // Five more than the limit are sent, numbered from 0, so 0 to 4 fall out. With a limit of 100
    // the queue runs from '5' to '104'.
    expect(got[0]).toBe('5');
    expect(got.at(-1)).toBe(String(QUEUE_LIMIT + 4));
    expect(drain(token)).toEqual([]);
  });

  // The table name is put into the SQL because a placeholder can stand only for a value; callers
  // pass fixed names. `db` is set in beforeAll, so this may be called only inside a test.
  const rows = (table: string, token: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE token = ?`).pluck().get(token);

  it('past its cap, an account loses its least recently seen device with its queue and topics', () => {
    const devices: string[] = [];
    for (let i = 0; i < 10; i++) {
      now += 1;
      devices.push(push.register('capped'));
      push.subscribe(devices[i], 'cap');
    }
    // The first device was seen last; the second is now the least recently seen.
    now += 1;
    drain(devices[0]);
    push.sendToTopic('cap', { data: { n: 'queued' } });
    // Makes sure there is a queued row to lose; otherwise the zero checked later would prove
    // nothing.
    expect(rows('push_queue', devices[1])).toBe(1);
    now += 1;
    // The eleventh device of the account: devices[0] was just seen by draining, so devices[1] has
    // to make room.
    const newest = push.register('capped');
    expect(push.devicesOf('capped')).toHaveLength(10);
    expect(push.exists(devices[1])).toBe(false);
    expect([rows('push_queue', devices[1]), rows('push_topics', devices[1])]).toEqual([0, 0]);
    expect(push.exists(devices[0])).toBe(true);
    expect(push.exists(newest)).toBe(true);
  });

  it('forgets devices unseen for 30 days, with their queues and topics', () => {
    const idle = push.register('idle-user');
    push.subscribe(idle, 'idle');
    push.sendToTopic('idle', { data: { n: 'x' } });
    now += 29 * 24 * 3600_000;
    const recent = push.register('idle-user');
    // Now `idle` has gone unseen for 30 days and 1 ms, just past the limit, while `recent` of the
    // same user is one day and 1 ms old.
    now += 24 * 3600_000 + 1;
    // Messages going out look for idle devices now and then (at most hourly).
    push.sendToTopic('idle', { data: { n: 'y' } });
    expect(push.exists(idle)).toBe(false);
    expect([rows('push_queue', idle), rows('push_topics', idle)]).toEqual([0, 0]);
    expect(push.exists(recent)).toBe(true);
  });

  it('drops messages older than 24 hours', () => {
    const token = push.register();
    push.subscribe(token, 'u');
    push.sendToTopic('u', { data: { n: 'old' } });
    // After both steps 'old' is one second past the time limit and 'recent' is two seconds old, so
    // only the second may be delivered.
    now += QUEUE_TTL_MS - 1000;
    push.sendToTopic('u', { data: { n: 'recent' } });
    now += 2000;
    expect(drain(token)).toEqual(['recent']);
  });
});
