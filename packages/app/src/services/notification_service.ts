// The notification service: the device's push token with the backend, the meal and announcement
// topics, the settings screen's switches, push messages handled by type, and the notification
// list of the bell's panel, kept on the device.
import type { ReactNode } from 'react';
import {
  TOPIC_ANNOUNCEMENTS,
  TOPIC_DINNER,
  TOPIC_LUNCH,
  deptTopic,
  mgrsTopic,
} from '@corvel/protocol/topics';
import { hasApp } from '../backend/app';
import { getFunctions } from '../backend/functions';
import { getMessaging } from '../backend/messaging';
import type { Messaging, RemoteMessage } from '../backend/messaging';
import { ChangeNotifier } from '../framework/change_notifier';
import { debugPrint } from '../framework/debug_log';
import { reportError } from '../framework/error_handler';
import { navigatorKey as appNavigatorKey } from '../framework/navigator_key';
import { openFromNotification } from './notification_taps';
import type { NavigatorKey } from '../framework/navigator_key';
import type { OverlayEntry } from '../framework/overlay';
import type { ServiceContext } from '../framework/registry';
import type { LocalNotifications, NotificationChannel } from '../platform/local_notifications';
import { getPlatform } from '../platform/platform';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import { AccountProvider } from './account_provider';
import {
  DEFAULT_NOTIFICATION_ICON,
  PERMISSION_WAIT_MS,
  answerWithin,
  maskToken,
} from './firebase_messaging_init';
import { MessageProvider } from './message_provider';
import {
  NotificationError,
  RESUBSCRIBE_TIMEOUT_MS,
  logTokenCall,
  manageSubscriptionCall,
} from './notification_calls';
import type { TokenEvent } from './notification_calls';
import { readNotificationList, writeNotificationList } from './notification_list';
import type { NotificationEntry } from './notification_list';
import { extraEntryText, messageHandling, nativeNotificationMessage } from './push_message_handling';
import { SettingsProvider } from './settings_provider';
import type { FunctionsClient } from './settings_provider';
import { defaultAuth, followSignedInUser } from './signed_in_user';
import type { AuthStateSource } from './signed_in_user';
import { textForm } from './text_form';

export type { NotificationEntry } from './notification_list';
export { NotificationError } from './notification_calls';

export type NotificationMessaging = Pick<
  Messaging,
  | 'getToken'
  | 'onTokenRefresh'
  | 'requestPermission'
  | 'subscribeToTopic'
  | 'unsubscribeFromTopic'
  | 'onMessage'
  | 'onMessageOpenedApp'
  | 'setBackgroundMessageHandler'
>;

/** The channel through which native iOS code hands over the notifications it received. */
export interface NativeMethodChannel {
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<void>) | null): void;
}

export const NATIVE_NOTIFICATION_CHANNEL = 'org.corvelclub.auction/notifications';

/** The channel of the notifications this service shows; each one replaces the one before. */
export const DEFAULT_CHANNEL: NotificationChannel = {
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
export function currentNotificationService(): NotificationService | null {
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

function titleAndBodyLines(message: RemoteMessage): void {
  debugPrint(`🔔 Notification title: ${textForm(message.notification?.title)}`);
  debugPrint(`🔔 Notification body: ${textForm(message.notification?.body)}`);
}

const maskOrNull = (token: string | null | undefined) => (token ? maskToken(token) : 'null');

export class NotificationService extends ChangeNotifier {
  private _auctionAnnouncementsEnabled = true;
  private _lunchNotificationsEnabled = true;
  private _dinnerNotificationsEnabled = true;
  private readonly _departmentNotificationStates = new Map<string, boolean>();
  private _context: ServiceContext | null = null;
  private _fcmToken: string | null = null;
  private _isServiceInitialized = false;
  /** Ids of the messages handled in this run; a message handed over again is not listed again. */
  readonly processedMessageIds = new Set<string>();
  private _notifications: NotificationEntry[] = [];
  /** The open notifications panel, or null while it is closed. */
  notificationsOverlay: OverlayEntry | null = null;

  private readonly messaging: NotificationMessaging | null;
  private readonly options: NotificationServiceOptions;
  private readonly unsubscribers: Array<() => void> = [];
  /** Whose account the token was last registered for by a sign-in. */
  private registeredFor: string | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    super();
    this.options = options;
    remember(this);
    this.messaging = options.messaging === undefined ? (hasApp() ? getMessaging() : null) : options.messaging;
    this.setUpMessageListeners();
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
    void this.loadNotifications();
  }

  /**
   * Someone else signed in, or the user signed out: the list and the switches were the previous
   * person's, so a shared phone starts again from an empty list with every switch on.
   */
  private forgetPreviousUser(): void {
    debugPrint('🔔 Signed-in user changed. Clearing the notification list.');
    this._notifications = [];
    this._departmentNotificationStates.clear();
    this._auctionAnnouncementsEnabled = true;
    this._lunchNotificationsEnabled = true;
    this._dinnerNotificationsEnabled = true;
    this.notifyListeners();
    void this.saveNotifications();
  }

  get auctionAnnouncementsEnabled(): boolean {
    return this._auctionAnnouncementsEnabled;
  }
  /** Only the settings screen's switch reads it. */
  set auctionAnnouncementsEnabled(value: boolean) {
    this._auctionAnnouncementsEnabled = value;
    this.notifyListeners();
  }
  get lunchNotificationsEnabled(): boolean {
    return this._lunchNotificationsEnabled;
  }
  get dinnerNotificationsEnabled(): boolean {
    return this._dinnerNotificationsEnabled;
  }
  get departmentNotificationStates(): ReadonlyMap<string, boolean> {
    return this._departmentNotificationStates;
  }
  /** The root view's services, given to init. */
  get context(): ServiceContext | null {
    return this._context;
  }
  get fcmToken(): string | null {
    return this._fcmToken;
  }
  /** Set when init starts its work; init runs once per process. */
  get isServiceInitialized(): boolean {
    return this._isServiceInitialized;
  }
  /** A copy of the notification list, oldest first. */
  get notifications(): readonly NotificationEntry[] {
    return this._notifications.map((n) => ({ ...n }));
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    super.dispose();
  }

  // ---- start ----

  private setUpMessageListeners(): void {
    const messaging = this.messaging;
    if (!messaging) return;
    debugPrint('🔔 Setting up message listeners');
    this.unsubscribers.push(
      messaging.onMessage((message) => {
        // Part of the foreground display lives in the push set-up; here it is only logged.
        debugPrint(`🔔 Foreground message received: ${textForm(message.data)}`);
        titleAndBodyLines(message);
      }),
      messaging.onMessageOpenedApp((message) => {
        debugPrint('🔔 App opened from notification');
        this.handleDetached(message);
      }),
      messaging.onTokenRefresh((token) => {
        debugPrint(`FCM token refreshed: ${maskToken(token)}`);
        this._fcmToken = token;
        void this._logToken(token, 'refresh');
      }),
    );
    messaging.setBackgroundMessageHandler((message) => {
      debugPrint(`🔔 Background message received: ${textForm(message.data)}`);
      titleAndBodyLines(message);
    });
  }

  async init(context: ServiceContext): Promise<void> {
    this._context = context;
    if (this._isServiceInitialized) {
      debugPrint('🔔 NotificationService is already initialized. Skipping.');
      return;
    }
    this._isServiceInitialized = true;
    debugPrint('======= INITIALIZING NOTIFICATION SERVICE =======');
    await this.loadNotifications();
    this.notifyListeners();

    const messaging = this.messaging;
    messaging?.setBackgroundMessageHandler((message) => {
      debugPrint('======= BACKGROUND MESSAGE RECEIVED =======');
      this.handleDetached(message);
    });
    await this.localNotifications()?.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (tap) => {
        debugPrint(`Notification clicked: ${textForm(tap.payload)}`);
        openFromNotification(tap.payload, this.options.navigatorKey);
      },
    });
    // The foreground presentation options are an iOS setting with no browser counterpart.
    if (messaging) {
      const status = await answerWithin(
        messaging.requestPermission(),
        this.options.permissionWaitMs ?? PERMISSION_WAIT_MS,
      );
      debugPrint(
        status === 'authorized' ? 'User granted permission' : 'User declined or has not accepted permission',
      );
    }
    this.watchSignIns(context);
    await this._initializeToken();
    await this._initializeSubscriptions();
    debugPrint('======= NOTIFICATION SERVICE INITIALIZATION COMPLETE =======');
  }

  private requireMessaging(): NotificationMessaging {
    if (!this.messaging) throw new NotificationError('Push messaging is not available.');
    return this.messaging;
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

  // ---- the token ----

  private async _initializeToken(): Promise<void> {
    try {
      const token = await this.requireMessaging().getToken();
      // The token lets its holder receive this device's pushes, so only its start is logged.
      debugPrint(`🔥 FCM getToken() result: ${maskOrNull(token)}`);
      if (!token) {
        debugPrint('Failed to retrieve FCM token');
        return;
      }
      this._fcmToken = token;
      debugPrint(`FCM token retrieved: ${maskToken(token)}`);
      debugPrint(`=== FCM TOKEN (copy this for testing): ${maskToken(token)} ===`);
      // Logging needs a signed-in caller; before the first sign-in the account watch logs it instead.
      if (this.isSignedIn()) await this._logToken(token, 'register');
    } catch (error) {
      debugPrint(`Error initializing FCM token: ${textForm(error)}`);
    }
  }

  private isSignedIn(): boolean {
    try {
      return this._context?.read(AccountProvider).user != null;
    } catch {
      return true;
    }
  }

  private async _logToken(token: string, eventType: TokenEvent): Promise<void> {
    try {
      const platform = this._context ? (platformOrNull()?.os ?? 'android') : 'unknown';
      const result = await logTokenCall(this.functions(), token, eventType, platform);
      if (result?.success === true) debugPrint('FCM token logged successfully');
      else debugPrint(`Failed to log FCM token: ${textForm(result?.message)}`);
    } catch (error) {
      debugPrint(`Error logging FCM token: ${textForm(error)}`);
    }
  }

  /**
   * The backend ties the token to whoever is signed in when it is logged. A start before the
   * first sign-in logs it for nobody, so each sign-in logs it again for the new account.
   */
  private watchSignIns(context: ServiceContext): void {
    let account: AccountProvider;
    try {
      account = context.read(AccountProvider);
    } catch {
      return;
    }
    this.registeredFor = account.isDataLoaded ? account.userEmail : null;
    const onAccountChange = () => {
      const email = account.isDataLoaded ? account.userEmail : null;
      const token = this._fcmToken;
      if (email === this.registeredFor || !token) return;
      this.registeredFor = email;
      if (email) void this._logToken(token, 'register');
    };
    account.addListener(onAccountChange);
    this.unsubscribers.push(() => account.removeListener(onAccountChange));
  }

  // ---- topics ----

  private async _initializeSubscriptions(): Promise<void> {
    try {
      const messaging = this.requireMessaging();
      if (this._lunchNotificationsEnabled) {
        await messaging.subscribeToTopic(TOPIC_LUNCH);
        debugPrint('📱 Successfully subscribed to LunchNotifications');
      } else {
        await messaging.unsubscribeFromTopic(TOPIC_LUNCH);
      }
      if (this._dinnerNotificationsEnabled) {
        await messaging.subscribeToTopic(TOPIC_DINNER);
        debugPrint('📱 Successfully subscribed to DinnerNotifications');
      } else {
        await messaging.unsubscribeFromTopic(TOPIC_DINNER);
      }
      await messaging.subscribeToTopic(TOPIC_ANNOUNCEMENTS);
      debugPrint('📱 Successfully subscribed to AuctionAnnouncements');
    } catch (error) {
      debugPrint(`📱 Error subscribing to topics: ${textForm(error)}`);
    }
  }

  /** Switches a topic for all the user's devices through the backend; fails with the reason. */
  async toggleSubscription(topic: string, subscribe: boolean): Promise<void> {
    debugPrint(`Toggling subscription for topic: ${topic}, subscribe: ${subscribe}`);
    try {
      if (this._fcmToken === null) {
        debugPrint('No FCM token available. Attempting to reinitialize...');
        await this._initializeToken();
        if (this._fcmToken === null) {
          throw new NotificationError('FCM token is still unavailable after reinitialization.');
        }
      }
      const result = await manageSubscriptionCall(this.functions(), topic, subscribe);
      if (result?.success !== true) {
        const message = result?.message;
        throw new NotificationError(typeof message === 'string' && message ? message : 'Unknown error');
      }
      debugPrint(`Successfully toggled subscription for topic: ${topic}`);
      if (topic === TOPIC_LUNCH) this._lunchNotificationsEnabled = subscribe;
      if (topic === TOPIC_DINNER) this._dinnerNotificationsEnabled = subscribe;
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error toggling subscription for topic: ${topic}, error: ${textForm(error)}`);
      throw error;
    }
  }

  /** The settings screen's switch for a department; on unless switched off. */
  getDepartmentNotificationState(department: string): boolean {
    return this._departmentNotificationStates.get(`dept_${department}`) ?? true;
  }

  toggleDepartmentNotification(department: string, on: boolean): void {
    this._departmentNotificationStates.set(`dept_${department}`, on);
    this.notifyListeners();
  }

  /** Shows every switch on again and has the backend subscribe the department topics again. */
  async resetNotificationPreferences(): Promise<void> {
    this._auctionAnnouncementsEnabled = true;
    this._lunchNotificationsEnabled = true;
    this._dinnerNotificationsEnabled = true;
    const context = this._context;
    if (!context) {
      debugPrint('No context available for resetNotificationPreferences.');
      return;
    }
    const account = context.read(AccountProvider);
    // Department entries go under the switches' own key, so the reset turns every switch back on.
    for (const department of [...account.myDepartments]) {
      await this.resubscribe(deptTopic(department), `dept_${department}`);
    }
    for (const department of [...account.myManagedDepartments]) {
      const topic = mgrsTopic(department);
      await this.resubscribe(topic, topic);
    }
    this.notifyListeners();
  }

  private async resubscribe(topic: string, stateKey: string): Promise<void> {
    this._departmentNotificationStates.set(stateKey, true);
    try {
      const result = await manageSubscriptionCall(this.functions(), topic, true, RESUBSCRIBE_TIMEOUT_MS);
      debugPrint(`Subscribed to topic ${topic}: ${textForm(result)}`);
    } catch (error) {
      debugPrint(`Failed to subscribe to topic ${topic}: ${textForm(error)}`);
    }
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
    this._notifications.push({ body: body ?? 'No Body' });
    this.notifyListeners();
    await this.saveNotifications();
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
    this._notifications.push({ body: text });
    this.notifyListeners();
    void this.saveNotifications();
  }

  removeNotification(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._notifications.length) return;
    this._notifications.splice(index, 1);
    this.notifyListeners();
    void this.saveNotifications();
  }

  private async loadNotifications(): Promise<void> {
    const preferences = this.preferences();
    if (!preferences) return;
    try {
      if (!preferences.isLoaded) await preferences.load();
      const stored = readNotificationList(preferences);
      if (stored) this._notifications = stored;
    } catch (error) {
      debugPrint(`❌ Error loading notifications: ${textForm(error)}`);
    }
  }

  /** Writes the whole list, so the last write holds every entry. */
  private async saveNotifications(): Promise<void> {
    const preferences = this.preferences();
    if (!preferences) return;
    try {
      await writeNotificationList(preferences, this._notifications);
    } catch (error) {
      debugPrint(`❌ Error saving notifications: ${textForm(error)}`);
    }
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
