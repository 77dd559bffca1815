// The device's copies of the questions and answers and of the menus, each stored with the content
// version it holds, and the check that brings them up to the versions the backend publishes.
import { FAQ_VERSION, MENU_VERSION } from '@corvel/protocol/content';
import { debugPrint } from '../../lib/debug_log';
import { getPlatform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { getContentBackend } from './content_backend';
import type { ContentBackend } from './content_backend';

export const FAQ_VERSION_KEY = 'FAQversion';
export const CACHED_FAQ_DATA_KEY = 'cachedFAQData';
export const MENU_VERSION_KEY = 'menuVersion';
export const CACHED_MENU_DATA_KEY = 'cachedMenuData';

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ContentSources {
  backend?: ContentBackend;
  preferences?: Preferences;
}

/** The preferences store, loaded (loading is a no-op once start-up has done it). */
export async function openPreferences(preferences?: Preferences): Promise<Preferences> {
  const prefs = preferences ?? getPlatform().preferences;
  await prefs.load();
  return prefs;
}

/** A published version: absent counts as 0; anything but an integer is an error. */
function remoteVersion(settings: JsonMap, key: string): number {
  const value = settings[key] ?? 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Fetches the questions and answers into the cache, then records their version. Never throws. */
export async function updateLocalFAQData(version: number, sources: ContentSources = {}): Promise<void> {
  try {
    const prefs = await openPreferences(sources.preferences);
    const data = await (sources.backend ?? getContentBackend()).getFAQData();
    if (!isMap(data)) throw new TypeError('The questions and answers are not a map.');
    // The data first, so a stored version never claims data that is not there.
    await prefs.setString(CACHED_FAQ_DATA_KEY, JSON.stringify(data));
    await prefs.setInt(FAQ_VERSION_KEY, version);
    debugPrint('FAQ data updated locally.');
  } catch (error) {
    debugPrint(`Error updating FAQ data: ${error}`);
  }
}

/** Copies the menu document into the cache, then records its version. Never throws. */
export async function updateLocalMenuData(version: number, sources: ContentSources = {}): Promise<void> {
  try {
    const prefs = await openPreferences(sources.preferences);
    const data = await (sources.backend ?? getContentBackend()).readMenuDocument();
    // No document: nothing stored, so the next check tries again.
    if (data === null) return;
    await prefs.setString(CACHED_MENU_DATA_KEY, JSON.stringify(data));
    await prefs.setInt(MENU_VERSION_KEY, version);
    debugPrint('Menu data updated locally.');
  } catch (error) {
    debugPrint(`Error updating menu data: ${error}`);
  }
}

/**
 * Refreshes whichever cache is older than the backend's version. Never throws; a failure stops
 * the check where it happened and leaves the caches as they were. True when a cache changed.
 */
export async function checkContentVersions(
  sources: ContentSources = {},
  which: { faq: boolean; menus: boolean } = { faq: true, menus: true },
): Promise<boolean> {
  const prefs = await openPreferences(sources.preferences).catch(() => null);
  if (!prefs) return false;
  const versions = () => `${prefs.getInt(FAQ_VERSION_KEY)}/${prefs.getInt(MENU_VERSION_KEY)}`;
  const before = versions();
  await refreshStaleCaches(prefs, sources, which);
  return versions() !== before;
}

/** True when the device holds a copy of the questions and answers to show at once. */
export function hasCachedFAQ(preferences?: Preferences): boolean {
  return (preferences ?? getPlatform().preferences).getString(CACHED_FAQ_DATA_KEY) !== null;
}

async function refreshStaleCaches(
  prefs: Preferences,
  sources: ContentSources,
  which: { faq: boolean; menus: boolean },
): Promise<void> {
  try {
    const settings = await (sources.backend ?? getContentBackend()).readSettings();
    if (settings === null) return;
    if (!isMap(settings)) throw new TypeError('Settings is not a map.');
    if (which.faq) {
      const remote = remoteVersion(settings, FAQ_VERSION);
      if ((prefs.getInt(FAQ_VERSION_KEY) ?? 0) < remote) {
        debugPrint('Updating FAQ data...');
        await updateLocalFAQData(remote, sources);
      }
    }
    if (which.menus) {
      const remote = remoteVersion(settings, MENU_VERSION);
      if ((prefs.getInt(MENU_VERSION_KEY) ?? 0) < remote) {
        debugPrint('Updating menu data...');
        await updateLocalMenuData(remote, sources);
      }
    }
  } catch (error) {
    debugPrint(`Error checking or updating data: ${error}`);
  }
}
