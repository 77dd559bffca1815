// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, deferred, fakeFunctions, idleSettings } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { customTokenFor } from '../../../test/backend_server';
import type { TestClient } from '../../../test/backend_server';
import { useBackendServer } from '../../../test/backend_fixture';
import { getAuth } from '../../backend/auth';
import { FunctionsError } from '../../backend/errors';
import { getFunctions } from '../../backend/functions';
import { getMessaging } from '../../backend/messaging';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { endOfFrame } from '../../framework/frame';
import { NavigatorKey } from '../../framework/navigator_key';
import { MaterialPageRoute, NavigatorState } from '../../framework/navigator_state';
import { Registry, provideValue } from '../../framework/registry';
import { AccountProvider } from './account_provider';
import type { AccountPushSource } from './account_pushes';
import { SettingsProvider } from '../content/settings_provider';
import type { FunctionsClient } from '../content/settings_provider';

let log: DebugCapture;
const accounts: AccountProvider[] = [];
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(async () => {
  // `splice(0)` hands over the accounts and empties the shared list in one step, so the next test
  // starts with none and no account is disposed twice.
  for (const a of accounts.splice(0)) a.dispose();
  // A forced sign-out navigates after the frame; let that happen while the log is captured.
  await endOfFrame();
  log.stop();
});

/** The log without the settings' own fetch line. */
const accountLines = () => log.lines.filter((l) => l !== '🔄 Fetching settings from server...');

/**
 * Each value here differs from the one in `EMPTY_ACCOUNT_FIELDS`: level 2 instead of 0, flags
 * true, lists with an entry. A key that is not applied therefore shows up after a load, and a key
 * that is not cleared shows up after a sign-out.
 */
const fullRecord = {
  userName: 'Morgan Manager',
  userEmail: 'manager@demo.test',
  userLevel: 2,
  isMealAnnouncer: true,
  isMenuEditor: true,
  myDepartments: ['Books', 'Site Management'],
  myManagedDepartments: ['Books'],
  mySpecialRoles: ['Site Management'],
  pendingDepartments: [{ id: 'p1', dept: 'Garden', created: 1 }],
  joinRequests: [{ id: 'j1', dept: 'Books', displayName: 'Riley Reader', username: 'riley@demo.test' }],
  listingsPendingApproval: [{ id: 'l1', title: 'Sofa' }],
  pendingAnnouncements: [{ id: 'a1', title: 'Doors open' }],
  commsListingsPendingApproval: [{ id: 'l2' }],
  commsPendingAnnouncements: [{ id: 'a2' }],
  myColleagues: [{ docID: 'm1', dept: 'Books', displayName: 'Val Volunteer', role: 'Volunteer' }],
  inVolgistics: true,
  hasSignedWaiver: true,
};

/** An account on fake auth and functions, signed in as `email`, after its first load. */
async function signedIn(
  getMyData: Handler,
  more: Record<string, Handler> = {},
  displayName: string | null = 'Auth Name',
) {
  const auth = new FakeAuth();
  const fns = fakeFunctions({ cf_getMyData: getMyData, ...more });
  // No navigator is ever attached to this key, so a forced sign-out has nowhere to go and its
  // navigation ends as a log line that tests can look for.
  const account = new AccountProvider(idleSettings(), {
    auth,
    functions: fns.client,
    navigatorKey: new NavigatorKey(),
  });
  accounts.push(account);
  const logouts: string[] = [];
  // The hook notes the user name as it stands at the moment of the call. A name in the text proves
  // the hook ran before the data was cleared; after clearing it would read null. It is set before
  // the sign-in, so a failure of the very first load is recorded too.
  account.onLogout = () => logouts.push(`logout while userName=${account.userName}`);
  // Setting the user starts the first load; nothing here calls `getMyData` directly.
  auth.set(auth.user('manager@demo.test', displayName));
  // Waits for the end of the load and not for `isDataLoaded`, since this helper also serves tests
  // whose first load fails. `isFetching` is already true when `auth.set` returns, so the wait
  // cannot end before the load has begun.
  await vi.waitFor(() => expect(account.isFetching).toBe(false));
  return { auth, fns, account, logouts };
}

describe('loading the account data', () => {
  it('applies every key of the record, copying the maps', async () => {
    const { account, fns, logouts } = await signedIn(() => fullRecord);
    expect(fns.calls.filter((c) => c.name === 'cf_getMyData')).toEqual([
      { name: 'cf_getMyData', data: { requestedArrays: ['all'] } },
    ]);
    const { isMealAnnouncer: _notStored, ...stored } = fullRecord;
    expect(account).toMatchObject({ ...stored, isDataLoaded: true, isLoading: false, isFetching: false });
    // `toMatchObject` compares by value and would also pass if the account held the very objects
    // of the answer, so the copy needs this identity check.
    expect(account.joinRequests[0]).not.toBe(fullRecord.joinRequests[0]);
    expect(logouts).toEqual([]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '✅ getMyData() Started',
        '✅ Firebase auth token refreshed.',
        '✅ userLevel set to: 2',
        'User Volgistics status: true from true',
        'User Waiver status: true from true',
      ]),
    );
  });

  // These records load without a sign-out. With an empty record the name comes from the auth
  // profile, or is "" when the profile has none, and the e-mail is that of the signed-in user. For
  // the two registration flags, the text "true" and the number 1 both count as false.
  it.each([
    [
      'no userName: the profile name',
      {},
      'Auth Name',
      { userName: 'Auth Name', userEmail: 'manager@demo.test' },
    ],
    ['no userName nor profile name: ""', {}, null, { userName: '', userLevel: 0, myDepartments: [] }],
    [
      'inVolgistics as the text "true": false',
      { inVolgistics: 'true', hasSignedWaiver: 1 },
      null,
      { inVolgistics: false, hasSignedWaiver: false },
    ],
  ])('takes missing or odd values by the rule: %s', async (_what, record, displayName, expected) => {
    const { account } = await signedIn(() => record, {}, displayName);
    expect(account).toMatchObject({ ...expected, isDataLoaded: true });
  });

  // Here a value of the wrong kind is not replaced by an empty one: a single bad key refuses the
  // whole record, even when the rest is absent. Compare the registration flags above, where an odd
  // value simply reads as false.
  it.each([
    ['a number for userName', { userName: 5 }],
    ['a decimal for userLevel', { userLevel: 2.5 }],
    ['a text for isMealAnnouncer', { isMealAnnouncer: 'yes' }],
    ['a number inside myDepartments', { myDepartments: ['Books', 3] }],
    ['a text inside joinRequests', { joinRequests: ['Books'] }],
    ['a map for myColleagues', { myColleagues: { m1: {} } }],
    ['a list for the record', [fullRecord]],
  ])('signs the user out on %s', async (_what, bad) => {
    // One mock serves both loads. The first must succeed, so that there is data to lose; the
    // second then answers with the bad record for the same account.
    const load = vi.fn<Handler>(() => fullRecord);
    const { account, logouts } = await signedIn(load);
    expect(account.isDataLoaded).toBe(true);
    load.mockImplementation(() => bad);
    await account.getMyData();
    expect(log.lines.filter((l) => l.startsWith('❌ Error fetching user data: '))).toHaveLength(1);
    // One failed load gives exactly one call of the hook, and the name from the good load is still
    // in place when it runs.
    expect(logouts).toEqual(['logout while userName=Morgan Manager']);
    expect(account).toMatchObject({
      userName: null,
      userEmail: null,
      userLevel: 0,
      myDepartments: [],
      joinRequests: [],
      isMenuEditor: false,
      isDataLoaded: false,
      isLoading: false,
      isFetching: false,
      // The flags come last in the record, so they keep the values of the load before.
      inVolgistics: true,
      hasSignedWaiver: true,
    });
    // The navigation is put off until after the frame, so its log line can only be expected once
    // the frame has ended.
    await endOfFrame();
    expect(log.lines).toContain('⚠️ Navigation failed: Navigator key is null.');
  });

  it.each([
    ['no data', () => null, '⚠️ No data returned.'],
    [
      'a refusal',
      () => Promise.reject(new FunctionsError('permission-denied', 'No.')),
      '❌ Error fetching user data: [functions/permission-denied] No.',
    ],
  ])('signs the user out on %s', async (_what, load, line) => {
    // There is no good load before this one: the very first load of the session fails, and that
    // alone is enough to call the hook.
    const { account, logouts } = await signedIn(load);
    expect(log.lines).toContain(line);
    expect(logouts).toHaveLength(1);
    expect(account.isDataLoaded).toBe(false);
  });

  it('signs the user out when no token comes back, without asking for the data', async () => {
    const auth = new FakeAuth();
    // Has to be set before the sign-in below, because the sign-in itself starts the load and with
    // it the token refresh.
    auth.token = '';
    const fns = fakeFunctions({ cf_getMyData: () => fullRecord });
    const account = new AccountProvider(idleSettings(), {
      auth,
      functions: fns.client,
      navigatorKey: new NavigatorKey(),
    });
    accounts.push(account);
    auth.set(auth.user('manager@demo.test'));
    await vi.waitFor(() => expect(account.isFetching).toBe(false));
    expect(log.lines).toContain('❌ Failed to refresh token.');
    // A count of 0 shows the order of the steps: the token is refreshed first, and the data is
    // requested only once that has worked.
    expect(fns.count('cf_getMyData')).toBe(0);
  });

  it('skips a load that starts while another runs; the first one decides', async () => {
    // Holds the first load open for as long as the test needs it, so the second call is certain to
    // arrive while the first is still running.
    const answer = deferred<unknown>();
    const auth = new FakeAuth();
    const fns = fakeFunctions({ cf_getMyData: () => answer.promise });
    const account = new AccountProvider(idleSettings(), {
      auth,
      functions: fns.client,
      navigatorKey: new NavigatorKey(),
    });
    accounts.push(account);
    auth.set(auth.user('manager@demo.test'));
    // No wait is needed: the load is marked as running before `auth.set` returns. That mark is
    // what the next call runs into.
    expect(account.isFetching).toBe(true);
    const notifiedBefore = account.revision;
    // This await returns although the first load is still pending. If the second call waited for
    // the first, the test would hang here, because the answer is resolved only further down.
    await account.getMyData();
    expect(log.lines).toContain('getMyData() is already in progress. Skipping...');
    // A skipped call leaves `revision` alone, so listeners are not notified for a load that never
    // took place.
    expect(account.revision).toBe(notifiedBefore);
    answer.resolve(fullRecord);
    await vi.waitFor(() => expect(account.isDataLoaded).toBe(true));
    expect(fns.count('cf_getMyData')).toBe(1);
    expect(account.userLevel).toBe(2);
  });

  it('skips a load while nobody is signed in', async () => {
    const fns = fakeFunctions();
    const account = new AccountProvider(idleSettings(), { auth: new FakeAuth(), functions: fns.client });
    accounts.push(account);
    await account.getMyData();
    // The whole log is compared, not just one line, so a load that went further than the user
    // check would show up as an extra entry.
    expect(accountLines()).toEqual(['getMyData() called with null user. Skipping...']);
    expect(fns.calls).toEqual([]);
  });
});

describe('forced sign-out', () => {
  it('calls the hook first, clears the data and keeps the user, the registration flags and the refresh time', async () => {
    const { account, auth, logouts } = await signedIn(() => fullRecord);
    const refreshed = new Date(2025, 4, 1);
    // Set by hand to a recognisable value, so the check below can tell "kept" from "set anew" as
    // well as from "cleared".
    account.lastRefreshTime = refreshed;
    account.forceLogout();
    expect(logouts).toEqual(['logout while userName=Morgan Manager']);
    expect(account.user).toBe(auth.currentUser);
    // A forced sign-out does not reset everything. The record's names, level and lists go back to
    // empty, but `inVolgistics`, `hasSignedWaiver` and `lastRefreshTime` keep their values. Those
    // are dropped only when a different user signs in, as the tests of a second user on the same
    // phone show.
    expect(account).toMatchObject({
      userName: null,
      userEmail: null,
      userLevel: 0,
      isMenuEditor: false,
      isDataLoaded: false,
      myDepartments: [],
      myManagedDepartments: [],
      mySpecialRoles: [],
      pendingDepartments: [],
      joinRequests: [],
      listingsPendingApproval: [],
      pendingAnnouncements: [],
      commsListingsPendingApproval: [],
      commsPendingAnnouncements: [],
      myColleagues: [],
      inVolgistics: true,
      hasSignedWaiver: true,
      lastRefreshTime: refreshed,
    });
    expect(log.lines).toContain('⚠️ User is unauthenticated. Logging out...');
  });

  it('happens again when the auth state loses the user', async () => {
    const { auth, logouts } = await signedIn(() => fullRecord);
    auth.set(null);
    expect(log.lines).toContain('❌ User is logged out! Redirecting to login.');
    // The first load succeeded and called no hook, so the single entry comes from the lost user
    // alone.
    expect(logouts).toHaveLength(1);
  });
});

describe('someone else signing in on the same phone', () => {
  // Has no level and only one list. If anything of `fullRecord` were left over or applied late, it
  // would show as level 2 or as the department "Books".
  const nextRecord = { userEmail: 'next@demo.test', myDepartments: ['Garden'] };

  it("drops the previous user's data at once, registration flags included, then loads the next user's", async () => {
    const { auth, account, fns } = await signedIn(() => fullRecord);
    account.lastRefreshTime = new Date(2025, 4, 1);
    // Keeps the next user's answer back, so the state between the sign-in and the end of the load
    // can be looked at.
    const held = deferred<unknown>();
    fns.handlers.cf_getMyData = () => held.promise;
    auth.set(auth.user('next@demo.test', 'Next'));
    // The name and e-mail already belong to the next user, taken from the auth profile since no
    // record has arrived yet. Unlike after a forced sign-out, the registration flags and the
    // refresh time are reset as well.
    expect(account).toMatchObject({
      userName: 'Next',
      userEmail: 'next@demo.test',
      userLevel: 0,
      myDepartments: [],
      myManagedDepartments: [],
      joinRequests: [],
      myColleagues: [],
      inVolgistics: false,
      hasSignedWaiver: false,
      isDataLoaded: false,
      lastRefreshTime: null,
    });
    held.resolve(nextRecord);
    await vi.waitFor(() => expect(account.isDataLoaded).toBe(true));
    expect(account.myDepartments).toEqual(['Garden']);
  });

  it('drops a load answered for the user who signed out meanwhile, and loads the next user instead', async () => {
    const { auth, account, fns, logouts } = await signedIn(() => fullRecord);
    const late = deferred<unknown>();
    fns.handlers.cf_getMyData = () => late.promise;
    void account.getMyData();
    // Wait until the second request has really been made before changing the handler. The token
    // refresh comes first, so the request may not be out when `getMyData` returns its promise; a
    // handler swapped too early would answer this load with the next user's record.
    await vi.waitFor(() => expect(fns.count('cf_getMyData')).toBe(2));
    auth.set(null);
    // Affects later requests only: the second one already holds `late.promise`.
    fns.handlers.cf_getMyData = () => nextRecord;
    // Skipped while the previous user's load runs.
    auth.set(auth.user('next@demo.test'));
    // The first user's record arrives while the next user is signed in. It is dropped, and the
    // load that was skipped at the sign-in is made up for. That gives three requests: the first
    // load, the late one and the next user's.
    late.resolve(fullRecord);
    await vi.waitFor(() => expect(account.isDataLoaded).toBe(true));
    expect(log.lines).toContain('getMyData() answer dropped: the signed-in user changed.');
    expect(account).toMatchObject({ userEmail: 'next@demo.test', userLevel: 0, myDepartments: ['Garden'] });
    expect(fns.count('cf_getMyData')).toBe(3);
    // The one call comes from `auth.set(null)`. A dropped answer is not treated as a failed load
    // and signs nobody out.
    expect(logouts).toHaveLength(1);
  });
});

describe('the announcements listener', () => {
  /** Stands for the message store: counts the starts of its listener. */
  class Announcements {
    starts = 0;
    initializeAnnouncementsListener(): void {
      this.starts++;
    }
  }

  it('is started on every sign-in through the look-up it is given, once the navigator is mounted', async () => {
    const announcements = new Announcements();
    const key = new NavigatorKey();
    const auth = new FakeAuth();
    const account = new AccountProvider(idleSettings(), {
      auth,
      functions: fakeFunctions({ cf_getMyData: () => fullRecord }).client,
      navigatorKey: key,
      // The look-up needs a context, which exists only once a navigator is attached to the key. It
      // is given as a function so that the store is looked up at each sign-in and not when the
      // account is built.
      announcements: (context) => context.read(Announcements),
    });
    accounts.push(account);
    auth.set(auth.user('manager@demo.test'));
    expect(announcements.starts).toBe(0);

    const navigator = new NavigatorState({ home: MaterialPageRoute({ builder: () => null }) });
    // The registry offers the store under its class, the same key that the look-up above reads.
    key.attach(navigator, new Registry([provideValue(Announcements, announcements)]));
    auth.set(null);
    auth.set(auth.user('manager@demo.test'));
    auth.set(auth.user('next@demo.test'));
    // The sign-in before the navigator was attached started nothing and is not caught up on. The
    // two after it count one each, the second although nobody signed out in between;
    // `auth.set(null)` adds none.
    expect(announcements.starts).toBe(2);
    await vi.waitFor(() => expect(account.isFetching).toBe(false));
  });
});

describe('following the settings', () => {
  it('reloads on a relevant change only', async () => {
    // A queue with one answer for each settings fetch. The provider takes the first by itself when
    // it is built, so every later fetch needs its answer pushed beforehand.
    const answers: unknown[] = [{ appStatus: 'active', recommendedVersion: 1 }];
    const settingsFns: FunctionsClient = {
      httpsCallable:
        <Req, Res>() =>
        async (_data?: Req) => ({ data: answers.shift() as Res }),
    };
    const settings = new SettingsProvider({ functions: settingsFns });
    // The first settings answer has to be used up before the account exists; the pushes below then
    // line up with the explicit fetches.
    await vi.waitFor(() => expect(settings.isLoaded).toBe(true));
    const auth = new FakeAuth();
    const fns = fakeFunctions({ cf_getMyData: () => fullRecord });
    const account = new AccountProvider(settings, {
      auth,
      functions: fns.client,
      navigatorKey: new NavigatorKey(),
    });
    accounts.push(account);
    auth.set(auth.user('manager@demo.test'));
    await vi.waitFor(() => expect(account.isDataLoaded).toBe(true));

    const reloads = () => fns.count('cf_getMyData');
    answers.push({ appStatus: 'active', recommendedVersion: 2 });
    await settings.fetchAndUpdateSettings();
    // The first notification always counts: nothing was remembered before it.
    expect(log.lines).toContain('SettingsProvider updated. Refreshing account data...');
    await vi.waitFor(() => expect(account.isFetching).toBe(false));
    // One load from the sign-in and one from this notification, although only `recommendedVersion`
    // went from 1 to 2.
    expect(reloads()).toBe(2);

    // Again only `recommendedVersion` changes, from 2 to 3, but now there are earlier settings to
    // compare with, so the count stays at 2.
    answers.push({ appStatus: 'active', recommendedVersion: 3 });
    await settings.fetchAndUpdateSettings();
    expect(log.lines).toContain(
      'SettingsProvider notified, but no relevant changes detected. Skipping getMyData().',
    );
    expect(reloads()).toBe(2);

    // `appStatus` is a relevant key: going from active to inactive brings the third load.
    answers.push({ appStatus: 'inactive', recommendedVersion: 3 });
    await settings.fetchAndUpdateSettings();
    await vi.waitFor(() => expect(account.isFetching).toBe(false));
    expect(reloads()).toBe(3);
  });
});

describe('sending the code', () => {
  // The rows mark out the check made before sending: something in front of a single @, and a dot
  // in the part behind it. Text after the address does not stop the sending, as the last row
  // shows.
  it.each([
    ['', false],
    ['volunteer', false],
    ['a@b', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['a@b.c', true],
    ['a@b.c and more', true],
  ])('for %j reaches the backend: %s', async (email, sent) => {
    const fns = fakeFunctions({ cf_sendEmailCode: () => ({ success: true }) });
    const account = new AccountProvider(idleSettings(), { auth: new FakeAuth(), functions: fns.client });
    accounts.push(account);
    expect(await account.sendLoginCode(email)).toBe(sent);
    // The returned value alone could also mean a failed call; the count shows that a refused text
    // never left the device.
    expect(fns.count('cf_sendEmailCode')).toBe(sent ? 1 : 0);
  });

  it('reports an answer without success and a failed call as false', async () => {
    const fns = fakeFunctions({ cf_sendEmailCode: () => ({ success: false }) });
    const account = new AccountProvider(idleSettings(), { auth: new FakeAuth(), functions: fns.client });
    accounts.push(account);
    expect(await account.sendLoginCode('a@b.c')).toBe(false);
    fns.handlers.cf_sendEmailCode = () => Promise.reject(new FunctionsError('unavailable', 'Down.'));
    expect(await account.sendLoginCode('a@b.c')).toBe(false);
    // Both failures return the same false, so the log is the only place where an answer without
    // success and a rejected call can be told apart.
    expect(accountLines()).toEqual([
      '❌ Failed to send email code.',
      '🔥 Error calling cf_sendEmailCode: [functions/unavailable] Down.',
    ]);
  });
});

describe('account actions', () => {
  it('loads twice after a join request was answered, and logs the details of a refusal', async () => {
    const { account, fns } = await signedIn(() => fullRecord, {
      cf_updateJoinRequest: () => ({ success: true, message: 'Request approved.' }),
    });
    await account.updateJoinRequest('j1', 'approved');
    expect(fns.calls.find((c) => c.name === 'cf_updateJoinRequest')?.data).toEqual({
      requestID: 'j1',
      newStatus: 'approved',
    });
    expect(log.lines).toContain('✅ Join request updated successfully: Request approved.');
    // One load from the sign-in and two from the answer: `updateJoinRequest` reloads inside its
    // success branch and again after the branch. Removing either reload changes this count.
    expect(fns.count('cf_getMyData')).toBe(3);

    fns.handlers.cf_updateJoinRequest = () =>
      Promise.reject(new FunctionsError('permission-denied', 'Not yours.', { dept: 'Books' }));
    // The rejected call does not reach the caller. It jumps past both reloads into the catch,
    // where the details are logged because the error is a `FunctionsError`.
    await account.updateJoinRequest('j1', 'denied');
    expect(log.lines).toContain('❌ Error updating join request: [functions/permission-denied] Not yours.');
    expect(log.lines).toContain('Error details: {dept: Books}');
  });

  it('replaces the communications queues, and logs an empty answer', async () => {
    const { account, fns } = await signedIn(() => fullRecord, {
      cf_getCommsTeamData: () => ({ commsListingsPendingApproval: [{ id: 'l9' }] }),
    });
    await account.fetchCommsTeamData();
    expect(account.commsListingsPendingApproval).toEqual([{ id: 'l9' }]);
    // The answer has no key for the announcements, and the queue from the record, which held a2,
    // is emptied and not kept: both queues are replaced together.
    expect(account.commsPendingAnnouncements).toEqual([]);
    fns.handlers.cf_getCommsTeamData = () => null;
    await account.fetchCommsTeamData();
    expect(log.lines).toContain('⚠️ No data returned for comms team.');
    // An empty answer differs from an answer with missing keys: it changes nothing, so l9 from the
    // call before is still there.
    expect(account.commsListingsPendingApproval).toEqual([{ id: 'l9' }]);
  });
});

describe('with the real server', () => {
  const backend = useBackendServer({ seed: true });

  /** An account on a fresh client; `calls` counts the functions it called by name. */
  function realAccount(
    unbindDevice?: (client: TestClient) => Promise<void>,
    pushes?: (client: TestClient) => AccountPushSource,
  ) {
    const client = backend.client();
    const real = getFunctions(client.app);
    const calls: string[] = [];
    const functions: FunctionsClient = {
      httpsCallable: (name) => {
        const callable = real.httpsCallable(name);
        return (...data) => {
          // Noted before the call goes out, so a call that the server refuses is counted as well.
          calls.push(name);
          return callable(...data);
        };
      },
    };
    const account = new AccountProvider(idleSettings(), {
      auth: getAuth(client.app),
      functions,
      navigatorKey: new NavigatorKey(),
      unbindDevice: unbindDevice ? () => unbindDevice(client) : null,
      pushes: pushes ? pushes(client) : null,
    });
    accounts.push(account);
    return { client, account, calls };
  }

  async function signInAs(email: string, unbindDevice?: (client: TestClient) => Promise<void>) {
    const r = realAccount(unbindDevice);
    // A custom token signs the person in without the e-mailed code, so only the test of the code
    // itself has to go through the mail.
    await getAuth(r.client.app).signInWithCustomToken(await customTokenFor(backend.ts, email));
    await vi.waitFor(() => expect(r.account.isDataLoaded).toBe(true));
    return r;
  }

  it('signs in with the e-mailed code and loads the account once', async () => {
    const { account, calls } = realAccount();
    expect(await account.sendLoginCode('volunteer@demo.test')).toBe(true);
    const mail = backend.ts.platform.mail.outbox('volunteer@demo.test')[0];
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? '';
    // The wrong code must be wrong for certain: 000000 is used unless the mail happens to contain
    // just that, and then 111111. The right code still works afterwards, so one failed try does
    // not use it up.
    expect(
      await account.verifyEmailCode('volunteer@demo.test', '000000' === code ? '111111' : '000000'),
    ).toBe(false);
    expect(await account.verifyEmailCode('volunteer@demo.test', code)).toBe(true);
    await vi.waitFor(() => expect(account.isDataLoaded).toBe(true));
    expect(account).toMatchObject({
      userName: 'Val Volunteer',
      userEmail: 'volunteer@demo.test',
      userLevel: 1,
      myDepartments: ['Books'],
      myManagedDepartments: [],
      inVolgistics: true,
      hasSignedWaiver: true,
    });
    expect(account.myColleagues.every((c) => c.dept === 'Books')).toBe(true);
    // The sign-in listener and the code check both ask; the second waits its turn out.
    expect(calls.filter((n) => n === 'cf_getMyData')).toHaveLength(1);
    expect(log.lines).toContain('getMyData() is already in progress. Skipping...');
  });

  it("loads the chair's level, flags, managed departments and join requests", async () => {
    const { account } = await signInAs('chair@demo.test');
    expect(account.userLevel).toBe(5);
    expect(account.isMenuEditor).toBe(true);
    expect(account.myManagedDepartments).toEqual(['Auction Chair']);
    expect(account.myDepartments).toEqual(expect.arrayContaining(['Auction Chair', 'Communications']));
    expect(account.joinRequests.map((r) => r.dept)).toEqual(expect.arrayContaining(['Books', 'Furniture']));
  });

  it('asks to join a department only when it is neither joined nor pending, and withdraws', async () => {
    const { account, calls } = await signInAs('newbie@demo.test');
    expect(account.myDepartments).toEqual([]);
    await account.requestDept('Books');
    expect(account.pendingDepartments.map((p) => p.dept)).toEqual(['Books']);
    // "Books" is pending now, so this second request stops on the device and the server sees only
    // one.
    await account.requestDept('Books');
    expect(calls.filter((n) => n === 'cf_requestDept')).toHaveLength(1);

    const volunteer = await signInAs('volunteer@demo.test');
    const before = volunteer.account.revision;
    await volunteer.account.requestDept('Books');
    expect(volunteer.calls).not.toContain('cf_requestDept');
    // Nothing is sent for a department already joined, yet listeners are notified exactly once.
    expect(volunteer.account.revision).toBe(before + 1);

    await account.updateJoinRequest(String(account.pendingDepartments[0].id), 'withdraw');
    expect(account.pendingDepartments).toEqual([]);
  });

  it.each([
    ['is unbound', false],
    ['cannot be unbound', true],
  ])('signs out once the device %s, which is asked while the session still runs', async (_what, fails) => {
    const asked: Array<string | null> = [];
    const { account, client } = await signInAs('volunteer2@demo.test', async (c) => {
      // Notes who is signed in at the moment the device is to be unbound. A null here would mean
      // that the session had ended too early for a call that needs it.
      asked.push(getAuth(c.app).currentUser?.email ?? null);
      if (fails) throw new Error('no network');
      await getMessaging(c.app).unregisterDevice();
    });
    // Fetched before the sign-out, because it is the key by which the push service is asked about
    // the owner afterwards.
    const token = await getMessaging(client.app).getToken();
    await account.signOut();
    expect(asked).toEqual(['volunteer2@demo.test']);
    expect(getAuth(client.app).currentUser).toBeNull();
    // These checks hold in both rows. When the callback throws, `unregisterDevice` is never
    // reached, so the sign-out has to complete, and the device has to lose its owner and its
    // stored token, without the callback's help.
    expect(backend.ts.platform.push.ownerOf(token)).toBeNull();
    expect(await client.storage.get('messaging.token')).toBeNull();
  });

  it("follows the pushes of the account's changes: a manager sees a new request, the newcomer the approval", async () => {
    /** Signed in, with the device bound, so the server's pushes to the person reach this app. */
    const withPushes = async (email: string) => {
      const r = realAccount(undefined, (c) => getMessaging(c.app));
      await getAuth(r.client.app).signInWithCustomToken(await customTokenFor(backend.ts, email));
      await vi.waitFor(() => expect(r.account.isDataLoaded).toBe(true));
      await getMessaging(r.client.app).subscribeToTopic('AuctionAnnouncements');
      return r;
    };
    const manager = await withPushes('manager@demo.test');
    const newcomer = await withPushes('pat@demo.test');
    const asking = () => manager.account.joinRequests.filter((r) => r.username === 'pat@demo.test');
    expect(asking()).toEqual([]);

    await newcomer.account.requestDept('Books');
    // Nothing on the manager's side asks for a load here; the request can only appear because a
    // push made the account load again.
    await vi.waitFor(() => expect(asking()).toHaveLength(1));
    expect(newcomer.account.myDepartments).not.toContain('Books');

    await manager.account.updateJoinRequest(String(asking()[0].id), 'approved');
    await vi.waitFor(() => expect(newcomer.account.myDepartments).toContain('Books'));
    // No wait is needed for the manager: answering the request reloads the manager's own account
    // before the call returns.
    expect(asking()).toEqual([]);
  });

  it('loads again once pushes reach the device, for a change made before it was registered', async () => {
    const registering = deferred<void>();
    const manager = realAccount(undefined, (c) => {
      const messaging = getMessaging(c.app);
      return {
        onMessage: (listener) => messaging.onMessage(listener),
        // Only the token is held back; messages are passed on as usual. The account thus stays in
        // the state before registration until the test resolves the promise.
        getToken: () => registering.promise.then(() => messaging.getToken()),
      };
    });
    await getAuth(manager.client.app).signInWithCustomToken(
      await customTokenFor(backend.ts, 'manager@demo.test'),
    );
    await vi.waitFor(() => expect(manager.account.isDataLoaded).toBe(true));
    const newcomer = await signInAs('jamie@demo.test');
    await newcomer.account.requestDept('Books');
    const asking = () => manager.account.joinRequests.filter((r) => r.username === 'jamie@demo.test');
    // The request was made after the manager's first load and before the device could receive
    // pushes, so no push announces it. Without the extra load after registration it would stay
    // unseen.
    expect(asking()).toEqual([]);

    registering.resolve();
    await vi.waitFor(() => expect(asking()).toHaveLength(1));
    expect(log.lines).toContain('🔄 Pushes reach this device now. Loading the account again...');
  });

  it('changes the display name in the profile, and refuses while nobody is signed in', async () => {
    const { account, client } = await signInAs('manager@demo.test');
    expect(await account.updateDisplayName('Morgan M.')).toBe(true);
    expect(account.userName).toBe('Morgan M.');
    expect(log.lines).toContain('✅ Display Name Updated to: Morgan M.');
    await account.signOut();
    expect(getAuth(client.app).currentUser).toBeNull();
    // With nobody signed in the call gives false and does not throw; the reason is found only in
    // the log.
    expect(await account.updateDisplayName('Nobody')).toBe(false);
    expect(log.lines).toContain('❌ Error updating display name: Error: Nobody is signed in.');
  });
});
