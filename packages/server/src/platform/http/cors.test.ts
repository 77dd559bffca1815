/*
 * Checks which cross-origin callers the server answers, over real HTTP against two servers: one
 * that lists two native web view origins and one left at its defaults. The helper sends the
 * preflight a browser would send, and the tests read the CORS headers that come back. Two tests go
 * on to make the real call, since a browser wants the origin allowed on that answer as well as on
 * the preflight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, sessionFor, startTestServer } from '../../../test/harness';
import { TINY_PNG } from '../../../test/platform_fixture';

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

const preflight = (
  server: TestServer,
  origin: string,
  method = 'POST',
  path = '/v1/functions/cf_getSettings',
) =>
  fetch(`${server.baseUrl}${path}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization, content-type',
    },
  });

describe('calls from the native app', () => {
  // The servers are passed as functions because this table is built before beforeAll runs, when
  // both variables are still undefined.
  it.each([
    ['a listed origin is allowed', () => open, 'capacitor://localhost', 'capacitor://localhost'],
    ['an origin that is not listed is not', () => open, 'https://evil.example', null],
    ['no origin is allowed by default', () => closed, 'capacitor://localhost', null],
  ])('%s', async (_what, server, origin, allowed) => {
    const res = await preflight(server(), origin);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // A missing header reads as null: the server never offers credentialed mode, even to a listed
    // origin.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('a listed origin reads the answer of a call, with the bearer header allowed', async () => {
    const pre = await preflight(open, 'https://localhost');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const res = await fetch(`${open.baseUrl}/v1/functions/cf_getSettings`, {
      method: 'POST',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      body: JSON.stringify({ data: null }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'the web view at %s uploads a picture: PUT passes the preflight, then the upload is read',
    async (origin) => {
      const session = await sessionFor(open, 'native@example.org');
      // Encoding turns the slashes of the object name into %2F, so the whole name travels as one
      // path segment.
      const path = `/v1/storage/o/${encodeURIComponent(`message_images/${session.user.uid}/shelf.png`)}`;
      const pre = await preflight(open, origin, 'PUT', path);
      expect(pre.status).toBeLessThan(300);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      // Split into whole method names, so that PUT has to be an entry of its own and not just part
      // of the text.
      expect(pre.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain('PUT');
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
      // A content type of image/png is outside what CORS allows unasked, so the upload needs this
      // header allowed too.
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/content-type/);

      const res = await fetch(`${open.baseUrl}${path}`, {
        method: 'PUT',
        headers: { origin, authorization: `Bearer ${session.idToken}`, 'content-type': 'image/png' },
        body: TINY_PNG,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(((await res.json()) as { contentType: string }).contentType).toBe('image/png');
    },
  );
});
