// Start-up's push messaging, in code of its own that the first screen does not wait for: the
// early foreground listener that only logs, then the set-up behind the first screen.
import { getMessaging } from './backend/messaging';
import { debugPrint } from './lib/debug_log';
import { reportError } from './framework/error_handler';
import { initializeFirebaseMessaging } from './services/notification/firebase_messaging_init';
import type { MessagingInitOptions } from './services/notification/firebase_messaging_init';
import { textForm } from './lib/text_form';

export function startPushMessaging(options?: MessagingInitOptions): void {
  // Foreground messages are logged from the moment messaging exists: a device gets none before.
  getMessaging().onMessage((message) => {
    debugPrint('EARLY SETUP - MESSAGE RECEIVED IN MAIN');
    debugPrint(
      `Message notification: ${textForm(message.notification?.title)} - ${textForm(message.notification?.body)}`,
    );
    debugPrint(`Message data: ${textForm(message.data)}`);
  });
  // Not awaited: nothing waits for the permission answer nor the default topics.
  initializeFirebaseMessaging(options).catch((error: unknown) =>
    // The app must still work when push messaging cannot be set up.
    reportError(error, 'while setting up push messaging'),
  );
}
