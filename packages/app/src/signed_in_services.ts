// The services a signed-in user needs, in code of their own that the first load (the sign-in
// screen) goes without: their rows of the start-up table, and what start-up does with them once
// someone is signed in. Only the root fetches this file, on demand.
import { debugPrint } from './lib/debug_log';
import { reportError } from './framework/error_handler';
import { navigatorKey } from './framework/navigator_key';
import { ServiceNotFoundError, provide } from './framework/registry';
import type { ServiceContext, ServiceEntry } from './framework/registry';
import { AccountProvider } from './services/account/account_provider';
import { HoursManager } from './services/hours/hours_manager';
import { LocationProvider } from './services/location/location_provider';
import { MessageProvider } from './services/messages/message_provider';
import { NotificationService } from './services/notification/notification_service';
import { PresalesManager } from './services/volunteers/presales_manager';
import { VolunteerManager } from './services/volunteers/volunteer_manager';

const logFailure = (what: string) => (error: unknown) => reportError(error, what);

/** Rows 3 to 8 of the start-up table, after the settings and the account, in their order. */
export function signedInEntries(): ServiceEntry[] {
  return [
    provide(NotificationService, () => new NotificationService()),
    provide(MessageProvider, () => new MessageProvider(), { lazy: false }),
    provide(PresalesManager, () => new PresalesManager()),
    provide(LocationProvider, () => new LocationProvider(navigatorKey)),
    provide(VolunteerManager, () => new VolunteerManager()),
    provide(HoursManager, () => {
      const hours = new HoursManager();
      hours.init().catch(logFailure('in HoursManager.init'));
      return hours;
    }),
  ];
}

/** The registry's message store; none in a registry that was disposed before the code came. */
function messageStore(context: ServiceContext): MessageProvider | null {
  if (context.waitFor?.(MessageProvider)) return null;
  try {
    return context.read(MessageProvider);
  } catch (error) {
    if (error instanceof ServiceNotFoundError) return null;
    throw error;
  }
}

/** What a sign-in starts in the message store. */
export function startAnnouncementsListener(context: ServiceContext): void {
  messageStore(context)?.initializeAnnouncementsListener();
}

/** The account's forced sign-out stops the message listeners; without a store there are none. */
export function cleanUpMessages(context: ServiceContext): void {
  messageStore(context)?.cleanupStreams();
}

/** Callback A's work: onsite detection, created here; nothing waits for it. */
export async function startOnsiteDetection(context: ServiceContext): Promise<void> {
  const location = context.read(LocationProvider);
  debugPrint('🔄 Initializing LocationProvider in the background...');
  await location.init();
}

/**
 * Callback B's work: the notification service is initialised once, and the message listeners
 * start once the account data is in (again after every sign-in that follows a sign-out).
 */
export function startNotificationsAndListeners(context: ServiceContext): void {
  const notifications = context.read(NotificationService);
  if (notifications.isServiceInitialized) {
    debugPrint('🔔 NotificationService already initialized. Skipping re-initialization.');
  } else {
    debugPrint('🔔 Initializing NotificationService only once...');
    notifications.init(context).catch(logFailure('in NotificationService.init'));
  }
  const messages = context.read(MessageProvider);
  const account = context.read(AccountProvider);
  if (!messages.listenersInitialized) {
    debugPrint('Calling initializeListeners...');
    messages.initializeListeners(context).catch(logFailure('in MessageProvider.initializeListeners'));
  }
  if (!account.isDataLoaded) {
    account.addListener(() => {
      if (!account.isDataLoaded) return;
      debugPrint('AccountProvider data loaded. Initializing listeners...');
      if (!messages.listenersInitialized) {
        messages.initializeListeners(context).catch(logFailure('in MessageProvider.initializeListeners'));
      }
    });
  }
}
