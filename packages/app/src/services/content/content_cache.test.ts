// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { useBackendServer } from '../../../test/backend_fixture';
import { captureDebugLog } from '../../lib/debug_log';
import { createMemoryPlatform } from '../../platform/memory_platform';
import type { PreferenceValue } from '../../platform/preferences';
import { contentBackendOf } from './content_backend';
import type { ContentBackend } from './content_backend';
import {
  CACHED_FAQ_DATA_KEY,
  CACHED_MENU_DATA_KEY,
  FAQ_VERSION_KEY,
  MENU_VERSION_KEY,
  checkContentVersions,
} from './content_cache';

/**
 * The tests share this server, so one that changes its settings or documents puts the old value
 * back in a finally block.
 */
const backend = useBackendServer({ seed: true });
const log = captureDebugLog();
// The log is captured once for the whole file, so its lines are emptied in place between tests.
// Otherwise the last test would still find "Menu data updated locally." from the first one.
afterEach(() => log.lines.splice(0));

/** The real backend as seen by a signed-in volunteer, counting the content reads. */
async function countingBackend() {
  const client = await backend.signedIn('volunteer@demo.test');
  const real = contentBackendOf(client.app);
  const reads = { faq: 0, menus: 0 };
  // Calls that are not overridden, readSettings among them, go to the real backend uncounted.
  const counted: ContentBackend = {
    ...real,
    // The count goes up before the call is made, so a read that fails is counted too.
    getFAQData: () => (reads.faq++, real.getFAQData()),
    readMenuDocument: () => (reads.menus++, real.readMenuDocument()),
  };
  return { backend: counted, reads };
}

async function device(preferences: Record<string, PreferenceValue> = {}) {
  const platform = createMemoryPlatform({ preferences });
  // Loaded here because the tests read the preferences directly, also before checkContentVersions
  // has opened them.
  await platform.preferences.load();
  return platform.preferences;
}

const settings = () => backend.ts.platform.realtime;
/**
 * A missing version counts as 0, as it does in the check itself.
 */
const remote = (key: string) => Number(settings().get(`Settings/${key}`) ?? 0);

describe('content version check', () => {
  it('fills both caches on a first start and records the published versions', async () => {
    const { backend: content, reads } = await countingBackend();
    const prefs = await device();
    // An empty device counts as version 0, and only a higher published version causes a fetch.
    // With 0 on the server this test would read nothing.
    expect(remote('FAQversion')).toBeGreaterThanOrEqual(1);
    expect(remote('menuVersion')).toBeGreaterThanOrEqual(1);

    await checkContentVersions({ backend: content, preferences: prefs });

    // This has to come before the cache comparisons, which read through the same counted backend
    // and raise both counts again.
    expect(reads).toEqual({ faq: 1, menus: 1 });
    expect(JSON.parse(prefs.getString(CACHED_FAQ_DATA_KEY)!)).toEqual(await content.getFAQData());
    // The expected document makes the same trip through JSON as the cached one, so a value that
    // JSON drops or reshapes cannot make them differ.
    expect(JSON.parse(prefs.getString(CACHED_MENU_DATA_KEY)!)).toEqual(
      JSON.parse(JSON.stringify(await content.readMenuDocument())),
    );
    expect(prefs.getInt(FAQ_VERSION_KEY)).toBe(remote('FAQversion'));
    expect(prefs.getInt(MENU_VERSION_KEY)).toBe(remote('menuVersion'));
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Updating FAQ data...',
        'FAQ data updated locally.',
        'Updating menu data...',
        'Menu data updated locally.',
      ]),
    );
  });

  it('keeps a cache whose version is current and refreshes only the one that is behind', async () => {
    const { backend: content, reads } = await countingBackend();
    // The FAQ version equals the published one, so it is not behind. The menu version is one
    // lower, so only the menus are read. The "old" entry would vanish if the FAQ cache were
    // overwritten.
    const prefs = await device({
      [FAQ_VERSION_KEY]: remote('FAQversion'),
      [CACHED_FAQ_DATA_KEY]: '{"old":{"section":"General","question":"Q","answer":"A"}}',
      [MENU_VERSION_KEY]: remote('menuVersion') - 1,
      [CACHED_MENU_DATA_KEY]: '{}',
    });

    await checkContentVersions({ backend: content, preferences: prefs });

    expect(reads).toEqual({ faq: 0, menus: 1 });
    expect(prefs.getString(CACHED_FAQ_DATA_KEY)).toContain('"old"');
    expect(prefs.getInt(MENU_VERSION_KEY)).toBe(remote('menuVersion'));
    expect(Object.keys(JSON.parse(prefs.getString(CACHED_MENU_DATA_KEY)!)).length).toBeGreaterThan(0);
  });

  it('stops at a version that is not an integer and leaves every cache as it was', async () => {
    const { backend: content, reads } = await countingBackend();
    const before = settings().get('Settings/FAQversion');
    // A text is refused even when it looks like a number. The FAQ version is checked first, so the
    // error also ends the check before the menus, which this empty device would otherwise fetch.
    settings().set('Settings/FAQversion', '7');
    try {
      const prefs = await device();
      await checkContentVersions({ backend: content, preferences: prefs });
      expect(reads).toEqual({ faq: 0, menus: 0 });
      expect(prefs.keys()).toEqual([]);
      expect(log.has('Error checking or updating data: ')).toBe(true);
    } finally {
      settings().set('Settings/FAQversion', before);
    }
  });

  it('stores nothing for a missing menu document, so the next check tries again', async () => {
    const { backend: content } = await countingBackend();
    const docs = backend.ts.platform.docs;
    const saved = docs.get('Menus', 'currentMenu')!;
    docs.delete('Menus', 'currentMenu');
    try {
      // Version 0 is behind the published one, so the check does try to read the document.
      const prefs = await device({ [MENU_VERSION_KEY]: 0, [CACHED_MENU_DATA_KEY]: '{"kept":1}' });
      await checkContentVersions({ backend: content, preferences: prefs });
      // Had the version been recorded without a document, the next check would take the kept copy
      // for current and never read again.
      expect(prefs.getInt(MENU_VERSION_KEY)).toBe(0);
      expect(prefs.getString(CACHED_MENU_DATA_KEY)).toBe('{"kept":1}');
      expect(log.has('Menu data updated locally.')).toBe(false);
    } finally {
      docs.set('Menus', 'currentMenu', saved);
    }
  });
});
