// The notification service: the device's push token with the backend, the meal and announcement
// topics, the settings screen's switches, push messages handled by type, and the notification
// list of the bell's panel, kept on the device. Push set-up, topics and the stored list live
// beside it; this service joins them and handles each message by its type.
import type { ReactNode } from 'react';
import { hasApp } from '../../backend/app';
import { getFunctions } from '../../backend/functions';
import { getMessaging } from '../../backend/messaging';
import type { RemoteMessage } from '../../backend/messaging';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import { navigatorKey as appNavigatorKey } from '../../framework/navigator_key';
import { openFromNotification, openFromPushMessage } from './notification_taps';
import type { NavigatorKey } from '../../framework/navigator_key';
import type { OverlayEntry } from '../../framework/overlay';
import type { ServiceContext } from '../../framework/registry';
import type { LocalNotifications, NotificationChannel } from '../../platform/local_notifications';
import { getPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { AccountProvider } from '../account/account_provider';
import { DEFAULT_NOTIFICATION_ICON } from './firebase_messaging_init';
import { MessageProvider } from '../messages/message_provider';
import type { NotificationEntry } from './notification_list';
import { PushSetUp, titleAndBodyLines } from './notification_push_setup';
import type { NotificationMessaging } from './notification_push_setup';
import { StoredNotificationList } from './notification_stored_list';
import { NotificationTopics } from './notification_topics';
import { extraEntryText, messageHandling, nativeNotificationMessage } from './push_message_handling';
import { SettingsProvider } from '../content/settings_provider';
import type { FunctionsClient } from '../content/settings_provider';
import { defaultAuth, followSignedInUser } from '../account/signed_in_user';
import type { AuthStateSource } from '../account/signed_in_user';
import { textForm } from '../../lib/text_form';

export type { NotificationEntry } from './notification_list';
export type { NotificationMessaging } from './notification_push_setup';

/** The channel through which native iOS code hands over the notifications it received. */
export interface NativeMethodChannel {
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<void>) | null): void;
}

/** The channel of the notifications this service shows; each one replaces the one before. */
const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default_channel_id',
  name: 'Default Channel',
  description: 'This channel is used for important notifications.',
  importance: 'max',
};
const SERVICE_NOTIFICATION_ID = 0;

export interface NotificationServiceOptions {
  /** The default backend app's messaging unless given; null runs without push messages. */
  messaging?: NotificationMessaging | null;
  functions?: FunctionsClient;
  notifications?: LocalNotifications;
  preferences?: Preferences;
  navigatorKey?: NavigatorKey;
  methodChannel?: NativeMethodChannel | null;
  permissionWaitMs?: number;
  /** The default backend app's auth unless given; null follows nobody. */
  auth?: AuthStateSource | null;
}

let processService: NotificationService | null = null;

/** The process's notification service, once one has been created. */
function currentNotificationService(): NotificationService | null {
  return processService;
}

function remember(service: NotificationService): void {
  processService = service;
}

function platformOrNull(): Platform | null {
  try {
    return getPlatform();
  } catch {
    return null;
  }
}

/** The key that tells one push message from another; null for messages without an id. */
function messageKey(message: RemoteMessage): string | null {
  return message.messageId ? message.messageId : null;
}

export class NotificationService extends ChangeNotifier {
  private _context: ServiceContext | null = null;
  private _isServiceInitialized = false;
  /** Ids of the messages handled in this run; a message handed over again is not listed again. */
  readonly processedMessageIds = new Set<string>();
  /** The open notifications panel, or null while it is closed. */
  notificationsOverlay: OverlayEntry | null = null;

  private readonly options: NotificationServiceOptions;
  private readonly unsubscribers: Array<() => void> = [];
  private readonly push: PushSetUp;
  private readonly topics: NotificationTopics;
  private readonly list: StoredNotificationList;

  constructor(options: NotificationServiceOptions = {}) {
    super();
    this.options = options;
    remember(this);
    const messaging =
      options.messaging === undefined ? (hasApp() ? getMessaging() : null) : options.messaging;
    this.push = new PushSetUp({
      messaging,
      functions: () => this.functions(),
      onDetachedMessage: (message) => this.handleDetached(message),
      onOpened: (message) => openFromPushMessage(message, this.options.navigatorKey),
      isSignedIn: () => this.isSignedIn(),
      platformName: () => (this._context ? (platformOrNull()?.os ?? 'android') : 'unknown'),
      // A sign-in after a sign-out brings a new token, which holds none of the topics yet.
      onFirstToken: () => {
        if (this._isServiceInitialized) void this.topics.initializeSubscriptions();
      },
      permissionWaitMs: options.permissionWaitMs,
    });
    this.topics = new NotificationTopics({
      messaging: () => this.push.requireMessaging(),
      functions: () => this.functions(),
      token: () => this.push.fcmToken,
      initializeToken: () => this.push.initializeToken(),
      notify: () => this.notifyListeners(),
    });
    this.list = new StoredNotificationList(
      () => this.preferences(),
      () => this.notifyListeners(),
    );
    this.unsubscribers.push(...this.push.listen());
    const channel = options.methodChannel ?? null;
    if (channel) {
      channel.setMethodCallHandler((method, args) => this.onNativeCall(method, args));
      this.unsubscribers.push(() => channel.setMethodCallHandler(null));
    }
    const auth = options.auth === undefined ? defaultAuth() : options.auth;
    if (auth) {
      this.unsubscribers.push(
        followSignedInUser(auth, (_user, first) => {
          if (!first) this.forgetPreviousUser();
        }),
      );
    }
    void this.list.load();
  }

  /**
   * Someone else signed in, or the user signed out: the list and the switches were the previous
   * person's, so a shared phone starts again from an empty list with every switch on.
   */
  private forgetPreviousUser(): void {
    debugPrint('🔔 Signed-in user changed. Clearing the notification list.');
    this.list.clear();
    this.push.forgetToken();
    this.topics.resetSwitches();
    this.notifyListeners();
  }

  get auctionAnnouncementsEnabled(): boolean {
    return this.topics.auctionAnnouncementsEnabled;
  }
  /** Only the settings screen's switch reads it. */
  set auctionAnnouncementsEnabled(value: boolean) {
    this.topics.auctionAnnouncementsEnabled = value;
    this.notifyListeners();
  }
  get lunchNotificationsEnabled(): boolean {
    return this.topics.lunchNotificationsEnabled;
  }
  get dinnerNotificationsEnabled(): boolean {
    return this.topics.dinnerNotificationsEnabled;
  }
  get departmentNotificationStates(): ReadonlyMap<string, boolean> {
    return this.topics.departmentNotificationStates;
  }
  /** The root view's services, given to init. */
  get context(): ServiceContext | null {
    return this._context;
  }
  get fcmToken(): string | null {
    return this.push.fcmToken;
  }
  /** Set when init starts its work; init runs once per process. */
  get isServiceInitialized(): boolean {
    return this._isServiceInitialized;
  }
  /** A copy of the notification list, oldest first. */
  get notifications(): readonly NotificationEntry[] {
    return this.list.all;
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    super.dispose();
  }

  // ---- start ----

  async init(context: ServiceContext): Promise<void> {
    this._context = context;
    if (this._isServiceInitialized) {
      debugPrint('🔔 NotificationService is already initialized. Skipping.');
      return;
    }
    this._isServiceInitialized = true;
    debugPrint('======= INITIALIZING NOTIFICATION SERVICE =======');
    await this.list.load();
    this.notifyListeners();

    this.push.handleBackgroundMessages();
    await this.localNotifications()?.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (tap) => {
        debugPrint(`Notification clicked: ${textForm(tap.payload)}`);
        openFromNotification(tap.payload, this.options.navigatorKey);
      },
    });
    // The foreground presentation options are an iOS setting with no browser counterpart.
    await this.push.requestPermission();
    this.watchSignIns(context);
    await this.push.initializeToken();
    await this.topics.initializeSubscriptions();
    debugPrint('======= NOTIFICATION SERVICE INITIALIZATION COMPLETE =======');
  }

  private functions(): FunctionsClient {
    return this.options.functions ?? getFunctions();
  }

  private localNotifications(): LocalNotifications | null {
    return this.options.notifications ?? platformOrNull()?.notifications ?? null;
  }

  private preferences(): Preferences | null {
    return this.options.preferences ?? platformOrNull()?.preferences ?? null;
  }

  private isSignedIn(): boolean {
    try {
      return this._context?.read(AccountProvider).user != null;
    } catch {
      return true;
    }
  }

  private watchSignIns(context: ServiceContext): void {
    let account: AccountProvider;
    try {
      account = context.read(AccountProvider);
    } catch {
      return;
    }
    this.unsubscribers.push(this.push.watchSignIns(account));
  }

  // ---- topics ----

  /** Switches a topic for all the user's devices through the backend; fails with the reason. */
  toggleSubscription(topic: string, subscribe: boolean): Promise<void> {
    return this.topics.toggleSubscription(topic, subscribe);
  }

  /** The settings screen's switch for a department; on unless switched off. */
  getDepartmentNotificationState(department: string): boolean {
    return this.topics.getDepartmentNotificationState(department);
  }

  toggleDepartmentNotification(department: string, on: boolean): void {
    this.topics.toggleDepartmentNotification(department, on);
  }

  /** Shows every switch on again and has the backend subscribe the department topics again. */
  resetNotificationPreferences(): Promise<void> {
    const context = this._context;
    return this.topics.reset(context ? context.read(AccountProvider) : null);
  }

  // ---- push messages ----

  private handleDetached(message: RemoteMessage): void {
    this._handleFCMMessage(message).catch((error: unknown) =>
      reportError(error, 'while handling a push message'),
    );
  }

  private async onNativeCall(method: string, args: unknown): Promise<void> {
    if (method !== 'notificationReceived') return;
    debugPrint('📱 NOTIFICATION FROM IOS METHOD CHANNEL');
    debugPrint(`📱 Notification data: ${textForm(args)}`);
    const message = nativeNotificationMessage(args);
    if (message) await this._handleFCMMessage(message);
  }

  /** Handles one push message by its type: shown, listed, and the account data refreshed. */
  async _handleFCMMessage(message: RemoteMessage): Promise<void> {
    debugPrint(`🔔 Message received: ${textForm(message.data)}`);
    titleAndBodyLines(message);
    if (currentNotificationService() === null) {
      debugPrint('Warning: NotificationService not initialized when handling message');
      return;
    }
    const handling = messageHandling(message);
    debugPrint(`Handling message of type: ${handling.type}`);
    if (!handling.known) debugPrint(`Unknown message type: ${handling.type}`);

    const key = messageKey(message);
    const repeated = key !== null && this.processedMessageIds.has(key);
    if (handling.show) {
      this._showNotification(message).catch((error: unknown) =>
        reportError(error, 'while showing a notification'),
      );
    }
    const extra = extraEntryText(message, handling);
    if (extra !== null && !repeated) {
      if (key !== null) this.processedMessageIds.add(key);
      this.addNotificationToModal(extra);
    }
    if (handling.refresh) await this._handleDataUpdate();
  }

  /** Fetches the account data and the settings again and starts the message listeners if needed. */
  async _handleDataUpdate(): Promise<void> {
    debugPrint('🔄 DataUpdate received: refreshing account, departments, and settings...');
    const context = this._context;
    if (!context) {
      debugPrint('No context available for provider refresh on DataUpdate.');
      return;
    }
    const failed = (error: unknown) =>
      debugPrint(`Error refreshing providers on DataUpdate: ${textForm(error)}`);
    try {
      context.read(AccountProvider).getMyData().catch(failed);
      context.read(SettingsProvider).refreshSettings().catch(failed);
      await context.read(MessageProvider).initializeListeners(context);
    } catch (error) {
      failed(error);
    }
  }

  /** Lists the message and shows it as a local notification, once per message id. */
  async _showNotification(message: RemoteMessage): Promise<void> {
    const key = messageKey(message);
    // Messages without an id cannot be told apart, so each of them is shown.
    if (key !== null) {
      if (this.processedMessageIds.has(key)) {
        debugPrint(`🔔 Notification already processed: ${key}`);
        return;
      }
      this.processedMessageIds.add(key);
    }
    const title = message.notification?.title;
    const body = message.notification?.body;
    debugPrint(`Processing notification: ${textForm(title)}, ${textForm(body)}`);
    await this.list.append({ body: body ?? 'No Body' });
    await this.localNotifications()?.show({
      id: SERVICE_NOTIFICATION_ID,
      title: title ?? 'No Title',
      body: body ?? 'No Body',
      channel: DEFAULT_CHANNEL,
      priority: 'high',
      sound: 'notification',
      presentation: { alert: true, badge: true, sound: true },
    });
  }

  // ---- the notification list ----

  addNotificationToModal(text: string): void {
    void this.list.append({ body: text });
  }

  removeNotification(index: number): void {
    this.list.remove(index);
  }

  // ---- the panel ----

  /**
   * Opens the notifications panel over the current screen, or closes it when it is open. The
   * caller draws the panel; it is given the function that takes the panel away again.
   */
  toggleNotificationsModal(_context: ServiceContext, panel: (close: () => void) => ReactNode): void {
    const open = this.notificationsOverlay;
    if (open?.isMounted()) {
      open.remove();
      this.notificationsOverlay = null;
      return;
    }
    const overlay = (this.options.navigatorKey ?? appNavigatorKey).currentState?.overlay;
    if (!overlay) {
      debugPrint('⚠️ No screen to show the notifications panel on.');
      this.notificationsOverlay = null;
      return;
    }
    let entry: OverlayEntry | null = null;
    const close = () => {
      entry?.remove();
      if (this.notificationsOverlay === entry) this.notificationsOverlay = null;
    };
    entry = overlay.insert(() => panel(close));
    this.notificationsOverlay = entry;
  }
}
