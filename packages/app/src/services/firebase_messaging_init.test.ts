// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newClient, startServer } from '../../test/backend_server';
import type { TestClient, TestServer } from '../../test/backend_server';
import { MessagingError } from '../backend/errors';
import { getMessaging } from '../backend/messaging';
import { captureDebugLog } from '../framework/debug_log';
import type { DebugCapture } from '../framework/debug_log';
import { DEFAULT_TOPICS_DELAY_MS, initializeFirebaseMessaging } from './firebase_messaging_init';
import type { MessagingClient } from './firebase_messaging_init';

/**
 * Runs initializeFirebaseMessaging against a client of a running test server, and against
 * hand-written MessagingClient objects where a call has to fail or hang. Results are read mostly
 * from the captured debug log. One server serves the whole file, while client and log are renewed
 * before each test, so neither log lines nor client state carry over. Each test passes its own
 * delay, so none sits through the real pause.
 */
let ts: TestServer;
let client: TestClient;
let log: DebugCapture;

beforeAll(async () => {
  ts = await startServer();
});
afterAll(() => ts.close());
beforeEach(() => {
  client = newClient(ts);
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  client.app.close();
});

/** Records the wait instead of waiting, and what the log held when it was asked for. */
function recordedDelay() {
  const waits: Array<{ ms: number; linesBefore: number }> = [];
  // Reads `log` when the delay is asked for, so the count belongs to the running test's capture.
  // `void` drops the number that push returns.
  return { waits, delay: async (ms: number) => void waits.push({ ms, linesBefore: log.lines.length }) };
}

describe('push messaging at start', () => {
  it('asks for permission, waits 2 seconds and then subscribes the device to the default topics', async () => {
    // A refusal is only logged; token and topics are still handled, which is why both
    // subscriptions are expected below.
    client.host.answer = 'denied';
    const { waits, delay } = recordedDelay();
    await initializeFirebaseMessaging({ messaging: getMessaging(client.app), delay });

    const token = await getMessaging(client.app).getToken();
    expect(ts.platform.push.topicsOf(token).sort()).toEqual(['AuctionAnnouncements', 'volunteers']);
    // The five lines are the opening one, the status, two for the token and the completion. The
    // subscribing line comes sixth, so the pause must sit before it.
    expect(waits).toEqual([{ ms: DEFAULT_TOPICS_DELAY_MS, linesBefore: 5 }]);
    expect(DEFAULT_TOPICS_DELAY_MS).toBe(2000);
    expect(log.lines).toEqual([
      '📱 INITIALIZING FIREBASE MESSAGING',
      'User notification permission status: denied',
      `📱 FCM Token: ${token.slice(0, 8)}…`,
      `=== FCM TOKEN (copy this for testing): ${token.slice(0, 8)}… ===`,
      '📱 FIREBASE MESSAGING INITIALIZATION COMPLETE',
      '📱 SUBSCRIBING TO DEFAULT TOPICS',
      '📱 SUBSCRIBED TO DEFAULT TOPICS',
    ]);
    expect(log.lines.join('\n')).not.toContain(token);
  });

  it('logs a failed token and a failed first topic, skipping the second, and still completes', async () => {
    const subscribed: string[] = [];
    const messaging: MessagingClient = {
      requestPermission: async () => 'authorized',
      // Token and topics have separate try blocks, so this rejection costs only the token lines.
      getToken: () => Promise.reject(new MessagingError('unavailable', 'No network.')),
      setBackgroundMessageHandler: () => {},
      subscribeToTopic: async (topic) => {
        // Noted before the throw, so the list shows attempts. One try surrounds the whole loop, so
        // the first failure leaves "volunteers" untried.
        subscribed.push(topic);
        throw new MessagingError('unavailable', 'No network.');
      },
    };
    await initializeFirebaseMessaging({ messaging, delay: async () => {} });
    expect(subscribed).toEqual(['AuctionAnnouncements']);
    expect(log.lines).toContain('📱 Error getting FCM token: [messaging/unavailable] No network.');
    expect(log.lines).toContain(
      '📱 Error subscribing to default topics: [messaging/unavailable] No network.',
    );
    expect(log.lines).not.toContain('📱 SUBSCRIBED TO DEFAULT TOPICS');
  });

  it('goes on without an answer when the permission prompt is left unanswered', async () => {
    const subscribed: string[] = [];
    const messaging: MessagingClient = {
      // Never settles, so only the timer in answerWithin can end the race; 10 ms replaces the
      // default 10 seconds.
      requestPermission: () => new Promise(() => {}),
      getToken: async () => 'device-token-1234',
      setBackgroundMessageHandler: () => {},
      subscribeToTopic: async (topic) => void subscribed.push(topic),
    };
    await initializeFirebaseMessaging({ messaging, delay: async () => {}, permissionWaitMs: 10 });
    expect(log.lines).toContain('User notification permission status: notDetermined');
    expect(subscribed).toEqual(['AuctionAnnouncements', 'volunteers']);
  });

  it('logs the messages that arrive while the app is in the background', async () => {
    await initializeFirebaseMessaging({ messaging: getMessaging(client.app), delay: async () => {} });
    const token = await getMessaging(client.app).getToken();
    client.host.foreground = false;
    // Drops the start-up lines, so the exact comparison below sees the handler's output alone.
    log.lines.length = 0;
    ts.platform.push.sendToDevice(token, { data: { messageType: 'DataUpdate' } });
    // Delivery is asynchronous, hence the poll. The handler prints its four lines in one
    // synchronous run, so once the heading shows, the rest are there too.
    await expect.poll(() => log.lines).toContain('=== BACKGROUND MESSAGE HANDLER ===');
    expect(log.lines).toEqual([
      '=== BACKGROUND MESSAGE HANDLER ===',
      'Title: null',
      'Body: null',
      'Data: {messageType: DataUpdate}',
    ]);
  });
});
