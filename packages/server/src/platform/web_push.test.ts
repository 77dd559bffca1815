import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@corvel/protocol/wire';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../test/harness';
import { settle } from '../../test/platform_fixture';
import { type PushStandIn, type TestSubscription, startPushStandIn } from '../../test/push_standin';
import { DEFAULT_LIMITS } from '../config';
import { EndpointRefused } from './push_endpoint';
import { WebPushSender } from './web_push';

let standIn: PushStandIn;
let ts: TestServer;
let owner: string;

beforeAll(async () => {
  standIn = await startPushStandIn();
  ts = await startTestServer({
    areas: [],
    config: {
      webPushAllowHosts: ['127.0.0.1'],
      pushCa: [standIn.ca],
      limits: { ...DEFAULT_LIMITS, pushRetryDelayMs: 10, pushSendTimeoutMs: 300 },
    },
  });
  owner = (await sessionFor(ts, 'browser@example.org')).idToken;
});
afterAll(async () => {
  await ts.close();
  await standIn.close();
});

/**
 * Leaving out `idToken`, or passing undefined, calls as `owner`; null is what drops the
 * authorization header, so the signed-out cases must pass null.
 */
async function api(method: string, path: string, body?: unknown, idToken: string | null = owner) {
  const res = await fetch(`${ts.baseUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { token?: string; publicKey?: string; error?: { message: string } },
  };
}

/** A registered device on the "volunteers" topic with a browser subscription at the stand-in. */
async function browser(): Promise<{ token: string; sub: TestSubscription }> {
  const token = (await api('POST', '/v1/messaging/register')).body.token!;
  expect((await api('POST', '/v1/messaging/topics/volunteers:subscribe', { token })).status).toBe(200);
  const sub = standIn.subscription();
  expect((await api('POST', '/v1/messaging/webpush', { token, subscription: sub.json })).status).toBe(200);
  return { token, sub };
}

/**
 * The socket is opened as `owner`, so the token must be of a device that user registered. Settling
 * after the device frame lets the server bind the socket before a test sends anything.
 */
async function attached(token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(ts, owner);
  socket.send({ t: 'device', token });
  await settle(socket);
  return socket;
}

/**
 * Keeps repeats and arrival order, so comparing with a list of ids also proves that nothing came
 * twice.
 */
const pushed = (s: TestSocket) =>
  s.frames.filter((f) => f.t === 'push').map((f) => (f.message as PushMessage).messageId);

describe('Web Push to a browser without a socket', () => {
  it('answers the public key the browsers subscribe with', async () => {
    const res = await api('GET', '/v1/messaging/webpush', undefined, null);
    expect(res.body).toEqual({ publicKey: ts.platform.config.vapid.publicKey });
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(res.body.publicKey!, 'base64url')).toHaveLength(65);
  });

  it('delivers the message encrypted for the subscription and signed by the server', async () => {
    const { sub } = await browser();
    const notification = { title: 'New message in Books', body: 'Val: Boxes arrived.' };
    const id = ts.platform.push.sendToTopic('volunteers', {
      data: { messageType: 'DepartmentUpdate', deptID: 'Books' },
      notification,
    });
    const [request] = await standIn.received(sub.path);
    expect(standIn.open(request, sub)).toEqual({
      messageId: id,
      data: { messageType: 'DepartmentUpdate', deptID: 'Books' },
      notification,
    });
    // 86400 seconds is one day. The urgency is high because this message carries a notification;
    // the refresh below has none and goes out as normal.
    expect(request.headers).toMatchObject({ ttl: '86400', urgency: 'high', 'content-encoding': 'aes128gcm' });
    const claims = await standIn.vapid(request, ts.platform.config.vapid.publicKey);
    // subjectOf falls back to this address when no subject is set and the mail sender holds no
    // usable address.
    expect(claims.sub).toBe('mailto:no-reply@localhost');
    // `exp` is in seconds, hence the division. The clock is read after the signing, so the time
    // left can only have shrunk from the at most 43,200 s expected here.
    expect(claims.exp! - Date.now() / 1000).toBeLessThanOrEqual(12 * 3600);

    // A refresh without a notification can wait for the device's next wake-up.
    ts.platform.push.sendToTopic('volunteers', { data: { messageType: 'DataUpdate' } });
    // The count includes earlier requests on the path, so waiting for two and skipping the first
    // yields the refresh.
    const [, refresh] = await standIn.received(sub.path, 2);
    expect(refresh.headers.urgency).toBe('normal');
    expect(standIn.open(refresh, sub).data).toEqual({ messageType: 'DataUpdate' });
  });

  // The second column is more than title text: the last assertion compares it with 'prunes' to
  // decide whether the subscription must be gone.
  it.each([
    [410, 'prunes', 1],
    [404, 'prunes', 1],
    // Refused for good: trying again would be refused again.
    [400, 'keeps', 1],
  ])('an answer %i %s the subscription after %i request(s)', async (status, what, requests) => {
    const { token, sub } = await browser();
    standIn.answer(sub.path, status);
    ts.platform.push.sendToTopic('volunteers', { data: { n: '1' } });
    await standIn.received(sub.path, requests);
    // A request is seen when it arrives, before the server has acted on the answer. Waiting for
    // the sends to end makes both the request count and the pruning final.
    await ts.platform.push.whenSent();
    expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(requests);
    expect(ts.platform.push.webPushOf(token) === null).toBe(what === 'prunes');
  });

  it.each([
    [503, 'unavailable'],
    [429, 'too many requests'],
    // Each try ends at its time limit.
    [0, 'no answer'],
  ])(
    'a push service down for longer than a few tries (%i, %s) gets the push once it is back',
    async (status) => {
      const { token, sub } = await browser();
      standIn.answer(sub.path, status);
      const id = ts.platform.push.sendToTopic('volunteers', { data: { n: 'outage' } });
      await standIn.received(sub.path, 4, 10_000);
      // Four tries have been seen by now, so the push has outlived several failures; the fifth,
      // all[4], is the one that must carry the same message id.
      standIn.answer(sub.path, 201);
      const all = await standIn.received(sub.path, 5, 10_000);
      expect(standIn.open(all[4], sub).messageId).toBe(id);
      await ts.platform.push.whenSent();
      // Taken once: nothing more goes out for it.
      ts.platform.push.sendToTopic('volunteers', { data: { n: 'next' } });
      // A further copy of the outage push would take the sixth place, so finding the next message
      // there shows that the accepted push left the queue.
      const [, , , , , next] = await standIn.received(sub.path, 6);
      expect(standIn.open(next, sub).data.n).toBe('next');
      // Unlike 404 and 410, these failures say nothing about the subscription itself, so it must
      // still be there.
      expect(ts.platform.push.webPushOf(token)).not.toBeNull();
    },
  );

  it('a push queued for a browser and not yet taken goes out after a restart', async () => {
    const { sub } = await browser();
    standIn.answer(sub.path, 503);
    const id = ts.platform.push.sendToTopic('volunteers', { data: { n: 'before the restart' } });
    await standIn.received(sub.path);
    await ts.stop();
    // The answer changes while the server is down, so what it sends after the start is accepted at
    // once.
    standIn.answer(sub.path, 201);
    await ts.start();
    const [, request] = await standIn.received(sub.path, 2);
    // The message id is kept with the queued push, so it shows that this is the same message and
    // not a new one.
    expect(standIn.open(request, sub).messageId).toBe(id);
  });
});

describe('one delivery per device', () => {
  it('goes over the attached socket only; at detach the unacknowledged rest goes by Web Push once', async () => {
    const { token, sub } = await browser();
    const socket = await attached(token);
    const first = ts.platform.push.sendToTopic('volunteers', { data: { n: 'first' } });
    const second = ts.platform.push.sendToTopic('volunteers', { data: { n: 'second' } });
    await settle(socket);
    expect(pushed(socket)).toEqual([first, second]);
    // Acknowledges one of the two, which leaves `second` as the rest that the detach has to hand
    // over.
    socket.send({ t: 'pushAck', ids: [first] });
    await settle(socket);
    await ts.platform.push.whenSent();
    // The subscription exists all along, so zero requests here means that the attached socket held
    // Web Push back.
    expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(0);

    await socket.close();
    const [request] = await standIn.received(sub.path);
    expect(standIn.open(request, sub).messageId).toBe(second);

    // Still queued for the socket, but never sent by Web Push again.
    const again = await attached(token);
    // The socket's queue waits for an acknowledgement and Web Push gives none, so the device gets
    // `second` again on attaching.
    expect(pushed(again)).toEqual([second]);
    await again.close();
    ts.platform.push.sendToTopic('volunteers', { data: { n: 'third' } });
    await standIn.received(sub.path, 2);
    await ts.platform.push.whenSent();
    const opened = standIn.requests
      .filter((r) => r.path === sub.path)
      .map((r) => standIn.open(r, sub).data.n);
    // The second detach also left `second` unacknowledged. Handing it over again would give
    // second, second, third.
    expect(opened).toEqual(['second', 'third']);
  });
});

describe('a device whose user signs out', () => {
  it.each([
    ['signs out (the session ends)', 'signOut'],
    ['unregisters the device', 'unregister'],
  ])('gets no push frame and no Web Push once its user %s', async (_what, how) => {
    // A user of its own, because signing out `owner` would end the session the other tests call
    // with.
    const leaving = await sessionFor(ts, 'leaving@example.org');
    const token = (await api('POST', '/v1/messaging/register', undefined, leaving.idToken)).body.token!;
    const sub = standIn.subscription();
    const calls: Array<[string, unknown]> = [
      ['/v1/messaging/topics/volunteers:subscribe', { token }],
      ['/v1/messaging/webpush', { token, subscription: sub.json }],
    ];
    for (const [path, body] of calls)
      expect((await api('POST', path, body, leaving.idToken)).status).toBe(200);
    const socket = await TestSocket.open(ts, leaving.idToken);
    socket.send({ t: 'device', token });
    await settle(socket);
    const shown = ts.platform.push.sendToTopic('volunteers', { data: { n: 'before' } });
    await settle(socket);
    // Proves that the socket was attached and receiving, without which the missing frames further
    // down would show nothing.
    expect(pushed(socket)).toEqual([shown]);

    // Signing out is authorized by the refresh token in the body, so it is called without an ID
    // token; unregistering needs the signed-in user.
    const res =
      how === 'signOut'
        ? await api('POST', '/v1/auth/signOut', { refreshToken: leaving.refreshToken }, null)
        : await api('POST', '/v1/messaging/unregister', { token }, leaving.idToken);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect([ts.platform.push.ownerOf(token), ts.platform.push.topicsOf(token)]).toEqual([null, []]);
    expect(ts.platform.push.webPushOf(token)).toBeNull();

    // Someone still signed in gets the next one, so it went out.
    const { sub: stays } = await browser();
    ts.platform.push.sendToTopic('volunteers', { data: { n: 'after' } });
    // The topic send could miss the device merely because its topics are gone; addressing the
    // token directly checks the second way to reach it.
    ts.platform.push.sendToDevice(token, { data: { n: 'to the device itself' } });
    await standIn.received(stays.path);
    await settle(socket);
    // The push sent before leaving was never acknowledged, so this close would normally hand it to
    // Web Push. Waiting for the sends afterwards lets the zero below cover that case too.
    await socket.close();
    await ts.platform.push.whenSent();
    expect(pushed(socket)).toEqual([shown]);
    expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(0);
  });

  it('unregistering needs a signed-in caller and a token; an unknown token has nothing to unbind', async () => {
    // The last body is the same as the accepted first one, so its 401 comes from the missing
    // caller alone.
    const cases: Array<[unknown, string | null, number]> = [
      [{ token: 'no-such-device' }, owner, 200],
      [{}, owner, 400],
      [{ token: 5 }, owner, 400],
      [{ token: 'no-such-device' }, null, 401],
    ];
    for (const [body, idToken, status] of cases)
      expect(
        (await api('POST', '/v1/messaging/unregister', body, idToken)).status,
        JSON.stringify(body),
      ).toBe(status);
  });
});

describe('push endpoints are checked', () => {
  it('refuses bad subscriptions with a clear message, and removes one on request', async () => {
    const token = (await api('POST', '/v1/messaging/register')).body.token!;
    const good = standIn.subscription().json;
    const keys = good.keys;
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['plain http', { endpoint: 'http://push.example.org/x', keys }, 400, /https:/],
      ['not a URL', { endpoint: 'push.example.org/x', keys }, 400, /absolute URL/],
      ['too long', { endpoint: `https://push.example.org/${'x'.repeat(2100)}`, keys }, 400, /longer/],
      ['a user in it', { endpoint: 'https://me:pw@push.example.org/x', keys }, 400, /no user/],
      ['private address', { endpoint: 'https://10.1.2.3/x', keys }, 400, /public address/],
      ['loopback IPv6', { endpoint: 'https://[::1]/x', keys }, 400, /public address/],
      ['mapped loopback', { endpoint: 'https://[::ffff:127.0.0.2]/x', keys }, 400, /public address/],
      ['link-local', { endpoint: 'https://169.254.169.254/x', keys }, 400, /public address/],
      ['unique-local', { endpoint: 'https://[fd00::1]/x', keys }, 400, /public address/],
      ['multicast', { endpoint: 'https://224.0.0.1/x', keys }, 400, /public address/],
      ['short p256dh', { ...good, keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } }, 400, /65 bytes/],
      ['long auth', { ...good, keys: { ...keys, auth: keys.p256dh } }, 400, /16 bytes/],
      ['no keys', { endpoint: good.endpoint }, 400, /./],
    ];
    for (const [what, subscription, status, message] of cases) {
      const res = await api('POST', '/v1/messaging/webpush', { token, subscription });
      expect(res.status, what).toBe(status);
      expect(res.body.error?.message, what).toMatch(message);
    }
    // A refused subscription must leave nothing behind, not even the parts that were valid.
    expect(ts.platform.push.webPushOf(token)).toBeNull();

    const refusals: Array<[string, string, unknown, string | null, number]> = [
      ['unknown device', 'POST', { token: 'nope', subscription: good }, owner, 404],
      ['signed out', 'POST', { token, subscription: good }, null, 401],
      ['no token', 'DELETE', {}, owner, 400],
      ['signed out', 'DELETE', { token }, null, 401],
    ];
    for (const [what, method, body, idToken, status] of refusals)
      expect((await api(method, '/v1/messaging/webpush', body, idToken)).status, what).toBe(status);

    // The unchanged subscription is accepted, so the refusals above came from what each case
    // altered.
    expect((await api('POST', '/v1/messaging/webpush', { token, subscription: good })).status).toBe(200);
    expect(ts.platform.push.webPushOf(token)?.endpoint).toBe(good.endpoint);
    expect((await api('DELETE', '/v1/messaging/webpush', { token })).status).toBe(200);
    expect(ts.platform.push.webPushOf(token)).toBeNull();
  });

  it('a sender without the stand-in in its allow list reaches nothing, by address or by name', async () => {
    const sender = new WebPushSender({
      vapid: ts.platform.config.vapid,
      ttlS: 60,
      allowHosts: [],
      ca: [standIn.ca],
      concurrency: 1,
      connectTimeoutMs: 1000,
    });
    try {
      const sub = standIn.subscription();
      // A name passes any check of literal addresses, so this one can be refused only through what
      // it resolves to or for being a local name.
      const byName = { ...sub.json, endpoint: sub.json.endpoint.replace('127.0.0.1', 'localhost') };
      const message = { messageId: 'm', data: {} };
      // The class matters: running into the 2 s abort would reject as well, but not with
      // EndpointRefused.
      for (const subscription of [sub.json, byName])
        await expect(sender.send(subscription, message, AbortSignal.timeout(2000))).rejects.toBeInstanceOf(
          EndpointRefused,
        );
      // Replacing the host keeps the path, so this one filter covers both endpoints.
      expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(0);
    } finally {
      sender.close();
    }
  });
});

describe('a push service that hangs', () => {
  let hung: PushStandIn;
  let server: TestServer;
  let uid: string;

  beforeAll(async () => {
    hung = await startPushStandIn();
    // With 16 sends at once and 4 per origin, one hung service leaves 12 places for others. The
    // 200 ms acknowledgement limit serves the socket test.
    server = await startTestServer({
      areas: [],
      config: {
        webPushAllowHosts: ['127.0.0.1'],
        pushCa: [standIn.ca],
        // Long tries: a healthy push stuck behind the hung ones would wait this long.
        limits: {
          ...DEFAULT_LIMITS,
          pushSendConcurrency: 16,
          pushSendPerOrigin: 4,
          pushSendTimeoutMs: 60_000,
          pushRetryDelayMs: 10,
          pushAckTimeoutMs: 200,
        },
      },
    });
    uid = server.platform.auth.ensureUser('hung@example.org').user.uid;
  });
  afterAll(async () => {
    await server.close();
    await hung.close();
  });

  let people = 0;
  /** A device of its own user: an account keeps only its newest ten. */
  function device(at: PushStandIn): { token: string; sub: TestSubscription } {
    // This `owner` is a user id and hides the ID token of the same name above; the counter gives
    // each device a fresh account, hung-1, hung-2 and so on.
    const owner = server.platform.auth.ensureUser(`hung-${++people}@example.org`).user.uid;
    const token = server.platform.push.register(owner);
    const sub = at.subscription();
    server.platform.push.setWebPush(token, sub.json);
    return { token, sub };
  }

  it('a push a socket does not acknowledge in time goes by Web Push too', async () => {
    const token = server.platform.push.register(uid);
    const sub = standIn.subscription();
    server.platform.push.setWebPush(token, sub.json);
    // Signs in with the address behind `uid`, since the socket must belong to the device's owner.
    const socket = await TestSocket.open(server, (await sessionFor(server, 'hung@example.org')).idToken);
    socket.send({ t: 'device', token });
    await settle(socket);
    const acknowledged = server.platform.push.sendToDevice(token, { data: { n: 'acknowledged' } });
    await socket.next((f) => f.t === 'push');
    socket.send({ t: 'pushAck', ids: [acknowledged] });
    const unanswered = server.platform.push.sendToDevice(token, { data: { n: 'unanswered' } });
    await settle(socket);
    expect(pushed(socket)).toEqual([acknowledged, unanswered]);
    // The socket is still open here, so it is the 200 ms limit and not a detach that sends the
    // push by Web Push.
    const [request] = await standIn.received(sub.path);
    expect(standIn.open(request, sub).messageId).toBe(unanswered);
    await server.platform.push.whenSent();
    expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(1);
    await socket.close();
  });

  it('a host that takes the connection and says nothing fails at the connect time limit', async () => {
    const held = new Set<Socket>();
    const silent: TcpServer = createTcpServer((socket: Socket) => {
      held.add(socket);
      // A socket error without a listener would be thrown and end the test run, and the sender
      // giving up may well reset the connection.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // The connect limit of 100 ms is far below the 60 s abort passed to `send`, so the two cannot
    // be confused. The TCP connection succeeds; it is the TLS handshake that never gets an answer.
    const sender = new WebPushSender({
      vapid: server.platform.config.vapid,
      ttlS: 60,
      allowHosts: ['127.0.0.1'],
      ca: [standIn.ca],
      concurrency: 1,
      connectTimeoutMs: 100,
    });
    try {
      const sub = standIn.subscription().json;
      const endpoint = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/push/x`;
      await expect(
        sender.send({ ...sub, endpoint }, { messageId: 'm', data: {} }, AbortSignal.timeout(60_000)),
      ).rejects.toThrow(/did not connect in time/);
    } finally {
      sender.close();
      // The server's close callback waits for open connections to end, so the held sockets must be
      // destroyed first or the cleanup would hang.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
  it('holds only its own pushes: a healthy service gets its push while the hung one has its few in flight', async () => {
    // Twenty is more than the 16 sends allowed at once: without the limit per origin these would
    // take every place, and the healthy push would wait for a 60 s try to end.
    const stuck = Array.from({ length: 20 }, () => device(hung));
    for (const { token, sub } of stuck) {
      hung.answer(sub.path, 0);
      server.platform.push.sendToDevice(token, { data: { n: 'stuck' } });
    }
    const healthy = device(standIn);
    const id = server.platform.push.sendToDevice(healthy.token, { data: { n: 'healthy' } });
    const [request] = await standIn.received(healthy.sub.path);
    expect(standIn.open(request, healthy.sub).messageId).toBe(id);
    // Its first four are in flight; the rest wait in its own queue.
    await Promise.all(stuck.slice(0, 4).map(({ sub }) => hung.received(sub.path)));
    expect(hung.requests).toHaveLength(4);
  });
});

describe('a push service that comes back', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The retry delay is ten minutes, so a second request within the test cannot come from the
    // backoff running out.
    server = await startTestServer({
      areas: [],
      config: {
        webPushAllowHosts: ['127.0.0.1'],
        pushCa: [standIn.ca],
        // A backoff far longer than the test: only the service's recovery can send the push again.
        limits: { ...DEFAULT_LIMITS, pushRetryDelayMs: 600_000, pushSendTimeoutMs: 2000 },
      },
    });
  });
  afterAll(() => server.close());

  let people = 0;
  function device(): { token: string; sub: TestSubscription } {
    const owner = server.platform.auth.ensureUser(`back-${++people}@example.org`).user.uid;
    const token = server.platform.push.register(owner);
    const sub = standIn.subscription();
    server.platform.push.setWebPush(token, sub.json);
    return { token, sub };
  }

  it('sends what waits out a backoff as soon as the service takes another push', async () => {
    const waiting = device();
    standIn.answer(waiting.sub.path, 503);
    const id = server.platform.push.sendToDevice(waiting.token, { data: { n: 'during the outage' } });
    await standIn.received(waiting.sub.path);
    // The failed try must be finished, with the push waiting out its backoff, before the service
    // recovers. This settles although that push is still queued.
    await server.platform.push.whenSent();

    // Changing the answer alone sends nothing; the server learns of the recovery when the push to
    // the fresh device is accepted.
    standIn.answer(waiting.sub.path, 201);
    const fresh = device();
    server.platform.push.sendToDevice(fresh.token, { data: { n: 'after it' } });
    await standIn.received(fresh.sub.path);
    // The second request on the waiting device's own path has to be the delayed push, which the
    // unchanged message id confirms.
    const [, again] = await standIn.received(waiting.sub.path, 2);
    expect(standIn.open(again, waiting.sub).messageId).toBe(id);
  });
});
