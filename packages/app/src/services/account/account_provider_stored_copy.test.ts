// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCEMENTS } from '@corvel/protocol/paths';
import { idleSettings } from '../../../test/account_fakes';
import { useBackendServer } from '../../../test/backend_fixture';
import type { TestClient } from '../../../test/backend_server';
import { getAuth } from '../../backend/auth';
import { getDatabase, ref } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { endOfFrame } from '../../framework/frame';
import { NavigatorKey } from '../../framework/navigator_key';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { connectionSignalOf } from './account_connection';
import { CACHED_ACCOUNT_KEY } from './account_fields';
import { AccountProvider } from './account_provider';

/**
 * Runs real accounts against a local backend that the tests can stop and start, checking when the
 * record stored on the device may replace a load. Each test makes one preferences store and hands
 * it to the accounts it creates, so what one account saves is there for the next. A load must
 * first succeed with the server up, since that is what writes the record the later steps depend
 * on. Accounts and listeners register their teardown in a shared list, which is emptied after each
 * test.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

let log: DebugCapture;
const cleanups: Array<() => void> = [];
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(async () => {
  // Taking everything out of the list leaves it empty for the next test; running it backwards
  // disposes accounts before the listener registered ahead of them.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // A forced sign-out defers its navigation to a post-frame callback, so the frame must end while
  // the log is still being captured.
  await endOfFrame();
  log.stop();
});

describe('the account stored on the device', () => {
  const backend = useBackendServer({ seed: true });

  /** An account service on the client, as a fresh start of the app makes it; counts its loads. */
  function accountOn(client: TestClient, preferences: Preferences) {
    const functions = getFunctions(client.app);
    const loads = { count: 0 };
    // Passing an auth of its own also turns off the default push source and device unbinding,
    // which the provider sets up only without one.
    const account = new AccountProvider(idleSettings(), {
      auth: getAuth(client.app),
      functions: {
        httpsCallable: (name) => {
          // Counted when the callable is requested, so a load that fails earlier, at the token
          // refresh, adds nothing.
          if (name === 'cf_getMyData') loads.count++;
          return functions.httpsCallable(name);
        },
      },
      navigatorKey: new NavigatorKey(),
      preferences,
      connection: connectionSignalOf(client.app),
    });
    const logouts: string[] = [];
    // Setting the hook after construction is early enough: a load can force a sign-out only after
    // awaiting the token refresh.
    account.onLogout = () => logouts.push('logout');
    cleanups.push(() => account.dispose());
    return { account, loads, logouts };
  }

  /** The app's live queries keep the socket wanted, so it reconnects by itself. */
  function followAnnouncements(client: TestClient) {
    cleanups.push(onValue(ref(getDatabase(client.app), ANNOUNCEMENTS), () => {}));
  }

  async function serverAway(during: () => Promise<void>) {
    await backend.ts.stop();
    try {
      await during();
    } finally {
      // Restarts even when an expectation inside fails, so the server is not left stopped.
      await backend.ts.start();
    }
  }

  it("stands in for the same user's load while the server is away, loads again when it is back, and never shows for another user", async () => {
    const preferences = new Preferences(new MemoryPreferencesBackend());
    await preferences.load();
    const val = await backend.signedIn('volunteer@demo.test');
    // Signed in while the server is up, because this user's account is first created during the
    // second outage.
    const other = await backend.signedIn('volunteer2@demo.test');
    followAnnouncements(val);

    const first = accountOn(val, preferences);
    await until(() => expect(first.account.isDataLoaded).toBe(true));
    await until(() => expect(preferences.containsKey(CACHED_ACCOUNT_KEY)).toBe(true));
    const text = preferences.getString(CACHED_ACCOUNT_KEY) ?? '';
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['fields', 'savedAt', 'uid']);
    expect(stored.uid).toBe(getAuth(val.app).currentUser?.uid);
    expect(stored.fields).toMatchObject({ userEmail: 'volunteer@demo.test', myDepartments: ['Books'] });
    expect(text).not.toContain(await getAuth(val.app).currentUser!.getIdToken());
    // Disposing, unlike signing out, must leave the record in place: the next account reads it.
    first.account.dispose();

    let again!: ReturnType<typeof accountOn>;
    await serverAway(async () => {
      again = accountOn(val, preferences);
      await until(() => expect(again.account.showsStoredCopy).toBe(true));
      expect(again.account).toMatchObject({
        isDataLoaded: true,
        isLoading: false,
        userEmail: 'volunteer@demo.test',
        userName: 'Val Volunteer',
        myDepartments: ['Books'],
        userLevel: 1,
      });
      // The time shown is that of the original load, not the moment the copy was put on screen.
      expect(again.account.storedCopySavedAt?.getTime()).toBe(stored.savedAt);
      expect(again.logouts).toEqual([]);
    });
    // Back online: loaded afresh, by itself (while away the token refresh failed before the call).
    await until(() => expect(again.account.showsStoredCopy).toBe(false));
    expect(again.loads.count).toBe(1);
    expect(again.account.isDataLoaded).toBe(true);
    expect(again.logouts).toEqual([]);

    await serverAway(async () => {
      const stranger = accountOn(other, preferences);
      // The hook runs just before the data is cleared, in the same synchronous call, so the fields
      // are already empty once this passes.
      await until(() => expect(stranger.logouts).toEqual(['logout']));
      expect(stranger.account).toMatchObject({
        showsStoredCopy: false,
        isDataLoaded: false,
        myDepartments: [],
      });
    });
  });

  it('is removed on sign-out', async () => {
    const preferences = new Preferences(new MemoryPreferencesBackend());
    await preferences.load();
    const val = await backend.signedIn('volunteer@demo.test');
    const { account } = accountOn(val, preferences);
    // Without waiting for the record to exist, its absence after the sign-out would prove nothing.
    await until(() => expect(preferences.containsKey(CACHED_ACCOUNT_KEY)).toBe(true));
    await account.signOut();
    expect(preferences.containsKey(CACHED_ACCOUNT_KEY)).toBe(false);
  });
});
