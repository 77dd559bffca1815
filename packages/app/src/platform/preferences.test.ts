/*
 * Checks the preferences against backends that need no device. Values pass through a Preferences
 * object into a store as JSON text, and a second object over that store, or a reload, shows what
 * was really kept. Other cases hold a write back or plant bad text in the store, to tell what
 * memory answers from what the store holds. Reads and writes come after load(), except where the
 * refusal itself is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../lib/debug_log';
import { MemoryPreferencesBackend, Preferences } from './preferences';
import type { PreferencesBackend } from './preferences';
import { LocalStoragePreferencesBackend } from './preferences_browser';

// The localStorage cases share one global store, so keys left behind would upset the exact key
// list expected below.
afterEach(() => localStorage.clear());

/**
 * Factories rather than instances, so a test begins with its own backend object.
 */
const stores: Array<[string, () => PreferencesBackend]> = [
  ['memory', () => new MemoryPreferencesBackend()],
  ['localStorage', () => new LocalStoragePreferencesBackend(localStorage)],
];

describe.each(stores)('preferences in %s', (_name, makeStore) => {
  it('survive a reload of the store with their kinds', async () => {
    const store = makeStore();
    const before = new Preferences(store);
    await before.load();
    await Promise.all([
      before.setBool('useLocation', true),
      before.setInt('backgroundCheckInterval', 5),
      before.setString('last_login_email', 'ann@example.org'),
      before.setStringList('viewed_messages', ['m1', 'm2']),
      before.setString('gone', 'x'),
    ]);
    // Runs after the writes have settled, so it has to delete an entry the store already holds.
    await before.remove('gone');

    // Starts with an empty map of its own, so what it answers can come only from the stored texts.
    const after = new Preferences(store);
    await after.load();
    expect(after.getBool('useLocation')).toBe(true);
    expect(after.getInt('backgroundCheckInterval')).toBe(5);
    expect(after.getString('last_login_email')).toBe('ann@example.org');
    expect(after.getStringList('viewed_messages')).toEqual(['m1', 'm2']);
    expect(after.containsKey('gone')).toBe(false);
    expect(after.keys().sort()).toEqual([
      'backgroundCheckInterval',
      'last_login_email',
      'useLocation',
      'viewed_messages',
    ]);
  });
});

describe('preferences', () => {
  it('show a write at once, before the store has it', async () => {
    let release: (() => void) | undefined;
    const slow: PreferencesBackend = {
      readAll: async () => ({}),
      write: () => new Promise<void>((resolve) => (release = resolve)),
    };
    const prefs = new Preferences(slow);
    await prefs.load();
    const written = prefs.setBool('isTracking', true);
    expect(prefs.getBool('isTracking')).toBe(true);
    // The backend write starts in a promise callback, after setBool has returned, so release is
    // still unset at first.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(prefs.getBool('isTracking')).toBe(true);
    release?.();
    await written;
  });

  // Awaiting the last write is enough, because writes are chained and the first two have finished
  // by then.
  it('end with the last value written when writes overlap', async () => {
    const store = new MemoryPreferencesBackend();
    const prefs = new Preferences(store);
    await prefs.load();
    void prefs.setStringList('persistent_notifications', ['a']);
    void prefs.setStringList('persistent_notifications', ['a', 'b']);
    await prefs.setStringList('persistent_notifications', ['a', 'b', 'c']);
    expect(store.entries.get('persistent_notifications')).toBe('["a","b","c"]');
  });

  // The constructor encodes its values as JSON, so the malformed text is put into entries
  // directly. The fraction parses, but 1.5 is no integer and is dropped at load too.
  it('read a value of another kind as absent, and skip an unreadable entry with a warning', async () => {
    const log = captureDebugLog();
    const store = new MemoryPreferencesBackend({ isTracking: 'yes', count: 3 });
    store.entries.set('broken', '{not json');
    store.entries.set('fraction', '1.5');
    const prefs = new Preferences(store);
    await prefs.load();
    log.stop();
    expect(prefs.getBool('isTracking')).toBeNull();
    expect(prefs.getString('isTracking')).toBe('yes');
    expect(prefs.getStringList('count')).toBeNull();
    expect(prefs.get('broken')).toBeNull();
    expect(prefs.get('fraction')).toBeNull();
    expect(log.has('"broken"')).toBe(true);
  });

  // A read throws at once and needs the wrapping function, while setInt is async and rejects,
  // leaving memory untouched.
  it('refuse reads before load and integers that are not whole', async () => {
    const prefs = new Preferences(new MemoryPreferencesBackend());
    expect(() => prefs.getBool('useLocation')).toThrow(/before the preferences were loaded/);
    await prefs.load();
    await expect(prefs.setInt('backgroundCheckInterval', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.getInt('backgroundCheckInterval')).toBeNull();
  });

  // Instances share the store but not their maps, so the service sees null until it reloads.
  it('see what another instance wrote after a reload', async () => {
    const store = new MemoryPreferencesBackend();
    const app = new Preferences(store);
    const service = new Preferences(store);
    await Promise.all([app.load(), service.load()]);
    await app.setBool('useLocation', true);
    expect(service.getBool('useLocation')).toBeNull();
    await service.reload();
    expect(service.getBool('useLocation')).toBe(true);
  });
});
