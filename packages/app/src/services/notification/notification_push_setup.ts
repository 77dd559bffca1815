// Push set-up of the notification service: the handlers of messages that arrive in the
// foreground, open the app or come while it is in the background, the permission to notify, and
// the device's push token with its registration at the backend for whoever is signed in.
import type { Messaging, RemoteMessage } from '../../backend/messaging';
import { debugPrint } from '../../lib/debug_log';
import { PERMISSION_WAIT_MS, answerWithin, askPermission, maskToken } from './firebase_messaging_init';
import { NotificationError, logTokenCall } from './notification_calls';
import type { TokenEvent } from './notification_calls';
import type { FunctionsClient } from '../content/settings_provider';
import { textForm } from '../../lib/text_form';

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

/** The signed-in account as far as the token's registration goes. */
export interface TokenAccount {
  readonly isDataLoaded: boolean;
  readonly userEmail: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PushDeps {
  readonly messaging: NotificationMessaging | null;
  functions(): FunctionsClient;
  /** A message that opened the app, or reached it in the background, to be handled by its type. */
  onDetachedMessage(message: RemoteMessage): void;
  /** A tap on a notification opened this message: show where it leads. */
  onOpened?(message: RemoteMessage): void;
  /** Whether someone is signed in: the backend refuses to log a token for nobody. */
  isSignedIn(): boolean;
  /** The platform name the token is logged with. */
  platformName(): string;
  /** A token came that replaces none: the device's topics start again on it. */
  onFirstToken?(): void;
  permissionWaitMs?: number;
}

export function titleAndBodyLines(message: RemoteMessage): void {
  debugPrint(`🔔 Notification title: ${textForm(message.notification?.title)}`);
  debugPrint(`🔔 Notification body: ${textForm(message.notification?.body)}`);
}

const maskOrNull = (token: string | null | undefined) => (token ? maskToken(token) : 'null');

export class PushSetUp {
  private _fcmToken: string | null = null;
  /** Whose account the token was last registered for by a sign-in. */
  private registeredFor: string | null = null;

  constructor(private readonly deps: PushDeps) {}

  get fcmToken(): string | null {
    return this._fcmToken;
  }

  requireMessaging(): NotificationMessaging {
    if (!this.deps.messaging) throw new NotificationError('Push messaging is not available.');
    return this.deps.messaging;
  }

  /** The handlers in force from construction on; returns their unsubscribers. */
  listen(): Array<() => void> {
    const messaging = this.deps.messaging;
    if (!messaging) return [];
    debugPrint('🔔 Setting up message listeners');
    const stops = [
      messaging.onMessage((message) => {
        // Part of the foreground display lives in the push set-up; here it is only logged.
        debugPrint(`🔔 Foreground message received: ${textForm(message.data)}`);
        titleAndBodyLines(message);
      }),
      messaging.onMessageOpenedApp((message) => {
        debugPrint('🔔 App opened from notification');
        this.deps.onDetachedMessage(message);
        this.deps.onOpened?.(message);
      }),
      messaging.onTokenRefresh((token) => {
        debugPrint(`FCM token refreshed: ${maskToken(token)}`);
        const first = this._fcmToken === null;
        this._fcmToken = token;
        void this.logToken(token, 'refresh');
        if (first) this.deps.onFirstToken?.();
      }),
    ];
    messaging.setBackgroundMessageHandler((message) => {
      debugPrint(`🔔 Background message received: ${textForm(message.data)}`);
      titleAndBodyLines(message);
    });
    return stops;
  }

  /** From init on, messages handed to the running app in the background are handled too. */
  handleBackgroundMessages(): void {
    this.deps.messaging?.setBackgroundMessageHandler((message) => {
      debugPrint('======= BACKGROUND MESSAGE RECEIVED =======');
      this.deps.onDetachedMessage(message);
    });
  }

  /** Asks to notify; nothing depends on the answer. Without push messaging there is nothing to ask. */
  async requestPermission(): Promise<void> {
    const messaging = this.deps.messaging;
    if (!messaging) return;
    const status = await answerWithin(
      askPermission(messaging),
      this.deps.permissionWaitMs ?? PERMISSION_WAIT_MS,
    );
    debugPrint(
      status === 'authorized' ? 'User granted permission' : 'User declined or has not accepted permission',
    );
  }

  /** Signed out: the token was the previous person's, and the device lets it go. */
  forgetToken(): void {
    this._fcmToken = null;
    this.registeredFor = null;
  }

  async initializeToken(): Promise<void> {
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
      if (this.deps.isSignedIn()) await this.logToken(token, 'register');
    } catch (error) {
      debugPrint(`Error initializing FCM token: ${textForm(error)}`);
    }
  }

  private async logToken(token: string, eventType: TokenEvent): Promise<void> {
    try {
      const result = await logTokenCall(this.deps.functions(), token, eventType, this.deps.platformName());
      if (result?.success === true) debugPrint('FCM token logged successfully');
      else debugPrint(`Failed to log FCM token: ${textForm(result?.message)}`);
    } catch (error) {
      debugPrint(`Error logging FCM token: ${textForm(error)}`);
    }
  }

  /**
   * The backend ties the token to whoever is signed in when it is logged. A start before the
   * first sign-in logs it for nobody, so each sign-in logs it again for the new account.
   * Returns the unsubscribe.
   */
  watchSignIns(account: TokenAccount): () => void {
    this.registeredFor = account.isDataLoaded ? account.userEmail : null;
    const onAccountChange = () => {
      const email = account.isDataLoaded ? account.userEmail : null;
      const token = this._fcmToken;
      if (email === this.registeredFor || !token) return;
      this.registeredFor = email;
      if (email) void this.logToken(token, 'register');
    };
    account.addListener(onAccountChange);
    return () => account.removeListener(onAccountChange);
  }
}
