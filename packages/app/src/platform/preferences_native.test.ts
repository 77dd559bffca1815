/*
 * Runs Preferences over the native backend, with the plugin replaced by functions on a shared map,
 * and over the localStorage backend. The same writes go through both, and the resulting keys and
 * texts are compared entry by entry. A fresh Preferences then reads the native side back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from './preferences';
import { LocalStoragePreferencesBackend } from './preferences_browser';
import { NativePreferencesBackend } from './preferences_native';

/**
 * Hoisted because the mock factory below runs before ordinary constants are set.
 */
const store = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...store.keys()] }),
    // A missing key answers null rather than undefined; the backend's readAll tests for null.
    get: async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void store.set(key, value),
    remove: async ({ key }: { key: string }) => void store.delete(key),
  },
}));

afterEach(() => {
  store.clear();
  localStorage.clear();
});

async function writeAll(prefs: Preferences) {
  await prefs.load();
  await Promise.all([
    prefs.setBool('useLocation', true),
    prefs.setInt('backgroundCheckInterval', 5),
    prefs.setString('last_login_email', 'ann@example.org'),
    prefs.setString('looks_numeric', '42'),
    prefs.setStringList('viewed_messages', ['m1', 'm2']),
    prefs.setString('gone', 'x'),
  ]);
  await prefs.remove('gone');
}

describe('native preferences', () => {
  it('keep the texts the browser store keeps, so every kind reads back as written', async () => {
    // A foreign key without the prefix: it must survive the writes and stay out of the keys read
    // back.
    store.set('CapacitorStorage.other', 'not ours');
    await writeAll(new Preferences(new NativePreferencesBackend()));
    await writeAll(new Preferences(new LocalStoragePreferencesBackend(localStorage)));

    // Prefixes and JSON texts must match exactly; the foreign key is the sole difference.
    expect(Object.fromEntries(store)).toEqual({
      ...Object.fromEntries(Object.entries(localStorage)),
      'CapacitorStorage.other': 'not ours',
    });

    const after = new Preferences(new NativePreferencesBackend());
    await after.load();
    expect(after.keys().sort()).toEqual([
      'backgroundCheckInterval',
      'last_login_email',
      'looks_numeric',
      'useLocation',
      'viewed_messages',
    ]);
    expect(after.getBool('useLocation')).toBe(true);
    expect(after.getInt('backgroundCheckInterval')).toBe(5);
    // Stored as the JSON text "42" with its quotes, so it comes back as a string and not as the
    // number 42.
    expect(after.getString('looks_numeric')).toBe('42');
    expect(after.getStringList('viewed_messages')).toEqual(['m1', 'm2']);
  });
});
