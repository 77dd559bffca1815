/*
 * Checks which origins may read the server's answers from a web view or browser. One server lists
 * two origins and the other keeps the default configuration, so the same preflight can be sent to
 * both. The last test follows a preflight with the real call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../../test/harness';

let open: TestServer;
let closed: TestServer;
beforeAll(async () => {
  open = await startTestServer({ config: { corsOrigins: ['capacitor://localhost', 'https://localhost'] } });
  closed = await startTestServer({});
});
afterAll(async () => {
  await open.close();
  await closed.close();
});

const preflight = (server: TestServer, origin: string) =>
  fetch(`${server.baseUrl}/v1/functions/cf_getSettings`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type',
    },
  });

describe('calls from the native app', () => {
  // The servers are passed as functions because the rows are built before beforeAll has assigned
  // them.
  it.each([
    ['a listed origin is allowed', () => open, 'capacitor://localhost', 'capacitor://localhost'],
    ['an origin that is not listed is not', () => open, 'https://evil.example', null],
    ['no origin is allowed by default', () => closed, 'capacitor://localhost', null],
  ])('%s', async (_what, server, origin, allowed) => {
    const res = await preflight(server(), origin);
    // A refused origin is recognised by the missing header, which reads as null, and not by the
    // status.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('a listed origin reads the answer of a call, with the bearer header allowed', async () => {
    const pre = await preflight(open, 'https://localhost');
    // The bearer token travels in this header, so the browser would hold back signed-in calls if
    // the preflight did not name it.
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const res = await fetch(`${open.baseUrl}/v1/functions/cf_getSettings`, {
      method: 'POST',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      body: JSON.stringify({ data: null }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});
