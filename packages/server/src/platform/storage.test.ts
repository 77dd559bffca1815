import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageObjectMeta } from '@corvel/protocol/wire';
import { type TestServer, sessionFor, startTestServer } from '../../test/harness';
import { TINY_PNG, rawRequest } from '../../test/platform_fixture';

let ts: TestServer;
let idToken: string;
let otherToken: string;

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  idToken = (await sessionFor(ts, 'up@example.org')).idToken;
  otherToken = (await sessionFor(ts, 'other@example.org')).idToken;
});
afterAll(() => ts.close());

function put(
  path: string,
  body: Buffer | string,
  token: string | null = idToken,
  type = 'application/octet-stream',
) {
  return rawRequest(ts, 'PUT', `/v1/storage/o/${path}`, {
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

const json = (body: Buffer) => JSON.parse(body.toString()) as { error?: { status: string; message: string } };

describe('file storage', () => {
  it('an uploaded picture downloads with its token as the same bytes and the sniffed type', async () => {
    const res = await put('message_images/Books/pic-1.png', TINY_PNG, idToken, 'text/html');
    expect(res.status).toBe(200);
    const meta = JSON.parse(res.body.toString()) as StorageObjectMeta;
    expect(meta).toMatchObject({
      path: 'message_images/Books/pic-1.png',
      contentType: 'image/png',
      size: TINY_PNG.length,
    });
    expect(meta.downloadURL.startsWith(`${ts.baseUrl}/v1/storage/o/`)).toBe(true);
    expect(ts.platform.storage.isOwnDownloadUrl(meta.downloadURL)).toBe(true);

    const download = await fetch(meta.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(TINY_PNG);
    const plain = await fetch(
      `${ts.baseUrl}/v1/storage/o/message_images/Books/pic-1.png?token=${meta.downloadToken}`,
    );
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(TINY_PNG);

    const replaced = await put('message_images/Books/pic-1.png', TINY_PNG, otherToken);
    expect(replaced.status).toBe(403);
  });

  it.each([
    ['a wrong token', 'message_images/Books/pic-1.png?token=wrong'],
    ['no token', 'message_images/Books/pic-1.png'],
    ['an unknown file', 'message_images/Books/none.png?token=x'],
  ])('a download with %s is NOT_FOUND', async (_what, path) => {
    const res = await rawRequest(ts, 'GET', `/v1/storage/o/${path}`);
    expect(res.status).toBe(404);
    expect(json(res.body).error?.status).toBe('NOT_FOUND');
  });

  it.each([
    ['"..": up a level', 'message_images/../token_secret'],
    ['"..": as the whole rest', 'message_images/..'],
    ['encoded "%2e%2e"', 'message_images/%2e%2e/%2e%2e/token_secret'],
    ['encoded slashes and dots', 'message_images%2F..%2F..%2Ftoken_secret'],
    ['an absolute path', '/etc/passwd'],
    ['an encoded absolute path', '%2Fetc%2Fpasswd'],
    ['a backslash', 'message_images/..%5C..%5Ctoken_secret'],
    ['a bad escape', 'message_images/%E0%A4%A'],
    ['an empty segment', 'message_images//a.png'],
  ])('a path with %s is refused on upload and download', async (_what, path) => {
    const up = await put(path, TINY_PNG);
    expect(up.status).toBe(400);
    expect(json(up.body).error?.status).toBe('INVALID_ARGUMENT');
    const down = await rawRequest(ts, 'GET', `/v1/storage/o/${path}?token=x`);
    expect(down.status).toBe(400);
    expect(json(down.body).error?.status).toBe('INVALID_ARGUMENT');
  });

  it('only signed-in users upload pictures, and only into message_images', async () => {
    const cases: Array<[string, Promise<{ status: number; body: Buffer }>, number, RegExp]> = [
      ['anonymous', put('message_images/a.png', TINY_PNG, null), 401, /Sign in/],
      ['bad token', put('message_images/a.png', TINY_PNG, `${idToken}x`), 401, /invalid/],
      ['outside message_images', put('waivers/a.png', TINY_PNG), 403, /not allowed/],
      ['a folder only', put('message_images', TINY_PNG), 400, /path/],
      [
        'not a picture',
        put('message_images/a.png', '<script>alert(1)</script>', idToken, 'image/png'),
        400,
        /Only pictures/,
      ],
      ['empty', put('message_images/a.png', Buffer.alloc(0)), 400, /empty/],
      [
        'too large',
        put('message_images/a.png', Buffer.concat([TINY_PNG, Buffer.alloc(10 * 1024 * 1024)])),
        400,
        /large/,
      ],
    ];
    for (const [what, pending, status, message] of cases) {
      const res = await pending;
      expect(res.status, what).toBe(status);
      expect(json(res.body).error?.message, what).toMatch(message);
    }
    expect(ts.platform.storage.metadata('message_images/a.png')).toBeNull();
  });
});
