// Push messaging: the device token (registered once and kept), topics, and the messages the
// server pushes on the realtime socket or, while no page runs, by Web Push to the service worker.
// In front they go to onMessage listeners; while the page is hidden to the background handler
// and, where allowed, to a system notification whose tap brings the app forward and reports the
// message as opened. In the native app pushes also come through the device's own push service
// while no socket is attached. Each message is handed over once, however often it comes, and
// acknowledged.
// Devices belong to signed-in users: before the first sign-in there is no token yet, and topic
// calls are remembered until then.
import type { PushMessage, RegisterDeviceResponse } from '@corvel/protocol/wire';
import { platformIfSet } from '../platform/platform';
import type { Lifecycle } from '../platform/lifecycle';
import type { NativePush } from '../platform/push';
import { getApp } from './app';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import { MessagingError } from './errors';
import type { BackendError } from './errors';
import { SeenPushes, takeOpenedMessage } from './messaging_seen';
import { NativePushLink } from './native_push';
import { OPENED_PARAM, WebPush, isWorkerToPage } from './web_push';

export type RemoteMessage = PushMessage;
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';
type MessageListener = (message: RemoteMessage) => void;
/** How a message came: the realtime socket, the service worker (page in front), the device's push service. */
type PushRoute = 'socket' | 'worker' | 'native';

const TOKEN_KEY = 'messaging.token';
/** How long a sign-out waits for the server to unbind the device before it goes on. */
const UNBIND_WAIT_MS = 3_000;
const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;

/** The id a tap on a notification opened this page with (`/?opened=<id>`), taken off the address. */
function openedIdOfPage(): string | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const id = url.searchParams.get(OPENED_PARAM);
  if (id === null) return null;
  url.searchParams.delete(OPENED_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return id;
}

export class Messaging {
  private token: string | null = null;
  private loading: Promise<string> | null = null;
  private replacing: Promise<string> | null = null;
  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private backgroundHandler: ((message: RemoteMessage) => void | Promise<void>) | null = null;
  private initialMessage: RemoteMessage | null = null;
  private readonly launchMessage: Promise<void>;
  private readonly seen: SeenPushes;
  private readonly webPush: WebPush;
  private readonly native: NativePushLink | null;
  /** The device token whose Web Push subscription the server holds, as far as this page knows. */
  private webPushToken: string | null = null;
  private signedIn = false;
  /** The newest ID token while signed in; still at hand when the sign-out is announced. */
  private lastIdToken: string | null = null;
  /** Topic calls made while signed out, the last one per topic, carried out after sign-in. */
  private readonly deferredTopics = new Map<string, 'subscribe' | 'unsubscribe'>();
  /** A token was asked for while signed out: register at the next sign-in. */
  private tokenWanted = false;
  /** The last call made for each topic, by user, device token and action, so a repeat is free. */
  private readonly topicCalls = new Map<
    string,
    { key: string; action: 'subscribe' | 'unsubscribe'; done: Promise<void> }
  >();

  constructor(
    readonly app: BackendApp,
    private readonly nativePush: NativePush | null = platformIfSet()?.push ?? null,
    lifecycle: Lifecycle | null = platformIfSet()?.lifecycle ?? null,
  ) {
    this.seen = new SeenPushes(app.storage);
    this.webPush = new WebPush(app.http, () => app.messagingHost.serviceWorker());
    this.native = nativePush
      ? new NativePushLink(
          app,
          nativePush,
          {
            deviceToken: () => this.getToken(),
            idToken: () => this.idToken(),
            deviceGone: (token) => void this.replaceToken(token).catch(() => undefined),
            received: (message) => void this.receive(message, 'native'),
            tapped: (message) => this.tappedNative(message),
            inTray: (ids) => this.hadInTray(ids),
          },
          lifecycle,
        )
      : null;
    // A tap that launched the native app comes once the device's listeners are in place.
    this.launchMessage = Promise.all([this.readLaunchMessage(), this.native?.listening]).then(
      () => undefined,
    );
    getAuth(app).onAuthStateChanged((user) => {
      const wasSignedIn = this.signedIn;
      this.signedIn = user !== null;
      if (user) {
        void this.afterSignIn().then(() => {
          void this.native?.sync();
          return this.syncWebPush();
        });
      } else if (wasSignedIn) {
        // However the session ended, the device is no longer this person's.
        void this.dropWebPush();
        void this.forgetDevice();
      }
    });
    this.lastIdToken = app.realtime.authTokenInUse;
    app.realtime.onAuthToken((token) => {
      if (token) this.lastIdToken = token;
    });
    app.realtime.onPush((message) => void this.receive(message, 'socket'));
    app.realtime.onDeviceRejected = (token) => void this.replaceToken(token).catch(() => undefined);
    const container = app.messagingHost.serviceWorker();
    const fromWorker = (event: MessageEvent) => this.fromWorker(event.data);
    container?.addEventListener('message', fromWorker);
    app.onClose(() => container?.removeEventListener('message', fromWorker));
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    if (this.nativePush) {
      const answer = await this.nativePush.requestPermission();
      if (answer === 'granted') void this.native?.sync();
      return answer === 'granted' ? 'authorized' : answer === 'prompt' ? 'notDetermined' : 'denied';
    }
    const state = await this.app.messagingHost.requestPermission();
    if (state === 'granted') void this.syncWebPush();
    return state === 'granted' ? 'authorized' : state === 'default' ? 'notDetermined' : 'denied';
  }

  /**
   * This device's token; registered with the server the first time, then kept. Signed out and
   * without one, it fails with "unauthenticated"; the token comes at the next sign-in, through
   * `onTokenRefresh`.
   */
  getToken(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.loading ??= this.loadToken().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /**
   * Called before the session ends: the server unbinds this device and forgets its push
   * subscription, the browser's subscription and the native token go, and the device token is
   * forgotten, so the next sign-in registers afresh. Best effort, and bounded: a server that
   * does not answer (or does not know the call) does not hold the sign-out.
   */
  async unregisterDevice(waitMs = UNBIND_WAIT_MS): Promise<void> {
    const token = this.token ?? (await this.app.storage.get(TOKEN_KEY).catch(() => null));
    const idToken = await this.idToken();
    if (idToken) this.lastIdToken = idToken;
    const unbind = async () => {
      if (!token || !idToken) return;
      try {
        await this.app.http.send('/v1/messaging/unregister', {
          service: 'messaging',
          body: { token },
          token: idToken,
          timeoutMs: waitMs,
        });
      } catch (error) {
        this.app.log(`The device could not be unbound from the sign-in: ${error}`);
      }
    };
    if (token) this.token ??= token;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    await Promise.race([Promise.all([unbind(), this.dropWebPush()]), late]).finally(() =>
      clearTimeout(timer),
    );
    await this.forgetDevice();
  }

  /** No token any more; the next sign-in registers one and tells `onTokenRefresh` listeners. */
  private async forgetDevice(): Promise<void> {
    this.webPushToken = null;
    this.topicCalls.clear();
    this.deferredTopics.clear();
    this.tokenWanted = true;
    await this.deleteToken().catch((error: unknown) =>
      this.app.log(`The device token stays stored: ${error}`),
    );
  }

  /** Forgets the token; the next getToken registers a new one. */
  async deleteToken(): Promise<void> {
    this.token = null;
    this.app.realtime.setDeviceToken(null);
    await this.app.storage.remove(TOKEN_KEY);
  }

  /** Called with the new token whenever one is issued later: after the first sign-in, or after the server forgot the old one. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topicCall(topic, 'subscribe');
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topicCall(topic, 'unsubscribe');
  }

  onMessage(listener: MessageListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  /** The message whose notification brought the app up before anyone listened for opened ones. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    await this.launchMessage;
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => void | Promise<void>): void {
    this.backgroundHandler = handler;
  }

  private async loadToken(): Promise<string> {
    const stored = await this.app.storage.get(TOKEN_KEY).catch(() => null);
    const token = stored ?? (await this.register());
    this.token = token;
    this.app.realtime.setDeviceToken(token);
    return token;
  }

  private idToken(): Promise<string | null> {
    return getAuth(this.app)
      .tokenForRequest()
      .catch(() => null);
  }

  private async register(): Promise<string> {
    const auth = await this.idToken();
    if (!auth) {
      this.tokenWanted = true;
      throw new MessagingError('unauthenticated', 'Push messages start once you are signed in.');
    }
    const { token } = await this.app.http.send<RegisterDeviceResponse>('/v1/messaging/register', {
      service: 'messaging',
      body: {},
      token: auth,
    });
    await this.app.storage.set(TOKEN_KEY, token).catch(() => undefined);
    return token;
  }

  /** The server no longer knows the token: register a new one and tell the listeners. */
  private replaceToken(old: string): Promise<string> {
    if (this.token !== old && this.token) return Promise.resolve(this.token);
    this.replacing ??= (async () => {
      // Forgotten by the server, so of no use any more, even if no new one can be had yet.
      await this.deleteToken();
      const token = await this.register();
      this.token = token;
      this.app.realtime.setDeviceToken(token);
      for (const listener of [...this.tokenListeners]) this.safely(() => listener(token));
      void this.syncWebPush();
      void this.native?.sync();
      return token;
    })().finally(() => {
      this.replacing = null;
    });
    return this.replacing;
  }

  /** Registers the device wanted before sign-in and carries out the topic calls made meanwhile. */
  private async afterSignIn(): Promise<void> {
    if (!this.tokenWanted && !this.deferredTopics.size) return;
    this.tokenWanted = false;
    try {
      const hadToken = this.token ?? (await this.app.storage.get(TOKEN_KEY).catch(() => null));
      const token = await this.getToken();
      if (!hadToken) for (const listener of [...this.tokenListeners]) this.safely(() => listener(token));
      for (const [topic, action] of [...this.deferredTopics]) {
        this.deferredTopics.delete(topic);
        await this.topicCall(topic, action);
      }
    } catch (error) {
      this.app.log(`Push messaging could not be set up after sign-in: ${error}`);
    }
  }

  private async topicCall(topic: string, action: 'subscribe' | 'unsubscribe'): Promise<void> {
    if (!TOPIC.test(topic)) throw new MessagingError('invalid-argument', `"${topic}" is not a topic name.`);
    const auth = await this.idToken();
    if (!auth) {
      // Kept for the next sign-in; a later call for the same topic replaces this one.
      this.deferredTopics.delete(topic);
      this.deferredTopics.set(topic, action);
      return;
    }
    const send = (token: string) =>
      this.app.http.send(`/v1/messaging/topics/${encodeURIComponent(topic)}:${action}`, {
        service: 'messaging',
        body: { token },
        token: auth,
      });
    const token = await this.getToken();
    // Several parts of the app ask for the same topic at start; the device needs one request.
    const key = `${getAuth(this.app).currentUser?.uid ?? ''}\n${token}\n${topic}`;
    const last = this.topicCalls.get(topic);
    if (last && last.key === key && last.action === action) return last.done;
    const done = (async () => {
      try {
        await send(token);
      } catch (error) {
        if ((error as BackendError).code !== 'not-found') throw error;
        await send(await this.replaceToken(token));
      }
    })();
    const entry = { key, action, done };
    this.topicCalls.set(topic, entry);
    done.catch(() => {
      if (this.topicCalls.get(topic) === entry) this.topicCalls.delete(topic);
    });
    return done;
  }

  /** A message from the socket, the worker or the phone: handed over the first time, acknowledged every time. */
  private async receive(message: RemoteMessage, via: PushRoute): Promise<void> {
    // A closed app hands nothing over, so it must not count the message as had either.
    if (this.app.isClosed) return;
    const id = message.messageId;
    // What the tray shows has been had: the socket's copy of it is not handed over again.
    await this.native?.trayChecked();
    const first = id ? await this.seen.firstTime(id).catch(() => true) : true;
    if (first && !this.app.isClosed) this.handOver(message, via);
    // Whichever way it came, the server's queue can let it go now.
    if (id) this.app.realtime.acknowledgePush(id);
  }

  private handOver(message: RemoteMessage, via: PushRoute): void {
    // The worker sends only what came while this page was in front.
    if (via === 'worker' || this.app.messagingHost.isForeground()) {
      for (const listener of [...this.foreground]) this.safely(() => listener(message));
      return;
    }
    const handler = this.backgroundHandler;
    if (handler) {
      this.safely(() => {
        const done = handler(message);
        if (done instanceof Promise) done.catch((error: unknown) => this.app.reportUncaught(error));
      });
    }
    const n = message.notification;
    // The device's push service shows a native push's notification itself.
    if (via === 'socket' && n && (n.title || n.body)) {
      this.app.messagingHost.showNotification({
        title: n.title ?? '',
        body: n.body ?? '',
        tag: message.messageId || 'push',
        onClick: () => this.openedFromNotification(message),
      });
    }
  }

  private fromWorker(data: unknown): void {
    if (!isWorkerToPage(data)) return;
    if (data.type === 'push') void this.receive(data.message, 'worker');
    else if (data.type === 'notification-opened') this.openedFromNotification(data.message);
    else void this.syncWebPush(true);
  }

  /** The message whose notification tap opened this page, kept for it by the worker. */
  private async readLaunchMessage(): Promise<void> {
    const id = openedIdOfPage();
    if (id === null) return;
    const message = await takeOpenedMessage(id).catch(() => null);
    if (message) this.initialMessage ??= message;
  }

  /**
   * With the permission to notify and someone signed in, the worker's push subscription goes to
   * the server for this device: at each start, and again for a new token or subscription.
   */
  private async syncWebPush(force = false): Promise<void> {
    if (!this.webPush.supported || this.app.messagingHost.permission() !== 'granted') return;
    try {
      const idToken = await this.idToken();
      if (!idToken) return;
      const token = await this.getToken();
      if (!force && this.webPushToken === token) return;
      this.webPushToken = token;
      if (!(await this.webPush.register(token, idToken))) this.webPushToken = null;
    } catch (error) {
      this.webPushToken = null;
      this.app.log(`Web Push could not be set up: ${error}`);
    }
  }

  /** Signed out: this device's pushes no longer go to this browser's worker, nor natively to this phone. */
  private async dropWebPush(): Promise<void> {
    const token = this.token;
    const idToken = this.lastIdToken;
    this.lastIdToken = null;
    this.webPushToken = null;
    void this.native?.drop(token, idToken);
    if (!token || !this.webPush.supported) return;
    try {
      // Sent at once, while the ending session's token is still good on the server.
      await this.webPush.unregister(token, idToken);
    } catch (error) {
      this.app.log(`Web Push could not be ended: ${error}`);
    }
  }

  /** A tap on a native push's notification opens it, and it counts as had when the socket brings it again. */
  private tappedNative(message: RemoteMessage): void {
    this.openedFromNotification(message);
    const id = message.messageId;
    if (!id) return;
    void this.seen
      .firstTime(id)
      .catch(() => true)
      .then(() => {
        if (!this.app.isClosed) this.app.realtime.acknowledgePush(id);
      });
  }

  /** Notifications left untapped in the tray count as had, and the server's queue lets them go. */
  private async hadInTray(ids: string[]): Promise<void> {
    for (const id of ids) {
      await this.seen.firstTime(id).catch(() => true);
      if (!this.app.isClosed) this.app.realtime.acknowledgePush(id);
    }
  }

  private openedFromNotification(message: RemoteMessage): void {
    if (!this.opened.size) {
      this.initialMessage = message;
      return;
    }
    for (const listener of [...this.opened]) this.safely(() => listener(message));
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.app.reportUncaught(error);
    }
  }
}

export function getMessaging(app: BackendApp = getApp()): Messaging {
  return app.service('messaging', () => new Messaging(app));
}
