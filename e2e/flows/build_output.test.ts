// The build under test: the service worker precaches every chunk the web app can load (so offline
// starts and offline navigation to screens not opened yet work), and the text files carry their
// brotli and gzip copies.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { APP_DIR } from '../support/app_server';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

test('the service worker precaches every chunk the web app loads', () => {
  const worker = readFileSync(join(APP_DIR, 'sw.js'), 'utf8');
  // The manifest is inlined as objects with a "url" key, quoted or not depending on the minifier.
  const precached = new Set([...worker.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => m[1]));
  // The native app's platform and the plugins' web stand-ins are never loaded on the web.
  const webChunks = readdirSync(join(APP_DIR, 'static'))
    .filter((name) => name.endsWith('.js') && !/^(native_platform|web)-/.test(name))
    .map((name) => `static/${name}`);
  assert.ok(webChunks.length > 10, 'the screens are split into chunks');
  assert.deepEqual(
    webChunks.filter((chunk) => !precached.has(chunk)),
    [],
  );
  for (const page of ['index.html', 'assets/team.jpg']) assert.ok(precached.has(page), page);
});

test('every text file above 1 KB has a brotli and a gzip copy of itself', () => {
  const texts = filesUnder(APP_DIR).filter(
    (path) => /\.(js|css|html|svg|json|webmanifest)$/.test(path) && statSync(path).size > 1024,
  );
  assert.ok(texts.some((path) => path.endsWith('.js')));
  for (const path of texts) {
    const name = relative(APP_DIR, path);
    assert.ok(existsSync(`${path}.br`) && existsSync(`${path}.gz`), name);
    const original = readFileSync(path);
    assert.ok(brotliDecompressSync(readFileSync(`${path}.br`)).equals(original), `${name}.br`);
    assert.ok(gunzipSync(readFileSync(`${path}.gz`)).equals(original), `${name}.gz`);
  }
});
