// Web Push for a closed app: the service worker's push subscription, handed to the server for
// this device, so that the device's messages reach it while no page of the app runs. The worker
// hands what it gets to an open page with these messages.
import type {
  PushMessage,
  WebPushKeyResponse,
  WebPushSubscribeRequest,
  WebPushSubscriptionJson,
} from '@corvel/protocol/wire';
import type { HttpClient } from './http';

const WEB_PUSH_PATH = '/v1/messaging/webpush';

/** From the service worker to a page of the app. */
export type WorkerToPage =
  /** A push that came while this page was in front: shown by the page, not as a notification. */
  | { type: 'push'; message: PushMessage }
  /** The user tapped the notification of this message. */
  | { type: 'notification-opened'; message: PushMessage }
  /** The browser replaced the push subscription: it must be handed to the server again. */
  | { type: 'subscription-changed' };

export function isWorkerToPage(value: unknown): value is WorkerToPage {
  const v = value as { type?: unknown; message?: { messageId?: unknown } } | null;
  if (typeof v !== 'object' || v === null) return false;
  if (v.type === 'subscription-changed') return true;
  return (v.type === 'push' || v.type === 'notification-opened') && typeof v.message?.messageId === 'string';
}

/** The query a tap on a notification opens the app with, when no page of it is open. */
export const OPENED_PARAM = 'opened';

/** How long to wait for the service worker to be ready (it is never ready where none is installed). */
const READY_WAIT_MS = 30_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((byte, i) => byte === b[i]);
}

function subscriptionJson(subscription: PushSubscription): WebPushSubscriptionJson | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPush {
  constructor(
    private readonly http: HttpClient,
    private readonly container: () => ServiceWorkerContainer | undefined,
  ) {}

  /** Whether this browser can take pushes at all. */
  get supported(): boolean {
    return this.container() !== undefined && typeof PushManager !== 'undefined';
  }

  /**
   * Subscribes the worker (again, when the server's key changed) and hands the subscription to
   * the server for this device. False when there is no worker to subscribe.
   */
  async register(deviceToken: string, idToken: string): Promise<boolean> {
    const registration = await this.registration();
    if (!registration) return false;
    const { publicKey } = await this.http.send<WebPushKeyResponse>(WEB_PUSH_PATH, {
      service: 'messaging',
      method: 'GET',
    });
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = subscriptionJson(subscription);
    if (!json) return false;
    const body: WebPushSubscribeRequest = { token: deviceToken, subscription: json };
    await this.http.send(WEB_PUSH_PATH, { service: 'messaging', body, token: idToken });
    return true;
  }

  /**
   * The server forgets the subscription (asked at once, before anything is awaited) and the
   * worker drops it (signed out). Without an ID token only the worker drops it.
   */
  async unregister(deviceToken: string, idToken: string | null): Promise<void> {
    const told = idToken
      ? this.http.send(WEB_PUSH_PATH, {
          service: 'messaging',
          method: 'DELETE',
          body: { token: deviceToken },
          token: idToken,
        })
      : Promise.resolve();
    try {
      await told;
    } finally {
      // Without the subscription nothing more can arrive, whatever the server keeps.
      const registration = await this.registration(0);
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    }
  }

  private async registration(waitMs = READY_WAIT_MS): Promise<ServiceWorkerRegistration | null> {
    const container = this.container();
    if (!container || typeof PushManager === 'undefined') return null;
    const existing = await container.getRegistration();
    if (existing?.active || waitMs === 0) return existing ?? null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), waitMs);
    });
    return Promise.race([container.ready, late]).finally(() => clearTimeout(timer));
  }
}
