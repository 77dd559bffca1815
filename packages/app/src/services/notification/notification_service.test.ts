// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, fakeFunctions } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { installMemoryPlatform } from '../../../test/memory_platform';
import type { RemoteMessage } from '../../backend/messaging';
import { FunctionsError } from '../../backend/errors';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import type { ServiceContext, ServiceType } from '../../framework/registry';
import { createMemoryPlatform } from '../../platform/memory_platform';
import type { MemoryPlatform } from '../../platform/memory_platform';
import { AccountProvider } from '../account/account_provider';
import { MessageProvider } from '../messages/message_provider';
import { PERSISTENT_NOTIFICATIONS_KEY } from './notification_list';
import { NotificationService } from './notification_service';
import type { NativeMethodChannel, NotificationMessaging } from './notification_service';
import { SettingsProvider } from '../content/settings_provider';

/**
 * Both are replaced before each test, so log lines, shown notifications and stored preferences
 * start empty and exact counts such as `toHaveLength(1)` hold.
 */
let log: DebugCapture;
let platform: MemoryPlatform;
/**
 * A test that builds a service itself, without `startService`, has to push it here, or nothing
 * disposes it afterwards.
 */
const services: NotificationService[] = [];

beforeEach(async () => {
  log = captureDebugLog();
  platform = await installMemoryPlatform();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the services over, so the next test does not dispose
  // them a second time. The capture stops last, so lines written while disposing still go to it.
  for (const s of services.splice(0)) s.dispose();
  log.stop();
});

/** Push messaging that answers at once; `opened` hands a message over as a tapped notification. */
function fakeMessaging(token: string | null = 'device-token-1234') {
  const opened: Array<(m: RemoteMessage) => void> = [];
  const messaging: NotificationMessaging = {
    // The cast lets null past the declared type. `PushSetUp.initializeToken` takes null as "no
    // token", and the tests without a token rely on that.
    getToken: async () => token as string,
    onTokenRefresh: () => () => {},
    requestPermission: async () => 'authorized',
    subscribeToTopic: async () => {},
    unsubscribeFromTopic: async () => {},
    onMessage: () => () => {},
    onMessageOpenedApp: (listener) => {
      // Listeners are kept so that `open` can call them directly. Each then runs as if a
      // notification had been tapped, before `open` returns.
      opened.push(listener);
      return () => {};
    },
    // The background handler is dropped, so messages reach the service only through `open`, the
    // native channel or a direct call.
    setBackgroundMessageHandler: () => {},
  };
  return { messaging, open: (m: RemoteMessage) => opened.forEach((l) => l(m)) };
}

/** The root services as the refresh reads them, each operation recorded. */
function fakeContext(account: { myDepartments?: string[]; myManagedDepartments?: string[] } = {}) {
  const calls: string[] = [];
  // The keys are the provider classes themselves, because `read` looks a service up by its class.
  // A class missing from the map would come back as undefined, hidden by the cast.
  const services = new Map<unknown, unknown>([
    [
      AccountProvider,
      {
        myDepartments: account.myDepartments ?? [],
        myManagedDepartments: account.myManagedDepartments ?? [],
        isDataLoaded: false,
        userEmail: null,
        // Listeners are dropped, so this account never announces a change. Sign-ins and sign-outs
        // are played through `FakeAuth` instead.
        addListener: () => {},
        removeListener: () => {},
        // `void` discards the new length that `push` returns, so the promise resolves to nothing.
        // The three fakes share one array, which keeps the order of the calls across providers.
        getMyData: async () => void calls.push('getMyData'),
      },
    ],
    [SettingsProvider, { refreshSettings: async () => void calls.push('refreshSettings') }],
    [MessageProvider, { initializeListeners: async () => void calls.push('initializeListeners') }],
  ]);
  const context: ServiceContext = { read: <T>(type: ServiceType<T>) => services.get(type) as T };
  return { context, calls };
}

/**
 * Gives back a service that has finished `init`, together with the fakes it talks to. Without
 * options the backend agrees to everything, there is a token, and nobody is signed in through
 * `auth`.
 */
async function startService(
  options: {
    handlers?: Record<string, Handler>;
    token?: string | null;
    account?: Parameters<typeof fakeContext>[0];
    methodChannel?: NativeMethodChannel;
    auth?: FakeAuth;
  } = {},
) {
  // The given handlers are spread last, so a test replaces just the function it names and keeps
  // the agreeing answer of the other.
  const functions = fakeFunctions({
    cf_logToken: () => ({ success: true }),
    cf_manageSubscription: () => ({ success: true }),
    ...options.handlers,
  });
  // Only undefined selects the default token. With `??` a test passing null would get a working
  // token and could not play a device without one.
  const push = fakeMessaging(options.token === undefined ? 'device-token-1234' : options.token);
  const service = new NotificationService({
    messaging: push.messaging,
    functions: functions.client,
    methodChannel: options.methodChannel,
    auth: options.auth ?? null,
  });
  // Registered before `init` is awaited, so the service is disposed even when `init` fails.
  services.push(service);
  const { context, calls } = fakeContext(options.account);
  await service.init(context);
  // Drops what construction and `init` logged. Emptying the same array keeps the capture attached
  // to it, and a test may then expect its own action to write the very first line.
  log.lines.length = 0;
  return { service, functions, push, calls };
}

const bodies = (service: NotificationService) => service.notifications.map((n) => n.body);

/**
 * Counts on across all tests in the file and is not reset, so two messages share an id only when a
 * test hands over the same object twice.
 */
let nextId = 1;
function message(data: Record<string, string>, notification?: RemoteMessage['notification']): RemoteMessage {
  return { messageId: `m-${nextId++}`, data, notification };
}

describe('push messages by type', () => {
  // `listed` holds the expected bodies in order, `shown` the number of local notifications, and
  // `refreshed` whether the providers are read again. One `new_join_request` gives two list
  // entries but one notification: without a body they are "No Body" and the fixed sentence.
  it.each([
    {
      type: 'DirectMessage',
      body: 'Val: boxes?',
      listed: ['Val: boxes?'],
      shown: 1,
      refreshed: false,
    },
    { type: 'DepartmentUpdate', body: 'Val: hi', listed: ['Val: hi'], shown: 1, refreshed: false },
    {
      type: 'new_join_request',
      body: undefined,
      listed: ['No Body', 'Someone wants to join your department.'],
      shown: 1,
      refreshed: true,
    },
    {
      type: 'new_join_request',
      body: 'Sam would like to join Books.',
      listed: ['Sam would like to join Books.', 'Sam would like to join Books.'],
      shown: 1,
      refreshed: true,
    },
    { type: 'added_to_department', body: 'Welcome', listed: ['Welcome'], shown: 0, refreshed: true },
    {
      type: 'added_to_department',
      body: undefined,
      listed: ['You have been added to a department.'],
      shown: 0,
      refreshed: true,
    },
    { type: 'DataUpdate', body: undefined, listed: [], shown: 0, refreshed: true },
    {
      type: 'Announcement',
      body: 'Doors open at 8.',
      listed: ['Doors open at 8.'],
      shown: 1,
      refreshed: false,
    },
    { type: 'MealAnnouncement', body: 'Lunch!', listed: ['Lunch!'], shown: 1, refreshed: false },
    { type: undefined, body: 'Hello', listed: ['Hello'], shown: 1, refreshed: false },
  ])('$type with body $body', async ({ type, body, listed, shown, refreshed }) => {
    const { service, calls } = await startService();
    // Without a type the key is left out altogether, as in a message that carries none, and the
    // log then reads "unknown".
    const data: Record<string, string> = type ? { messageType: type } : {};
    await service._handleFCMMessage(
      message(data, body === undefined ? { title: 'T' } : { title: 'T', body }),
    );
    // Retries until the count is reached, so the test does not depend on the display being done
    // when the handling call resolves.
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(shown));

    expect(bodies(service)).toEqual(listed);
    expect(log.lines).toContain(`Handling message of type: ${type ?? 'unknown'}`);
    // `Announcement` and `MealAnnouncement` are left out on purpose: they are logged as unknown,
    // yet the table still expects them to be listed and shown.
    const known = [
      'DirectMessage',
      'DepartmentUpdate',
      'new_join_request',
      'added_to_department',
      'DataUpdate',
    ];
    expect(log.lines.includes(`Unknown message type: ${type ?? 'unknown'}`)).toBe(
      !known.includes(type ?? ''),
    );
    // `toEqual` checks the order as well: account data first, then settings, then the message
    // listeners.
    expect(calls).toEqual(refreshed ? ['getMyData', 'refreshSettings', 'initializeListeners'] : []);
    if (shown) {
      // Each test has a new service, so its first notification has id 0. A missing body shows as
      // "No Body", even for a join request whose list also holds the fixed sentence.
      expect(platform.notifications.shown[0]).toMatchObject({
        id: 0,
        title: 'T',
        body: body ?? 'No Body',
        channel: { id: 'default_channel_id', name: 'Default Channel' },
      });
    }
  });

  it('logs instead of refreshing when a data update comes before the service has its context', async () => {
    // `init` is not called, so the service has no context to read the providers from.
    const service = new NotificationService({ messaging: null, functions: fakeFunctions().client });
    services.push(service);
    await service._handleFCMMessage(message({ messageType: 'DataUpdate' }));
    expect(log.lines).toContain('No context available for provider refresh on DataUpdate.');
  });
});

describe('the same message handed over twice', () => {
  it.each([
    ['DepartmentUpdate', ['Val: hi']],
    ['new_join_request', ['Val: hi', 'Val: hi']],
    ['added_to_department', ['Val: hi']],
  ])('a %s is listed once', async (type, listed) => {
    const { service, push } = await startService();
    const m = message({ messageType: type }, { title: 'Books', body: 'Val: hi' });
    // Nothing is awaited between the two calls, so the second copy arrives while the first may
    // still be in progress. The id has to be remembered early enough to stop it.
    push.open(m);
    push.open(m);
    // Two such lines prove that both copies reached the service, so the short list comes from
    // recognising the repeat and not from a lost message.
    await vi.waitFor(() =>
      expect(log.lines.filter((l) => l === '🔔 App opened from notification')).toHaveLength(2),
    );
    expect(bodies(service)).toEqual(listed);
    // An `added_to_department` message shows no local notification, so there is no count of one to
    // wait for.
    if (type !== 'added_to_department') {
      expect(log.lines).toContain(`🔔 Notification already processed: ${m.messageId}`);
      await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    }
  });

  it('messages from the native channel, which carry no id, are each listed', async () => {
    // Filled by the channel's `setMethodCallHandler` while the service starts. TypeScript cannot
    // see an assignment made inside a callback, hence the `!` at each use.
    let handler: ((method: string, args: unknown) => Promise<void>) | null = null;
    const { service } = await startService({
      methodChannel: { setMethodCallHandler: (h) => void (handler = h) },
    });
    const call = (args: unknown) => handler!('notificationReceived', args);
    await call({ title: 'Books', body: 'One', messageType: 'DepartmentUpdate' });
    await call({ title: 'Books', body: 'Two', messageType: 'DepartmentUpdate' });
    // Neither this call nor the unknown method after it may add an entry: the expected list ends
    // at "Two".
    await call({ messageType: 'DataUpdate' });
    await handler!('somethingElse', { title: 'x' });
    expect(bodies(service)).toEqual(['One', 'Two']);
    expect(log.lines).toContain(
      '📱 Notification data: {title: Books, body: One, messageType: DepartmentUpdate}',
    );
  });
});

describe('toggleSubscription', () => {
  it.each([
    ['success false without a message', () => ({ success: false }), 'Unknown error'],
    ['no answer at all', () => null, 'Unknown error'],
    ['success false with a message', () => ({ success: false, message: 'No devices.' }), 'No devices.'],
    [
      'the call failing',
      () => {
        throw new FunctionsError('unavailable', 'Offline.');
      },
      '[functions/unavailable] Offline.',
    ],
  ])('fails on %s and leaves the switch as it was', async (_case, answer, error) => {
    const { service } = await startService({ handlers: { cf_manageSubscription: answer } });
    const listener = vi.fn();
    service.addListener(listener);
    // The rejection is turned into a value to inspect. If the call succeeded, `failure` would be
    // undefined and the text comparison would fail.
    const failure = await service.toggleSubscription('LunchNotifications', false).catch((e: unknown) => e);
    // `String` goes through `toString`, which `NotificationError` overrides to give the bare
    // message. A plain `Error` would read "Error: Unknown error".
    expect(String(failure)).toBe(error);
    // The test asked to switch off, so a value that is still true shows the flag is not changed
    // ahead of the backend's answer.
    expect(service.lunchNotificationsEnabled).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(log.lines).toContain(`Error toggling subscription for topic: LunchNotifications, error: ${error}`);
  });

  it('tries the token again first, and fails when there still is none', async () => {
    const { service, functions } = await startService({ token: null });
    const failure = await service.toggleSubscription('DinnerNotifications', false).catch((e: unknown) => e);
    expect(String(failure)).toBe('FCM token is still unavailable after reinitialization.');
    // The exact order matters: the toggle reports the missing token, then `initializeToken` asks
    // once more and finds none.
    expect(log.lines.slice(0, 4)).toEqual([
      'Toggling subscription for topic: DinnerNotifications, subscribe: false',
      'No FCM token available. Attempting to reinitialize...',
      '🔥 FCM getToken() result: null',
      'Failed to retrieve FCM token',
    ]);
    expect(functions.count('cf_manageSubscription')).toBe(0);
  });

  it('changes the meal flag only for its own topic once the backend agrees', async () => {
    const { service, functions } = await startService();
    await service.toggleSubscription('DinnerNotifications', false);
    expect(functions.calls.at(-1)).toEqual({
      name: 'cf_manageSubscription',
      data: { topic: 'DinnerNotifications', subscribe: false },
    });
    expect([service.lunchNotificationsEnabled, service.dinnerNotificationsEnabled]).toEqual([true, false]);
    expect(log.lines).toContain('Successfully toggled subscription for topic: DinnerNotifications');
  });
});

describe('department switches and the reset', () => {
  it('shows a department never switched as on, and the reset turns every switch on again', async () => {
    const { service, functions } = await startService({
      account: { myDepartments: ['Site Management', 'Books'], myManagedDepartments: ['Books'] },
      handlers: {
        cf_manageSubscription: (data) => {
          // Only one topic fails. The manager topic after it must still be requested, which shows
          // that one failure does not end the reset.
          if ((data as { topic: string }).topic === 'dept_Books')
            throw new FunctionsError('internal', 'Boom.');
          return { success: true };
        },
      },
    });
    // No switch has been stored yet for this department, and a missing one counts as on.
    expect(service.getDepartmentNotificationState('Site Management')).toBe(true);
    service.toggleDepartmentNotification('Site Management', false);
    expect(service.getDepartmentNotificationState('Site Management')).toBe(false);
    expect(service.getDepartmentNotificationState('Books')).toBe(true);

    await service.resetNotificationPreferences();
    const resubscribed = functions.calls.filter((c) => c.name === 'cf_manageSubscription');
    // Department topics come before manager topics, and the space in "Site Management" becomes an
    // underscore. `dept_Books` is in the list because the fake records a call even when its
    // handler throws.
    expect(resubscribed.map((c) => c.data)).toEqual([
      { topic: 'dept_Site_Management', subscribe: true },
      { topic: 'dept_Books', subscribe: true },
      { topic: 'mgrs_Books', subscribe: true },
    ]);
    expect(service.getDepartmentNotificationState('Site Management')).toBe(true);
    expect(log.lines).toContain('Failed to subscribe to topic dept_Books: [functions/internal] Boom.');
    expect(log.lines).toContain('Subscribed to topic mgrs_Books: {success: true}');
  });

  it('only logs the reset before the service has its context', async () => {
    const service = new NotificationService({ messaging: null, functions: fakeFunctions().client });
    services.push(service);
    await service.resetNotificationPreferences();
    expect(log.lines).toContain('No context available for resetNotificationPreferences.');
  });
});

describe('the notification list on the device', () => {
  it('comes back after a restart with the same bodies in the same order', async () => {
    const { service } = await startService();
    service.addNotificationToModal('First');
    service.addNotificationToModal('Second');
    service.addNotificationToModal('Third');
    service.removeNotification(1);
    // Positions outside the list are ignored. The -1 matters most: a bare `splice(-1, 1)` would
    // remove "Third".
    service.removeNotification(5);
    service.removeNotification(-1);
    await vi.waitFor(() =>
      expect(platform.preferencesStore.entries.get(PERSISTENT_NOTIFICATIONS_KEY)).toBe('["First","Third"]'),
    );

    // A new start: a fresh preferences object over the same store, and a new service.
    const restarted = createMemoryPlatform({ preferencesStore: platform.preferencesStore });
    // The list is read synchronously from the preferences, so they have to be loaded before the
    // service is built.
    await restarted.preferences.load();
    const again = new NotificationService({
      messaging: null,
      functions: fakeFunctions().client,
      preferences: restarted.preferences,
    });
    services.push(again);
    // `init` was not called on this service, so the stored list is already read during
    // construction.
    expect(bodies(again)).toEqual(['First', 'Third']);
  });

  it.each([
    ['the volunteer signs out', null],
    ['someone else signs in', 'next@demo.test'],
  ])('is emptied, with every switch on again, when %s', async (_when, next) => {
    const auth = new FakeAuth();
    const { service } = await startService({ auth });
    auth.set(auth.user('first@demo.test'));
    service.addNotificationToModal('Books: new message');
    service.toggleDepartmentNotification('Books', false);
    // In the second case the next person replaces the first with no sign-out between, so a change
    // of account alone must clear the list.
    auth.set(next === null ? null : auth.user(next));
    // Checked without waiting: the list in memory is empty as soon as the account changes, while
    // the stored copy follows later.
    expect(service.notifications).toEqual([]);
    expect(service.getDepartmentNotificationState('Books')).toBe(true);
    await vi.waitFor(() =>
      expect(platform.preferencesStore.entries.get(PERSISTENT_NOTIFICATIONS_KEY)).toBe('[]'),
    );
  });

  it('leaves the list alone when nothing is stored', async () => {
    const { service } = await startService();
    // Starting must not write an empty list: a missing key and a stored "[]" are different states,
    // and `readNotificationList` answers null only for the first.
    expect(platform.preferences.containsKey(PERSISTENT_NOTIFICATIONS_KEY)).toBe(false);
    expect(service.notifications).toEqual([]);
  });
});
