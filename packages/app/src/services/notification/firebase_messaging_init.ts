// Push messaging at start: the background handler, the local-notification client with the channel
// foreground messages are shown on, the foreground, opened and launch handlers, the permission to
// notify, the device's token for the log and the two default topics. Start-up runs it behind the
// first screen and waits for none of it.
import { TOPIC_ANNOUNCEMENTS, TOPIC_VOLUNTEERS } from '@corvel/protocol/topics';
import { getMessaging } from '../../backend/messaging';
import type { AuthorizationStatus, Messaging, RemoteMessage } from '../../backend/messaging';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import type { LocalNotifications, NotificationChannel } from '../../platform/local_notifications';
import { getPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/platform';
import { openFromNotification } from './notification_taps';
import { textForm } from '../../lib/text_form';

/** The app's one local-notifications client, shared by start-up, push set-up and the notification service. */
export function localNotificationsPlugin(): LocalNotifications {
  return getPlatform().notifications;
}

const DEFAULT_TOPICS = [TOPIC_ANNOUNCEMENTS, TOPIC_VOLUNTEERS] as const;

/** The pause between the permission answer and the topic subscriptions. */
export const DEFAULT_TOPICS_DELAY_MS = 2000;

/**
 * How long the set-up waits for the permission answer. A browser's prompt does not block the
 * page, and a user who ignores it would otherwise hold the token and topic steps for ever.
 */
export const PERMISSION_WAIT_MS = 10_000;

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** The channel foreground push messages are shown on. */
const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
};

export type MessagingClient = Pick<
  Messaging,
  | 'getToken'
  | 'requestPermission'
  | 'setBackgroundMessageHandler'
  | 'subscribeToTopic'
  | 'onMessage'
  | 'onMessageOpenedApp'
  | 'getInitialMessage'
>;

export interface MessagingInitOptions {
  messaging?: MessagingClient;
  /** The app's local-notification client unless given. */
  notifications?: LocalNotifications;
  /** The platform's unless given; the channel is created on Android only. */
  os?: Platform['os'];
  /** Waits the given time; a plain timer unless given. */
  delay?: (ms: number) => Promise<void>;
  permissionWaitMs?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The answer, or "notDetermined" when none came in time; a failed request fails here too. */
export function answerWithin(answer: Promise<AuthorizationStatus>, ms: number): Promise<AuthorizationStatus> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AuthorizationStatus>((resolve) => {
    timer = setTimeout(() => resolve('notDetermined'), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

const pendingAnswers = new WeakMap<object, Promise<AuthorizationStatus>>();

/**
 * Asks to notify, or joins the question already open on this client: start-up and the notification
 * service both ask, and one unanswered prompt must not be shown twice.
 */
export function askPermission(messaging: Pick<Messaging, 'requestPermission'>): Promise<AuthorizationStatus> {
  let answer = pendingAnswers.get(messaging);
  if (!answer) {
    answer = messaging.requestPermission().finally(() => pendingAnswers.delete(messaging));
    pendingAnswers.set(messaging, answer);
  }
  return answer;
}

/** The first characters of a device token, enough to tell two devices apart in a log. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 8)}…`;
}

/** "Title: …", "Body: …" and "Data: …" of a push message; absent parts print as "null". */
function messageLines(message: RemoteMessage): string[] {
  return [
    `Title: ${textForm(message.notification?.title)}`,
    `Body: ${textForm(message.notification?.body)}`,
    `Data: ${textForm(message.data)}`,
  ];
}

const RULE = '='.repeat(52);

export const FOREGROUND_TITLE = '|         FOREGROUND MESSAGE RECEIVED               |';
export const OPENED_TITLE = '|     NOTIFICATION OPENED FROM BACKGROUND          |';
export const LAUNCH_TITLE = '|     INITIAL MESSAGE RECEIVED ON APP LAUNCH       |';

/** The banner with the handler's title line, then the message's title, body and data. */
function dumpMessage(title: string, message: RemoteMessage): void {
  debugPrint(`\n${RULE}`);
  debugPrint(title);
  debugPrint(RULE);
  for (const line of messageLines(message)) debugPrint(line);
}

/** Runs for messages that arrive while no screen of the app is in front; it only logs. */
function firebaseMessagingBackgroundHandler(message: RemoteMessage): void {
  // The backend app of the page is already up: the browser runs this handler in the same page.
  debugPrint('=== BACKGROUND MESSAGE HANDLER ===');
  for (const line of messageLines(message)) debugPrint(line);
}

// Each foreground message gets its own id, so one notification never replaces another. The ids
// start high to stay clear of the app's other notifications.
let nextForegroundId = 1_000_000;

/** Shows a message's notification part on the high-importance channel; nothing without one. */
async function showLocalNotification(
  message: RemoteMessage,
  notifications: LocalNotifications = localNotificationsPlugin(),
): Promise<void> {
  const part = message.notification;
  if (!part) return;
  await notifications.show({
    id: nextForegroundId++,
    title: part.title ?? '',
    body: part.body ?? '',
    channel: HIGH_IMPORTANCE_CHANNEL,
    priority: 'high',
    presentation: { alert: true, badge: true, sound: true },
    payload: textForm(message.data),
  });
}

function foregroundHandler(notifications: LocalNotifications) {
  return (message: RemoteMessage): void => {
    try {
      dumpMessage(FOREGROUND_TITLE, message);
      if (message.notification) {
        debugPrint('Showing local notification for foreground message');
        showLocalNotification(message, notifications).catch((error: unknown) =>
          reportError(error, 'while showing a foreground message'),
        );
      }
    } catch (error) {
      debugPrint(`ERROR IN FOREGROUND MESSAGE HANDLER: ${textForm(error)}`);
    }
  };
}

export async function initializeFirebaseMessaging(options: MessagingInitOptions = {}): Promise<void> {
  const messaging = options.messaging ?? getMessaging();
  const notifications = options.notifications ?? localNotificationsPlugin();
  const os = options.os ?? getPlatform().os;
  const delay = options.delay ?? wait;
  debugPrint('📱 INITIALIZING FIREBASE MESSAGING');
  messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);

  await notifications.initialize({
    defaultIcon: DEFAULT_NOTIFICATION_ICON,
    onTap: (tap) => {
      debugPrint(`Local notification clicked: ${textForm(tap.payload)}`);
      openFromNotification(tap.payload);
    },
  });
  if (os === 'android') await notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
  // The foreground presentation options are an iOS setting; the browser shows what it is given.

  debugPrint('📱 SETTING UP FOREGROUND MESSAGE HANDLER');
  messaging.onMessage(foregroundHandler(notifications));
  messaging.onMessageOpenedApp((message) => dumpMessage(OPENED_TITLE, message));
  messaging
    .getInitialMessage()
    .then((message) => {
      if (message) dumpMessage(LAUNCH_TITLE, message);
    })
    .catch((error: unknown) => reportError(error, 'while reading the launch message'));

  const status = await answerWithin(askPermission(messaging), options.permissionWaitMs ?? PERMISSION_WAIT_MS);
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
