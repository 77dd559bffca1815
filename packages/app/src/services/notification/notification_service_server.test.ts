// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { customTokenFor, newClient, startServer } from '../../../test/backend_server';
import type { TestClient, TestServer } from '../../../test/backend_server';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { setApp } from '../../backend/app';
import { getAuth } from '../../backend/auth';
import { getMessaging } from '../../backend/messaging';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { endOfFrame } from '../../framework/frame';
import { Registry, provideValue } from '../../framework/registry';
import { AccountProvider } from '../account/account_provider';
import { MessageProvider } from '../messages/message_provider';
import { NotificationService } from './notification_service';
import { SettingsProvider } from '../content/settings_provider';

let ts: TestServer;
let client: TestClient;
let log: DebugCapture;
/**
 * Filled by startApp and emptied after each test, so a test that never starts the app leaves
 * nothing to dispose twice.
 */
let cleanups: Array<() => void> = [];

// One seeded server serves all the tests, so accounts and devices of an earlier test are still
// there in the next; assertions therefore look at the token or user of their own test.
beforeAll(async () => {
  ts = await startServer({ seed: true });
});
afterAll(async () => {
  setApp(null);
  await ts.close();
});
// The default app has to be set before startApp runs: a NotificationService built without options
// takes its messaging and its auth from that app in the constructor. The memory platform likewise
// has to stand by then, because the constructor already loads the stored list.
beforeEach(async () => {
  await installMemoryPlatform();
  client = newClient(ts);
  setApp(client.app);
  log = captureDebugLog();
});
afterEach(async () => {
  // Reversed, the service goes first and the account last, so the service drops its subscriptions
  // while the providers it listens to still exist.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await endOfFrame();
  log.stop();
  client.app.close();
});

/** The root services on the test server, the notification service initialised as start-up does. */
async function startApp() {
  const settings = new SettingsProvider();
  const account = new AccountProvider(settings);
  const messages = new MessageProvider();
  const context = new Registry([
    provideValue(SettingsProvider, settings),
    provideValue(AccountProvider, account),
    provideValue(MessageProvider, messages),
  ]);
  const service = new NotificationService();
  // Set before init is awaited, so a failing init still gets its services disposed.
  cleanups = [() => account.dispose(), () => messages.dispose(), () => service.dispose()];
  await service.init(context);
  return { account, service };
}

/** The device's token, which the client registers once someone is signed in. */
async function deviceToken(): Promise<string> {
  let token = '';
  // getToken rejects while nobody is signed in; waitFor swallows the rejection and tries again
  // until a token comes.
  await vi.waitFor(async () => (token = await getMessaging(client.app).getToken()));
  return token;
}

async function signIn(account: AccountProvider, email: string): Promise<string> {
  await getAuth(client.app).signInWithCustomToken(await customTokenFor(ts, email));
  // The data must be loaded and no fetch running, since the reset test reads the account's
  // departments straight afterwards.
  await vi.waitFor(() => expect(account.isDataLoaded && !account.isFetching).toBe(true));
  return ts.platform.auth.ensureUser(email).user.uid;
}

describe('the notification service on the real backend', () => {
  it('registers a device started before the first sign-in for the account that then signs in', async () => {
    const { account, service } = await startApp();
    // Signed out, there is no device yet and nothing is logged: the calls would only be refused.
    await expect(getMessaging(client.app).getToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(
      log.lines.some((l) => l.includes('FCM token logged') || l.startsWith('Error logging FCM token: ')),
    ).toBe(false);

    const uid = await signIn(account, 'volunteer@demo.test');
    const token = await deviceToken();
    await vi.waitFor(() => expect(ts.platform.push.devicesOf(uid)).toContain(token));
    // The topics chosen before the sign-in followed it.
    await vi.waitFor(() =>
      expect(ts.platform.push.topicsOf(token).sort()).toEqual([
        'AuctionAnnouncements',
        'DinnerNotifications',
        'LunchNotifications',
      ]),
    );
    await vi.waitFor(() => expect(log.lines).toContain('FCM token logged successfully'));

    // Now the backend can switch the user's topics.
    await service.toggleSubscription('LunchNotifications', false);
    // The switch moves only after the backend call has reported success, so once the toggle
    // settles both the switch and the server's topics can be checked without waiting.
    expect(service.lunchNotificationsEnabled).toBe(false);
    expect(ts.platform.push.topicsOf(token)).not.toContain('LunchNotifications');
  });

  it('at sign-out lets the device go, and the next person gets a new one with the topics and the list of their own', async () => {
    const { account, service } = await startApp();
    const first = await signIn(account, 'volunteer@demo.test');
    const token = await deviceToken();
    await vi.waitFor(() => expect(ts.platform.push.topicsOf(token)).toContain('AuctionAnnouncements'));
    // Puts an entry in the list first, or the empty list after the sign-out would prove nothing.
    // The entry is added synchronously; only the write to the device is left running.
    service.addNotificationToModal('Books: boxes?');
    await account.signOut();
    expect(ts.platform.push.ownerOf(token)).toBeNull();
    expect(ts.platform.push.topicsOf(token)).toEqual([]);
    expect(service.notifications).toEqual([]);
    expect(service.fcmToken).toBeNull();

    const second = await signIn(account, 'volunteer2@demo.test');
    // Sign-out set the token to null, so a non-null value here can only be the new one. Its
    // arrival also makes the initialised service subscribe the meal and announcement topics again,
    // which the last check waits for.
    await vi.waitFor(() => expect(service.fcmToken).not.toBeNull());
    const next = service.fcmToken!;
    expect(next).not.toBe(token);
    expect(ts.platform.push.devicesOf(first)).not.toContain(next);
    await vi.waitFor(() => expect(ts.platform.push.devicesOf(second)).toContain(next));
    await vi.waitFor(() =>
      expect(ts.platform.push.topicsOf(next).sort()).toEqual([
        'AuctionAnnouncements',
        'DinnerNotifications',
        'LunchNotifications',
      ]),
    );
  });

  it('subscribes the department and manager topics again on reset', async () => {
    const { account, service } = await startApp();
    await signIn(account, 'manager@demo.test');
    const token = await deviceToken();
    await vi.waitFor(() => expect(log.lines).toContain('FCM token logged successfully'));
    await service.resetNotificationPreferences();
    // The dept_ topics come from the account's departments and the mgrs_ topic from the managed
    // ones. The meal and announcement topics may be present too, hence arrayContaining.
    expect(ts.platform.push.topicsOf(token)).toEqual(
      expect.arrayContaining(['dept_Books', 'dept_Site_Management', 'mgrs_Books']),
    );
    // A failed subscription is logged and the reset carries on, so awaiting it would not reveal
    // one; the log does.
    expect(log.lines.some((l) => l.startsWith('Failed to subscribe to topic'))).toBe(false);
  });

  it('lists a message that arrives in the background once, also when its notification is then tapped', async () => {
    const { account, service } = await startApp();
    await signIn(account, 'volunteer@demo.test');
    const token = await deviceToken();
    client.host.permissionState = 'granted';
    client.host.foreground = false;
    // The list keeps the body and not the title. Repeats are recognised by the message's own
    // messageId, not by the messageID inside data.
    ts.platform.push.sendToDevice(token, {
      data: { messageType: 'DepartmentUpdate', deptID: 'Books', messageID: 'm1' },
      notification: { title: 'New message in Books', body: 'Val: boxes?' },
    });
    await vi.waitFor(() => expect(service.notifications).toEqual([{ body: 'Val: boxes?' }]));
    expect(log.lines).toContain('======= BACKGROUND MESSAGE RECEIVED =======');

    // The tap hands the same message over again. Its id was recorded on first arrival, so
    // _showNotification returns before listing it, and does so before any await, which is why the
    // log can be read at once.
    client.host.tap();
    expect(log.lines).toContain('🔔 App opened from notification');
    expect(log.lines.some((l) => l.startsWith('🔔 Notification already processed: '))).toBe(true);
    expect(service.notifications).toEqual([{ body: 'Val: boxes?' }]);
  });
});
