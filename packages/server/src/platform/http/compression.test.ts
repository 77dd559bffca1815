/*
 * Checks over a running test server which encoding each kind of answer is sent in. Page and script
 * requests are served from a temporary folder holding ready-made brotli and gzip copies, and the
 * bytes received are compared with a fresh compression of the same text. Function answers come
 * from one test function whose answer length the request picks, and the last case looks at what
 * the WebSocket handshake agreed on. One server serves the whole run, started after the folder is
 * filled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../../test/harness';
import { rawRequest } from '../../../test/platform_fixture';
import { functionDefiner } from '../functions';
import { anyone } from '../rights';

interface TestContract {
  cf_testLongAnswer: { args: { size: number }; result: string };
}
const defineFunction = functionDefiner<TestContract>();
const longAnswerArea = () => ({
  functions: [
    defineFunction({
      name: 'cf_testLongAnswer',
      right: anyone,
      schema: z.object({ size: z.number().int().max(100_000) }),
      // The answer has exactly as many characters as the request names, which lets a case place
      // itself on either side of the size where compression starts: 5000 is compressed for gzip,
      // 100 is not.
      handler: ({ data }) => 'x'.repeat(data.size),
    }),
  ],
});

const PAGE = `<!doctype html><title>Corvel</title>${'<p>filler</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('y'.repeat(3000))});`;

let ts: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'corvel-compressed-'));
  mkdirSync(join(appDir, 'static'));
  // As the build leaves them: each file with its brotli and gzip copies beside it.
  for (const [name, text] of [
    ['index.html', PAGE],
    ['static/x-abc123.js', SCRIPT],
  ]) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  }
  ts = await startTestServer({ areas: [longAnswerArea], appDir });
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so it never serves from a folder that is
  // gone.
  await ts.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * The body has to come back still encoded, since the cases compare or unpack the raw bytes
 * themselves.
 */
const get = (path: string, encodings: string) =>
  rawRequest(ts, 'GET', path, { headers: { accept: 'text/html,*/*', 'accept-encoding': encodings } });

const callLong = (size: number, encodings: string) =>
  rawRequest(ts, 'POST', '/v1/functions/cf_testLongAnswer', {
    headers: { 'content-type': 'application/json', 'accept-encoding': encodings },
    body: JSON.stringify({ data: { size } }),
  });

describe('compression', () => {
  // Columns after the label: path, Accept-Encoding sent, Content-Encoding expected (null for
  // none), Cache-Control expected and the plain text. The deep link has no file in the folder and
  // expects the app page. Where a client takes both encodings, brotli is expected, whichever is
  // named first.
  it.each([
    ['the app page', '/', 'br, gzip', 'br', 'no-cache', PAGE],
    ['the app page by name', '/index.html', 'gzip', 'gzip', 'no-cache', PAGE],
    ['a deep link', '/threads/Books', 'gzip, deflate, br', 'br', 'no-cache', PAGE],
    ['a hashed build file', '/static/x-abc123.js', 'br', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    [
      'a hashed build file',
      '/static/x-abc123.js',
      'gzip',
      'gzip',
      'public, max-age=31536000, immutable',
      SCRIPT,
    ],
    [
      'a hashed build file',
      '/static/x-abc123.js',
      'identity',
      null,
      'public, max-age=31536000, immutable',
      SCRIPT,
    ],
  ])(
    '%s (%s) asked with "%s" is sent %s, keeping its cache and hardening headers',
    async (_what, path, asked, sent, cache, text) => {
      const res = await get(path, asked);
      expect(res.status).toBe(200);
      // A missing header reads as undefined, so the null of the identity row is turned into that.
      expect(res.headers['content-encoding']).toBe(sent ?? undefined);
      expect(res.headers['cache-control']).toBe(cache);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
      // The same zlib call with the same default options gives the same bytes, so equality with
      // the copies written in beforeAll can be checked without unpacking the answer.
      const body = sent === 'br' ? brotliCompressSync(text) : sent === 'gzip' ? gzipSync(text) : null;
      if (body) expect(res.body.equals(body)).toBe(true);
      else expect(res.body.toString()).toBe(text);
    },
  );

  it.each([
    ['a long answer', 5000, 'gzip, deflate, br', 'gzip'],
    ['a long answer to a client taking only brotli', 5000, 'br', undefined],
    ['a short answer', 100, 'gzip', undefined],
  ])('%s (asked with "%s") is sent %s', async (_what, size, asked, sent) => {
    const res = await callLong(size, asked);
    expect(res.status).toBe(200);
    // A client that takes only brotli expects no encoding at all here, unlike for the static
    // files: function answers are compressed as gzip or left plain.
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const text = sent === 'gzip' ? gunzipSync(res.body).toString() : res.body.toString();
    expect(JSON.parse(text)).toEqual({ result: 'x'.repeat(size) });
    if (sent) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('the realtime socket turns down per-message compression', async () => {
    const ws = new WebSocket(`${ts.wsUrl}`, { perMessageDeflate: true });
    // Listening for the error too makes a failed connection reject at once instead of waiting for
    // the test to time out.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The client offered compression, so an empty list means the server declined it. The realtime
    // route relies on this when it writes pre-built frames straight to the connection under the
    // WebSocket.
    expect(ws.extensions).toBe('');
    ws.terminate();
  });
});
