// Push messaging at start: the background handler, the permission to notify, the device's
// token for the log and the two default topics. Start-up waits for all of it.
import { TOPIC_ANNOUNCEMENTS, TOPIC_VOLUNTEERS } from '@corvel/protocol/topics';
import { getMessaging } from '../backend/messaging';
import type { AuthorizationStatus, Messaging, RemoteMessage } from '../backend/messaging';
import { debugPrint } from '../framework/debug_log';
import type { LocalNotifications } from '../platform/local_notifications';
import { getPlatform } from '../platform/platform';
import { textForm } from './text_form';

/** The app's one local-notifications client, shared by start-up, push set-up and the notification service. */
export function localNotificationsPlugin(): LocalNotifications {
  return getPlatform().notifications;
}

export const DEFAULT_TOPICS = [TOPIC_ANNOUNCEMENTS, TOPIC_VOLUNTEERS] as const;

/** The pause between the permission answer and the topic subscriptions. */
export const DEFAULT_TOPICS_DELAY_MS = 2000;

/**
 * How long start-up waits for the permission answer. A browser's prompt does not block the
 * page, and a user who ignores it would otherwise never see the first screen.
 */
export const PERMISSION_WAIT_MS = 10_000;

export type MessagingClient = Pick<
  Messaging,
  'getToken' | 'requestPermission' | 'setBackgroundMessageHandler' | 'subscribeToTopic'
>;

export interface MessagingInitOptions {
  messaging?: MessagingClient;
  /** Waits the given time; a plain timer unless given. */
  delay?: (ms: number) => Promise<void>;
  permissionWaitMs?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The answer, or "notDetermined" when none came in time; a failed request fails here too. */
function answerWithin(answer: Promise<AuthorizationStatus>, ms: number): Promise<AuthorizationStatus> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AuthorizationStatus>((resolve) => {
    timer = setTimeout(() => resolve('notDetermined'), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** The first characters of a device token, enough to tell two devices apart in a log. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 8)}…`;
}

/** "Title: …", "Body: …" and "Data: …" of a push message; absent parts print as "null". */
export function messageLines(message: RemoteMessage): string[] {
  return [
    `Title: ${textForm(message.notification?.title)}`,
    `Body: ${textForm(message.notification?.body)}`,
    `Data: ${textForm(message.data)}`,
  ];
}

/** Runs for messages that arrive while no screen of the app is in front; it only logs. */
export function firebaseMessagingBackgroundHandler(message: RemoteMessage): void {
  debugPrint('=== BACKGROUND MESSAGE HANDLER ===');
  for (const line of messageLines(message)) debugPrint(line);
}

export async function initializeFirebaseMessaging(options: MessagingInitOptions = {}): Promise<void> {
  const messaging = options.messaging ?? getMessaging();
  const delay = options.delay ?? wait;
  debugPrint('📱 INITIALIZING FIREBASE MESSAGING');
  messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);

  // Foreground display goes here: the local-notification client with its
  // "high_importance_channel", the foreground, opened and launch-message handlers.

  const status = await answerWithin(
    messaging.requestPermission(),
    options.permissionWaitMs ?? PERMISSION_WAIT_MS,
  );
  debugPrint(`User notification permission status: ${status}`);

  try {
    const token = await messaging.getToken();
    if (!token) {
      debugPrint('📱 No FCM token received');
    } else {
      // The token lets its holder receive this device's pushes, so only its start is logged.
      debugPrint(`📱 FCM Token: ${maskToken(token)}`);
      debugPrint(`=== FCM TOKEN (copy this for testing): ${maskToken(token)} ===`);
    }
  } catch (error) {
    debugPrint(`📱 Error getting FCM token: ${textForm(error)}`);
  }
  debugPrint('📱 FIREBASE MESSAGING INITIALIZATION COMPLETE');

  await delay(DEFAULT_TOPICS_DELAY_MS);
  debugPrint('📱 SUBSCRIBING TO DEFAULT TOPICS');
  try {
    for (const topic of DEFAULT_TOPICS) await messaging.subscribeToTopic(topic);
    debugPrint('📱 SUBSCRIBED TO DEFAULT TOPICS');
  } catch (error) {
    debugPrint(`📱 Error subscribing to default topics: ${textForm(error)}`);
  }
}
