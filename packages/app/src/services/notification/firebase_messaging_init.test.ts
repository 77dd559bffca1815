// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { customTokenFor, newClient, startServer } from '../../../test/backend_server';
import type { TestClient, TestServer } from '../../../test/backend_server';
import { getAuth } from '../../backend/auth';
import { MessagingError } from '../../backend/errors';
import { getMessaging } from '../../backend/messaging';
import type { AuthorizationStatus } from '../../backend/messaging';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { MemoryLocalNotifications } from '../../platform/local_notifications';
import {
  DEFAULT_TOPICS_DELAY_MS,
  FOREGROUND_TITLE,
  LAUNCH_TITLE,
  OPENED_TITLE,
  askPermission,
  initializeFirebaseMessaging,
} from './firebase_messaging_init';
import type { MessagingClient, MessagingInitOptions } from './firebase_messaging_init';

let ts: TestServer;
let client: TestClient;
let log: DebugCapture;
let local: MemoryLocalNotifications;

beforeAll(async () => {
  ts = await startServer();
});
afterAll(() => ts.close());
let people = 0;
beforeEach(async () => {
  // A start with a session restored: devices belong to signed-in users.
  client = newClient(ts);
  await getAuth(client.app).signInWithCustomToken(
    await customTokenFor(ts, `starter-${++people}@example.org`),
  );
  log = captureDebugLog();
  local = new MemoryLocalNotifications();
});
afterEach(() => {
  log.stop();
  client.app.close();
});

/** Records the wait instead of waiting, and what the log held when it was asked for. */
function recordedDelay() {
  const waits: Array<{ ms: number; linesBefore: number }> = [];
  return { waits, delay: async (ms: number) => void waits.push({ ms, linesBefore: log.lines.length }) };
}

/** Set-up against the test server's client, without the 2-second wait. */
function initialize(options: MessagingInitOptions = {}) {
  return initializeFirebaseMessaging({
    messaging: getMessaging(client.app),
    notifications: local,
    os: 'android',
    delay: async () => {},
    ...options,
  });
}

/** A messaging client that answers at once; the test replaces what it needs. */
function fakeMessaging(overrides: Partial<MessagingClient>): MessagingClient {
  return {
    requestPermission: async () => 'authorized',
    getToken: async () => 'device-token-1234',
    setBackgroundMessageHandler: () => {},
    subscribeToTopic: async () => {},
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
    getInitialMessage: async () => null,
    ...overrides,
  };
}

const banner = (title: string) => [`\n${'='.repeat(52)}`, title, '='.repeat(52)];

describe('push messaging at start', () => {
  it('asks for permission, waits 2 seconds and then subscribes the device to the default topics', async () => {
    client.host.answer = 'denied';
    const { waits, delay } = recordedDelay();
    await initialize({ delay });

    const token = await getMessaging(client.app).getToken();
    expect(ts.platform.push.topicsOf(token).sort()).toEqual(['AuctionAnnouncements', 'volunteers']);
    expect(waits).toEqual([{ ms: DEFAULT_TOPICS_DELAY_MS, linesBefore: 6 }]);
    expect(DEFAULT_TOPICS_DELAY_MS).toBe(2000);
    expect(log.lines).toEqual([
      '📱 INITIALIZING FIREBASE MESSAGING',
      '📱 SETTING UP FOREGROUND MESSAGE HANDLER',
      'User notification permission status: denied',
      `📱 FCM Token: ${token.slice(0, 8)}…`,
      `=== FCM TOKEN (copy this for testing): ${token.slice(0, 8)}… ===`,
      '📱 FIREBASE MESSAGING INITIALIZATION COMPLETE',
      '📱 SUBSCRIBING TO DEFAULT TOPICS',
      '📱 SUBSCRIBED TO DEFAULT TOPICS',
    ]);
    expect(log.lines.join('\n')).not.toContain(token);
    expect(local.initialized).toBe(1);
    expect(local.channels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 'max',
    });
  });

  it('before the first sign-in logs that there is no token yet, and the default topics follow the sign-in', async () => {
    const fresh = newClient(ts);
    try {
      await initializeFirebaseMessaging({
        messaging: getMessaging(fresh.app),
        notifications: local,
        os: 'web',
        delay: async () => {},
      });
      expect(
        log.lines.some((l) => l.startsWith('📱 Error getting FCM token: [messaging/unauthenticated]')),
      ).toBe(true);
      expect(log.lines).toContain('📱 SUBSCRIBED TO DEFAULT TOPICS');
      const issued = new Promise<string>((resolve) => getMessaging(fresh.app).onTokenRefresh(resolve));
      await getAuth(fresh.app).signInWithCustomToken(await customTokenFor(ts, 'first-start@example.org'));
      const token = await issued;
      await expect
        .poll(() => ts.platform.push.topicsOf(token).sort())
        .toEqual(['AuctionAnnouncements', 'volunteers']);
    } finally {
      fresh.app.close();
    }
  });

  it('creates the notification channel on Android only', async () => {
    await initialize({ os: 'web' });
    expect(local.channels.size).toBe(0);
  });

  it('logs a failed token and a failed first topic, skipping the second, and still completes', async () => {
    const subscribed: string[] = [];
    const messaging = fakeMessaging({
      getToken: () => Promise.reject(new MessagingError('unavailable', 'No network.')),
      subscribeToTopic: async (topic) => {
        subscribed.push(topic);
        throw new MessagingError('unavailable', 'No network.');
      },
    });
    await initialize({ messaging });
    expect(subscribed).toEqual(['AuctionAnnouncements']);
    expect(log.lines).toContain('📱 Error getting FCM token: [messaging/unavailable] No network.');
    expect(log.lines).toContain(
      '📱 Error subscribing to default topics: [messaging/unavailable] No network.',
    );
    expect(log.lines).not.toContain('📱 SUBSCRIBED TO DEFAULT TOPICS');
  });

  it('goes on without an answer when the permission prompt is left unanswered', async () => {
    const subscribed: string[] = [];
    let prompts = 0;
    const messaging = fakeMessaging({
      requestPermission: () => {
        prompts++;
        return new Promise(() => {});
      },
      subscribeToTopic: async (topic) => void subscribed.push(topic),
    });
    await initialize({ messaging, permissionWaitMs: 10 });
    expect(log.lines).toContain('User notification permission status: notDetermined');
    expect(subscribed).toEqual(['AuctionAnnouncements', 'volunteers']);
    // The notification service asks while that prompt is still open: the same prompt, not a second one.
    void askPermission(messaging);
    expect(prompts).toBe(1);
  });

  it('asks again once the open question has been answered', async () => {
    const answers: Array<(status: AuthorizationStatus) => void> = [];
    const messaging = fakeMessaging({
      requestPermission: () => new Promise((resolve) => answers.push(resolve)),
    });
    const first = askPermission(messaging);
    const joined = askPermission(messaging);
    expect(answers).toHaveLength(1);
    answers[0]('denied');
    expect(await first).toBe('denied');
    expect(await joined).toBe('denied');
    void askPermission(messaging);
    expect(answers).toHaveLength(2);
  });

  it('logs the messages that arrive while the app is in the background', async () => {
    await initialize();
    const token = await getMessaging(client.app).getToken();
    client.host.foreground = false;
    log.lines.length = 0;
    ts.platform.push.sendToDevice(token, { data: { messageType: 'DataUpdate' } });
    await expect.poll(() => log.lines).toContain('=== BACKGROUND MESSAGE HANDLER ===');
    expect(log.lines).toEqual([
      '=== BACKGROUND MESSAGE HANDLER ===',
      'Title: null',
      'Body: null',
      'Data: {messageType: DataUpdate}',
    ]);
    expect(local.shown).toEqual([]);
  });
});

describe('messages in the foreground', () => {
  it('shows each message with a notification part as its own local notification, and a data-only one not at all', async () => {
    await initialize();
    const token = await getMessaging(client.app).getToken();
    log.lines.length = 0;
    ts.platform.push.sendToDevice(token, { data: { messageType: 'DataUpdate' } });
    ts.platform.push.sendToDevice(token, {
      data: { messageType: 'DirectMessage' },
      notification: { title: 'Books → Toys', body: 'Val: boxes?' },
    });
    ts.platform.push.sendToDevice(token, {
      data: { messageType: 'DirectMessage' },
      notification: { title: 'Books → Toys', body: 'Val: thanks' },
    });
    await expect.poll(() => local.shown.length).toBe(2);

    expect(log.lines.slice(0, 6)).toEqual([
      ...banner(FOREGROUND_TITLE),
      'Title: null',
      'Body: null',
      'Data: {messageType: DataUpdate}',
    ]);
    expect(log.lines.filter((l) => l === 'Showing local notification for foreground message')).toHaveLength(
      2,
    );
    const [first, second] = local.shown;
    expect(first).toMatchObject({
      title: 'Books → Toys',
      body: 'Val: boxes?',
      channel: { id: 'high_importance_channel' },
      payload: '{messageType: DirectMessage}',
    });
    expect(second.id).not.toBe(first.id);
    expect(local.active.size).toBe(2);

    local.tap(first.id);
    expect(log.lines).toContain('Local notification clicked: {messageType: DirectMessage}');
  });
});

describe('messages whose notification was tapped', () => {
  it.each([
    ['after set-up', OPENED_TITLE, false],
    ['before set-up, launching the app', LAUNCH_TITLE, true],
  ])('dumps a message tapped %s and does nothing more', async (_when, title, tapFirst) => {
    const messaging = getMessaging(client.app);
    const token = await messaging.getToken();
    client.host.permissionState = 'granted';
    client.host.foreground = false;
    const message = {
      data: { messageType: 'DepartmentUpdate' },
      notification: { title: 'Books', body: 'Hi' },
    };
    if (tapFirst) {
      ts.platform.push.sendToDevice(token, message);
      await expect.poll(() => client.host.shown.length).toBe(1);
      client.host.tap();
    }
    await initialize();
    if (!tapFirst) {
      ts.platform.push.sendToDevice(token, message);
      await expect.poll(() => client.host.shown.length).toBe(1);
      client.host.tap();
    }
    await expect.poll(() => log.lines).toContain(title);
    const at = log.lines.indexOf(title) - 1;
    expect(log.lines.slice(at, at + 6)).toEqual([
      ...banner(title),
      'Title: Books',
      'Body: Hi',
      'Data: {messageType: DepartmentUpdate}',
    ]);
    expect(local.shown).toEqual([]);
  });
});
