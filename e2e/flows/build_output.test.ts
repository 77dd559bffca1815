// The build under test: the service worker precaches every chunk the web app can load (so offline
// starts and offline navigation to screens not opened yet work), the text files carry their
// brotli and gzip copies, and the first load is the sign-in screen's code without the signed-in
// screens and services, within its size budget.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { APP_DIR } from '../support/app_server';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../packages/app');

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

/** The scripts the page itself names (its entry and what it preloads): the first load. */
function firstLoadScripts(): string[] {
  const page = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/(?:src|href)="\/(static\/[^"]+\.js)"/g)].map((m) => m[1]);
  assert.ok(scripts.length > 0, 'the page names its scripts');
  return [...new Set(scripts)];
}

/** The sources bundled into the first load. */
function firstLoadSources(): string[] {
  return firstLoadScripts().flatMap((script) => {
    // The bundler's tiny runtime has no map of its own: it holds none of our sources.
    if (!existsSync(join(APP_DIR, `${script}.map`))) return [];
    const map = JSON.parse(readFileSync(join(APP_DIR, `${script}.map`), 'utf8')) as { sources: string[] };
    // Sources are named relative to the map, wherever the build was written.
    const from = dirname(join(APP_DIR, script));
    return map.sources.map((source) => relative(APP_ROOT, resolve(from, source)));
  });
}

test('the first load holds the sign-in screen, not the signed-in screens or their services', () => {
  const sources = firstLoadSources();
  assert.ok(sources.includes('src/pages/login_form/login_form.tsx'), 'the sign-in screen is in it');
  const screens = sources.filter(
    (source) =>
      source.startsWith('src/pages/') &&
      !/^src\/pages\/(login_form\/|start_page\/(?!page_frame)|onboarding\/onboarding_parts)/.test(source),
  );
  assert.deepEqual(screens, []);
  // Created on demand, from code fetched once someone is signed in.
  const onDemand = [
    'src/signed_in_services.ts',
    'src/services/hours/hours_manager.ts',
    'src/services/location/location_provider.ts',
    'src/services/volunteers/presales_manager.ts',
    'src/services/volunteers/volunteer_manager.ts',
    // The bell's live part and push messaging come behind the first screen.
    'src/services/messages/message_provider.ts',
    'src/services/notification/notification_service.ts',
    'src/backend/messaging.ts',
    // Fetched after the first screen: the socket (a stand-in holds its calls), dialogs, snack bars.
    'src/backend/realtime_connection.ts',
    'src/framework/snack_bar_host.tsx',
  ];
  // A file moved away would make the check below pass without checking anything.
  assert.deepEqual(
    onDemand.filter((source) => !existsSync(new URL(`../../packages/app/${source}`, import.meta.url))),
    [],
  );
  assert.deepEqual(
    onDemand.filter((source) => sources.includes(source)),
    [],
  );
  // The theme is plain: MUI's CSS-variables code and its dialog stay out.
  assert.deepEqual(
    sources.filter((source) => /@mui\/material\/(styles\/\w+WithVars|Dialog\/)/.test(source)),
    [],
  );
});

// What the first screen waits for on a slow phone network, gzip -9 as served. Lower it as the
// first load shrinks, so that it cannot grow back unnoticed.
const FIRST_LOAD_BUDGET_KB = 150;

test('the first load stays within its size budget', () => {
  const bytes = firstLoadScripts().reduce(
    (sum, script) => sum + gzipSync(readFileSync(join(APP_DIR, script)), { level: 9 }).length,
    0,
  );
  assert.ok(bytes / 1024 <= FIRST_LOAD_BUDGET_KB, `${(bytes / 1024).toFixed(1)} KB gzip`);
});
