/*
 * Checks which addresses count as public, then which Web Push subscriptions the server stores. The
 * first table calls `isPublicAddress` directly; the others go over HTTP through `offer`, which
 * registers a new device, posts a subscription for it and reads back what the push service holds.
 * A refusal therefore has to show both in the 400 reply and in nothing being stored. One server
 * and one sign-in serve the HTTP cases, kept apart by their separate devices.
 */
import { createECDH } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, sessionFor, startTestServer } from '../../test/harness';
import { isPublicAddress } from './push_endpoint';

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['::808:808', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['::', false],
    ['::1', false],
    // IPv4-compatible: what "[::127.0.0.1]" becomes in a URL.
    ['::7f00:1', false],
    ['::a00:1', false],
    ['::a9fe:a9fe', false],
    ['::ffff:7f00:1', false],
    ['::ffff:0:a00:1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::7f00:1', false],
    // The local NAT64 prefix leads into the site whatever it carries.
    ['64:ff9b:1::808:808', false],
    ['2002:a00:1::1', false],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2001::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['127.1', false],
    ['push.example.org', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('subscriptions offered to the server', () => {
  let ts: TestServer;
  let idToken: string;

  beforeAll(async () => {
    // As tests and benchmarks set it for their local stand-ins.
    ts = await startTestServer({ areas: [], config: { webPushAllowHosts: ['127.0.0.1', 'push.test'] } });
    idToken = (await sessionFor(ts, 'browser@example.org')).idToken;
  });
  afterAll(() => ts.close());

  // Takes `unknown` so that malformed subscriptions can be posted too. The device is new on each
  // call, so a null `stored` proves this very post saved nothing.
  async function offer(subscription: unknown) {
    const post = (path: string, body: unknown) =>
      fetch(`${ts.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      });
    const { token } = (await (await post('/v1/messaging/register', {})).json()) as { token: string };
    const res = await post('/v1/messaging/webpush', { token, subscription });
    const body = (await res.json()) as { error?: { status: string; message: string } };
    return { status: res.status, error: body.error, stored: ts.platform.push.webPushOf(token) };
  }

  // With no encoding given, `generateKeys` returns the uncompressed public point: the byte 4, then
  // 32 bytes each of X and Y, 65 in all.
  const point = createECDH('prime256v1').generateKeys();
  const b64 = (bytes: Buffer) => bytes.toString('base64url');
  const keys = { p256dh: b64(point), auth: b64(Buffer.alloc(16, 7)) };

  it.each([
    'https://8.8.8.8/push/a',
    'https://8.8.8.8:443/push/b',
    'https://[2606:4700::1111]/push/c',
    'https://[::ffff:8.8.8.8]/push/d',
    'https://[64:ff9b::8.8.8.8]/push/e',
    'https://[2002:808:808::1]/push/f',
    // Allowed stand-ins keep their own ports.
    'https://127.0.0.1:8443/push/g',
    'https://push.test:9443/push/h',
  ])('stores the endpoint %s', async (endpoint) => {
    const got = await offer({ endpoint, keys });
    expect(got.error).toBeUndefined();
    // Compared as exact text: rebuilding the endpoint from a parsed URL would drop the explicit
    // `:443` and fail here.
    expect(got.stored?.endpoint).toBe(endpoint);
  });

  // The port rows use public addresses and the address rows the default port, so the expected
  // message shows which rule refused.
  it.each([
    ['https://8.8.8.8:8443/push', /port 443/],
    ['https://8.8.8.8:80/push', /port 443/],
    ['https://[2606:4700::1111]:4443/push', /port 443/],
    ['https://[::127.0.0.1]/push', /public address/],
    ['https://[::10.0.0.1]/push', /public address/],
    ['https://[::169.254.169.254]/push', /public address/],
    ['https://[::ffff:0:10.0.0.1]/push', /public address/],
    ['https://[64:ff9b::10.0.0.1]/push', /public address/],
    ['https://[64:ff9b:1::8.8.8.8]/push', /public address/],
    ['https://[2002:a00:1::1]/push', /public address/],
    ['https://[2002:7f00:1::]/push', /public address/],
    ['https://[::]/push', /public address/],
  ])('refuses the endpoint %s', async (endpoint, message) => {
    const got = await offer({ endpoint, keys });
    expect(got.status).toBe(400);
    expect(got.error).toMatchObject({ status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) });
    expect(got.stored).toBeNull();
  });

  // `Buffer.from` copies, leaving `point` intact for the hybrid-form row. Byte 64 is the last of
  // Y, so flipping its lowest bit moves the point off the curve.
  const offCurve = Buffer.from(point);
  offCurve[64] ^= 1;
  const other = createECDH('prime256v1');
  other.generateKeys();
  const compressed = other.getPublicKey(null, 'compressed');
  // The first four keys stay 65 bytes long, so they get past the length check and must fail as
  // points; the compressed one has 33 and fails on length.
  it.each([
    ['a point off the curve', { ...keys, p256dh: b64(offCurve) }, /P-256 public key/],
    [
      'coordinates past the field',
      { ...keys, p256dh: b64(Buffer.concat([Buffer.of(4), Buffer.alloc(64, 0xff)])) },
      /P-256 public key/,
    ],
    [
      'the zero point',
      { ...keys, p256dh: b64(Buffer.concat([Buffer.of(4), Buffer.alloc(64)])) },
      /P-256 public key/,
    ],
    [
      'a hybrid-form prefix',
      { ...keys, p256dh: b64(Buffer.concat([Buffer.of(6), point.subarray(1)])) },
      /P-256 public key/,
    ],
    ['a compressed point', { ...keys, p256dh: b64(compressed) }, /65 bytes/],
    ['a short auth secret', { ...keys, auth: b64(Buffer.alloc(15, 7)) }, /16 bytes/],
    ['a long auth secret', { ...keys, auth: b64(Buffer.alloc(17, 7)) }, /16 bytes/],
  ])('refuses %s', async (_, badKeys, message) => {
    // This host and port are accepted above, so only the keys can cause the refusal.
    const got = await offer({ endpoint: 'https://8.8.8.8/push/keys', keys: badKeys });
    expect(got.status).toBe(400);
    expect(got.error).toMatchObject({ status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) });
    expect(got.stored).toBeNull();
  });
});
