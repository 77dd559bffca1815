/*
 * Checks who may read the demo outbox and how its address parameter is decoded. Both servers are
 * reached over loopback, so what tells the cases apart is the forwarding headers and whether
 * loopback is a trusted proxy. The last test sends mail through the platform directly and reads it
 * back over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../../test/harness';

let direct: TestServer;
let proxied: TestServer;
beforeAll(async () => {
  direct = await startTestServer({ areas: [] });
  // Behind a reverse proxy on the same host: its connections come from loopback too.
  proxied = await startTestServer({ areas: [], config: { trustProxy: ['127.0.0.1'] } });
});
afterAll(async () => {
  await direct.close();
  await proxied.close();
});

describe('the demo outbox', () => {
  it.each([
    ['a local client', () => direct, {}, 200],
    ['a request passed on with X-Forwarded-For', () => direct, { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a request passed on with Forwarded', () => direct, { forwarded: 'for=203.0.113.9' }, 403],
    ['a request passed on with X-Real-IP', () => direct, { 'x-real-ip': '203.0.113.9' }, 403],
    ['a local client naming itself', () => direct, { 'x-forwarded-for': '127.0.0.1' }, 403],
    ['a trusted proxy passing on a remote client', () => proxied, { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a local client of a server behind a proxy', () => proxied, {}, 200],
  ])(
    '%s is answered as loopback only allows',
    async (_who, server, headers: Record<string, string>, status) => {
      const res = await fetch(`${server().baseUrl}/v1/dev/outbox?to=a@example.org`, { headers });
      expect(res.status).toBe(status);
      const body = (await res.json()) as { mail?: unknown[]; error?: { status: string } };
      if (status === 200) expect(body.mail).toEqual([]);
      else expect(body.error?.status).toBe('PERMISSION_DENIED');
    },
  );
});

describe('the demo outbox of an address with a plus', () => {
  // The raw "+" must stay a plus and "%2B" must decode to one, so both rows ask for the same
  // address.
  it.each([
    ['as typed', 'ann+tag@example.org'],
    ['encoded', encodeURIComponent('ann+tag@example.org')],
  ])('finds its mail with the address %s', async (_how, query) => {
    // Runs once per row on the same server, so the second row may find two mails; the count is
    // therefore only checked to be above zero.
    await direct.platform.mail.send({
      to: 'ann+tag@example.org',
      subject: 'Your code',
      text: 'Code: 141421',
    });
    const res = await fetch(`${direct.baseUrl}/v1/dev/outbox?to=${query}`);
    const { mail } = (await res.json()) as { mail: Array<{ to: string }> };
    expect(mail.length).toBeGreaterThan(0);
    // This would also hold for an empty list, which is why the length is checked first.
    expect(mail.every((m) => m.to === 'ann+tag@example.org')).toBe(true);
  });
});
