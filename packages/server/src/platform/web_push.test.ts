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
 * Leaving out idToken signs the request as the owner, while null sends no authorization header at
 * all. The answer is always parsed as JSON, so a route that answers with an empty body would throw
 * here.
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
  // Each setup step is asserted, so a failed registration shows up here and not later as a push
  // that never arrives.
  const token = (await api('POST', '/v1/messaging/register')).body.token!;
  expect((await api('POST', '/v1/messaging/topics/volunteers:subscribe', { token })).status).toBe(200);
  const sub = standIn.subscription();
  expect((await api('POST', '/v1/messaging/webpush', { token, subscription: sub.json })).status).toBe(200);
  return { token, sub };
}

/**
 * Waits after the device frame, so that a message sent by the caller next finds the socket already
 * attached.
 */
async function attached(token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(ts);
  socket.send({ t: 'device', token });
  await settle(socket);
  return socket;
}

/**
 * Ids in order of arrival, over everything the socket has received since it was opened.
 */
const pushed = (s: TestSocket) =>
  s.frames.filter((f) => f.t === 'push').map((f) => (f.message as PushMessage).messageId);

describe('Web Push to a browser without a socket', () => {
  it('answers the public key the browsers subscribe with', async () => {
    // The null token shows that the key is handed out without signing in.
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
    // The urgency is high because this message carries a notification; the lifetime is in seconds,
    // 86400 being 24 hours.
    expect(request.headers).toMatchObject({ ttl: '86400', urgency: 'high', 'content-encoding': 'aes128gcm' });
    const claims = await standIn.vapid(request, ts.platform.config.vapid.publicKey);
    expect(claims.sub).toBe('mailto:no-reply@localhost');
    // The claim counts seconds and Date.now() milliseconds, hence the division. The bound of
    // 43,200 seconds stays well within the 24 hours that VAPID allows.
    expect(claims.exp! - Date.now() / 1000).toBeLessThanOrEqual(12 * 3600);

    // A refresh without a notification can wait for the device's next wake-up.
    ts.platform.push.sendToTopic('volunteers', { data: { messageType: 'DataUpdate' } });
    // Asks for two requests because the first message was recorded on the same path; the
    // destructuring skips it.
    const [, refresh] = await standIn.received(sub.path, 2);
    expect(refresh.headers.urgency).toBe('normal');
    expect(standIn.open(refresh, sub).data).toEqual({ messageType: 'DataUpdate' });
  });

  // Columns are the answer's status, the verb used both in the title and as the expected result,
  // and the number of requests. Statuses 404 and 410 mean the subscription is gone, 429 and 5xx
  // are tried again until the attempts run out, and 400 is given up after one try without dropping
  // the subscription.
  it.each([
    [410, 'prunes', 1],
    [404, 'prunes', 1],
    [500, 'keeps', DEFAULT_LIMITS.pushSendAttempts],
    [429, 'keeps', DEFAULT_LIMITS.pushSendAttempts],
    [400, 'keeps', 1],
    // A push service that never answers: each try ends at its time limit.
    [0, 'keeps', DEFAULT_LIMITS.pushSendAttempts],
  ])('an answer %i %s the subscription after %i request(s)', async (status, what, requests) => {
    const { token, sub } = await browser();
    standIn.answer(sub.path, status);
    ts.platform.push.sendToTopic('volunteers', { data: { n: '1' } });
    await standIn.received(sub.path, requests);
    // The wait above ends once the expected number has arrived; only after sending has finished
    // can a surplus attempt be counted or the pruning be seen.
    await ts.platform.push.whenSent();
    expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(requests);
    // Compares two booleans, so the one line demands removal in the pruning rows and a kept
    // subscription in the others.
    expect(ts.platform.push.webPushOf(token) === null).toBe(what === 'prunes');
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
    // Only the first message is acknowledged, which leaves the second as the one to hand over at
    // detach.
    socket.send({ t: 'pushAck', ids: [first] });
    await settle(socket);
    await ts.platform.push.whenSent();
    // The second message is still unacknowledged here, yet nothing may go by Web Push while the
    // socket is attached.
    expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(0);

    await socket.close();
    const [request] = await standIn.received(sub.path);
    expect(standIn.open(request, sub).messageId).toBe(second);

    // Still queued for the socket, but never sent by Web Push again.
    const again = await attached(token);
    expect(pushed(again)).toEqual([second]);
    await again.close();
    // The third message is a probe: had the second detach sent "second" again, it would show up in
    // the list compared below.
    ts.platform.push.sendToTopic('volunteers', { data: { n: 'third' } });
    await standIn.received(sub.path, 2);
    await ts.platform.push.whenSent();
    const opened = standIn.requests
      .filter((r) => r.path === sub.path)
      .map((r) => standIn.open(r, sub).data.n);
    expect(opened).toEqual(['second', 'third']);
  });
});

describe('push endpoints are checked', () => {
  it('refuses bad subscriptions with a clear message, and removes one on request', async () => {
    const token = (await api('POST', '/v1/messaging/register')).body.token!;
    const good = standIn.subscription().json;
    const keys = good.keys;
    // The address cases keep valid keys and the key cases a valid endpoint, so only the named
    // fault can cause the refusal. Forty base64url characters decode to 30 bytes instead of 65,
    // and the long auth borrows the 65-byte public key where 16 bytes belong.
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
    // None of the refused subscriptions may have been stored on the device.
    expect(ts.platform.push.webPushOf(token)).toBeNull();

    // These use the good subscription, so the refusal must come from the device, the sign-in or
    // the absent token.
    const refusals: Array<[string, string, unknown, string | null, number]> = [
      ['unknown device', 'POST', { token: 'nope', subscription: good }, owner, 404],
      ['signed out', 'POST', { token, subscription: good }, null, 401],
      ['no token', 'DELETE', {}, owner, 400],
      ['signed out', 'DELETE', { token }, null, 401],
    ];
    for (const [what, method, body, idToken, status] of refusals)
      expect((await api(method, '/v1/messaging/webpush', body, idToken)).status, what).toBe(status);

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
    });
    try {
      const sub = standIn.subscription();
      // The two forms take different paths: a literal address is refused before any connection is
      // made, while a name is only caught by the lookup guard when the agent resolves it.
      const byName = { ...sub.json, endpoint: sub.json.endpoint.replace('127.0.0.1', 'localhost') };
      const message = { messageId: 'm', data: {} };
      for (const subscription of [sub.json, byName])
        await expect(sender.send(subscription, message, AbortSignal.timeout(2000))).rejects.toBeInstanceOf(
          EndpointRefused,
        );
      expect(standIn.requests.filter((r) => r.path === sub.path)).toHaveLength(0);
    } finally {
      sender.close();
    }
  });
});
