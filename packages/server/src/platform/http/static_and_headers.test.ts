/*
 * Checks caching, fallback pages, hardening headers and 404 answers against a running server. A
 * small app folder is written to a temporary directory before the server starts, and the tests
 * then fetch from it over HTTP. They share that one server and only read from it, so their order
 * does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../../test/harness';

let ts: TestServer;
let root: string;

beforeAll(async () => {
  // The app folder itself sits under a "static" folder: only paths inside the app decide caching.
  root = mkdtempSync(join(tmpdir(), 'corvel-app-'));
  const appDir = join(root, 'static', 'dist');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvel</title>');
  // One file inside the app's "static" folder and one outside it, to tell the two cache rules
  // apart.
  writeFileSync(join(appDir, 'static', 'x-abc123.js'), 'console.log(1);');
  writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The frame origin is given here so that the header test can find it in the policy.
  ts = await startTestServer({ areas: [], appDir, config: { frameOrigins: ['https://forms.example.org'] } });
});
afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await ts.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The accept value matters: the server answers an unknown path with the app page only if it
 * includes text/html.
 */
const get = (path: string, accept = '*/*') => fetch(`${ts.baseUrl}${path}`, { headers: { accept } });

describe('serving the app', () => {
  // The deep link matches no file; it gets index.html from the not-found handler, and so must
  // carry the same no-cache as the page itself.
  it.each([
    ['a hashed build file', '/static/x-abc123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['the app page', '/', 'no-cache', /text\/html/],
    ['the app page by name', '/index.html', 'no-cache', /text\/html/],
    ['a deep link', '/threads/Books', 'no-cache', /text\/html/],
    ['an unhashed picture', '/assets/logo.svg', 'no-cache', /svg/],
  ])('%s (%s) is served with Cache-Control "%s"', async (_what, path, cache, type) => {
    const res = await get(path, 'text/html,*/*');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it('every answer carries the hardening headers', async () => {
    // Static files, an API path and the not-found handler produce their answers differently, yet
    // the hook must reach each of them.
    for (const path of ['/', '/static/x-abc123.js', '/v1/health', '/v1/nope']) {
      const res = await get(path);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain("default-src 'self'");
      expect(csp, path).toContain("img-src 'self' blob: data:");
      expect(csp, path).toContain("frame-src 'self' https://forms.example.org");
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      // These requests do not arrive over https, so the hook leaves this header out.
      expect(res.headers.get('strict-transport-security'), path).toBeNull();
    }
  });

  it('unknown API paths answer in the wire error shape; unknown files are plain 404s', async () => {
    const api = await get('/v1/nope');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: { status: 'NOT_FOUND', message: 'No such endpoint.' } });
    // Without text/html in accept, a missing script is a 404 instead of a page the browser would
    // try to run.
    const file = await get('/static/missing.js', 'application/javascript');
    expect(file.status).toBe(404);
    expect(await file.text()).toBe('Not found');
    // The encoded slashes keep fetch from resolving the dots itself, so they reach the server as
    // written.
    const traversal = await get('/static/..%2f..%2f..%2findex.html', 'application/javascript');
    expect(traversal.status).toBe(404);
  });
});
