// Native pushes against a local stand-in of the hosted service: its token endpoint and its send endpoint.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../test/harness';
import { settle } from '../../test/platform_fixture';
import { DEFAULT_LIMITS } from '../config';
import { FCM_SCOPE, loadServiceAccount, NATIVE_MESSAGE_ID_KEY } from './fcm_push';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let dir: string;
let publicKey: KeyObject;
let service: Server;
let origin: string;
/**
 * Shared by the whole suite and not cleared between tests, so a test has to look at the latest
 * entries or compare counts before and after.
 */
const seen: Seen[] = [];
/** Registration tokens the stand-in no longer knows. */
const unregistered = new Set<string>();
let ts: TestServer;
let owner: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-fcm-'));
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The private half goes into the account file below; this half lets a test check that the
  // assertion was signed with it.
  publicKey = pair.publicKey;
  service = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      // A life of 3600 s makes the sender renew after 3540 s, so one grant outlasts the run.
      if (req.url === '/token')
        return res.end(JSON.stringify({ access_token: 'granted-1', expires_in: 3600 }));
      // Any path other than /token is handled as a send, so its body must be JSON with a
      // `message.token`.
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      // The word UNREGISTERED in the body matters as much as the status: the sender reports a 404
      // without it as `failed`, not `gone`.
      if (unregistered.has(token)) {
        res.statusCode = 404;
        return res.end(
          JSON.stringify({
            error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          }),
        );
      }
      res.end(JSON.stringify({ name: 'projects/volunteers-test/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port. The origin is known only once listening has begun, so
  // the account file and the server under test, which both need it, come after.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const account = join(dir, 'service-account.json');
  writeFileSync(
    account,
    JSON.stringify({
      type: 'service_account',
      project_id: 'volunteers-test',
      private_key_id: 'key-1',
      private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@volunteers-test.iam.example',
      token_uri: `${origin}/token`,
    }),
  );
  ts = await startTestServer({
    areas: [],
    config: {
      fcmServiceAccount: account,
      fcmBaseUrl: origin,
      limits: { ...DEFAULT_LIMITS, pushRetryDelayMs: 10 },
    },
  });
  owner = (await sessionFor(ts, 'phone@example.org')).idToken;
});
// The server under test stops first, while the service it pushes to is still listening.
afterAll(async () => {
  await ts.close();
  await new Promise((resolve) => service.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls a messaging route as the signed-in owner. The answer is parsed as JSON whatever its
 * status, so refusals must carry a JSON body too.
 */
async function native(path: string, method: string, body: unknown) {
  const res = await fetch(`${ts.baseUrl}/v1/messaging/${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { token?: string; error?: { message: string } } };
}

/**
 * Registers a device in two steps: the first call yields our own token, the second ties the hosted
 * service's token to it. The result is our token, the one `sendToDevice` and `nativeOf` take.
 */
async function phone(fcmToken: string): Promise<string> {
  const token = (await native('register', 'POST', {})).body.token!;
  expect((await native('native', 'POST', { token, fcmToken })).status).toBe(200);
  return token;
}

/**
 * Filtered afresh on each call, in order of arrival, and includes the sends of earlier tests.
 */
const sends = () => seen.filter((r) => r.path === '/v1/projects/volunteers-test/messages:send');

describe('native push through the hosted service', () => {
  it('gets a token with a signed assertion once, then sends the message with our id in its data', async () => {
    const token = await phone('fcm-token-a:APA91b');
    const id = ts.platform.push.sendToDevice(token, {
      data: { messageType: 'DirectMessage' },
      notification: { title: 'Books → Finance', body: 'Val: Float?' },
    });
    ts.platform.push.sendToDevice(token, { data: { messageType: 'DataUpdate' } });
    await ts.platform.push.whenSent();

    const grants = seen.filter((r) => r.path === '/token');
    // Two pushes but one grant: the second either joins the pending request or reuses the stored
    // token.
    expect(grants).toHaveLength(1);
    const form = new URLSearchParams(grants[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Rejects on a bad signature, a wrong issuer or audience, or an expired assertion, so reaching
    // the next line already proves those.
    const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, publicKey, {
      issuer: 'push@volunteers-test.iam.example',
      audience: `${origin}/token`,
    });
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'key-1' });
    expect(payload.scope).toBe(FCM_SCOPE);
    expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(3600);

    const [first, second] = sends().slice(-2);
    expect(first.headers.authorization).toBe('Bearer granted-1');
    // An exact match, so an extra field fails as well. The collapse id is present because the id
    // fits in 64 bytes; a longer one would leave only the Android tag.
    expect(JSON.parse(first.body)).toEqual({
      message: {
        token: 'fcm-token-a:APA91b',
        data: { messageType: 'DirectMessage', [NATIVE_MESSAGE_ID_KEY]: id },
        notification: { title: 'Books → Finance', body: 'Val: Float?' },
        android: { priority: 'HIGH', ttl: '86400s', notification: { tag: id } },
        apns: { headers: { 'apns-priority': '10', 'apns-collapse-id': id } },
      },
    });
    // A data message carries no notification part, which would make the phone show it.
    const quiet = JSON.parse(second.body).message;
    expect(quiet.android).toEqual({ priority: 'NORMAL', ttl: '86400s' });
    expect(quiet.apns).toEqual({ headers: { 'apns-priority': '5' } });
  });

  it('sends nothing natively while a socket is attached', async () => {
    const token = await phone('fcm-token-b');
    const socket = await TestSocket.open(ts, owner);
    // The socket has to be tied to the device before the push is sent, otherwise the push could go
    // out natively; hence the wait that follows.
    socket.send({ t: 'device', token });
    await settle(socket);
    const before = sends().length;
    ts.platform.push.sendToDevice(token, { data: { n: '1' } });
    await settle(socket);
    await ts.platform.push.whenSent();
    expect(sends()).toHaveLength(before);
    // Exactly one frame shows the message took the socket, rather than being dropped.
    expect(socket.frames.filter((f) => f.t === 'push')).toHaveLength(1);
    await socket.close();
  });

  it('forgets a registration token the service no longer knows', async () => {
    // Registering still answers 200 for this token; the refusal comes only when a push is sent.
    unregistered.add('fcm-token-gone');
    const token = await phone('fcm-token-gone');
    ts.platform.push.sendToDevice(token, { data: { n: '1' } });
    await ts.platform.push.whenSent();
    expect(ts.platform.push.nativeOf(token)).toBeNull();
  });

  it('refuses a bad registration token, and removes one on request', async () => {
    const token = await phone('fcm-token-c');
    // Empty, containing spaces, 4097 characters long, and not a string.
    for (const fcmToken of ['', 'has spaces', 'x'.repeat(4097), 5]) {
      const res = await native('native', 'POST', { token, fcmToken });
      expect(res.status, String(fcmToken).slice(0, 20)).toBe(400);
      expect(res.body.error?.message).toMatch(/fcmToken/);
    }
    // The refused attempts left the earlier registration in place.
    expect(ts.platform.push.nativeOf(token)).toBe('fcm-token-c');
    expect((await native('native', 'DELETE', { token })).status).toBe(200);
    expect(ts.platform.push.nativeOf(token)).toBeNull();
  });

  // Each row stops at a later step of `loadServiceAccount`: parsing the JSON, the schema's
  // required key, then reading the key. The last row gets past the schema because 'x' is a
  // non-empty string.
  it.each([
    ['not JSON', 'nothing', /cannot read/],
    ['no key', JSON.stringify({ project_id: 'p', client_email: 'a@b.c' }), /private_key/],
    ['a bad key', JSON.stringify({ project_id: 'p', client_email: 'a@b.c', private_key: 'x' }), /not a PEM/],
  ])('a service-account file with %s is refused at start', (_what, text, message) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, text);
    expect(() => loadServiceAccount(file)).toThrow(message);
  });
});
