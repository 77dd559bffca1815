// @vitest-environment node
// The worker's push subscription reaches the real server for this device once someone is signed
// in with the permission to notify, and is dropped on both sides at sign-out.
import { createECDH } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { customTokenFor } from '../../test/backend_server';
import { getAuth } from './auth';
import { getMessaging } from './messaging';
import { MemoryMessagingHost } from './messaging_host';

const ENDPOINT_HOST = 'push.example.test';
/**
 * The fake endpoints' host is put on the server's allow list for push hosts.
 */
const backend = useBackendServer({ config: { webPushAllowHosts: [ENDPOINT_HOST] } });

/** The browser's push manager as far as the app uses it; one subscription at a time. */
class FakePushManager {
  current: FakeSubscription | null = null;
  /**
   * Every key subscribed with, in order; its length also numbers the endpoints, so the first
   * subscription ends in /sub/1.
   */
  subscribed: Uint8Array[] = [];
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    expect(options.userVisibleOnly).toBe(true);
    this.subscribed.push(options.applicationServerKey);
    this.current = new FakeSubscription(this, options.applicationServerKey, this.subscribed.length);
    return this.current;
  }
}

class FakeSubscription {
  constructor(
    private readonly manager: FakePushManager,
    key: Uint8Array,
    n: number,
  ) {
    // The slice copies the key into a buffer of exactly its length, which matters because the
    // client compares byte lengths when it checks whether the server's key changed.
    this.options = { applicationServerKey: key.slice().buffer };
    this.endpoint = `https://${ENDPOINT_HOST}/sub/${n}`;
  }
  readonly options: { applicationServerKey: ArrayBuffer };
  readonly endpoint: string;
  /**
   * Generates a new key pair on each call, so two calls on one subscription differ in p256dh.
   */
  toJSON() {
    // A real point: the server refuses keys off the curve.
    const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
    return { endpoint: this.endpoint, keys: { p256dh, auth: Buffer.alloc(16, 9).toString('base64url') } };
  }
  async unsubscribe() {
    // Only the current subscription clears the slot; a replaced one unsubscribed late leaves its
    // successor in place.
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
}

class WorkerHost extends MemoryMessagingHost {
  readonly pushManager = new FakePushManager();
  /**
   * The registration already has an active worker, so the client takes it at once and never waits
   * on the container's ready promise, which this object lacks.
   */
  private readonly container = Object.assign(new EventTarget(), {
    getRegistration: async () => ({ active: {}, pushManager: this.pushManager }),
  });
  override serviceWorker(): ServiceWorkerContainer {
    return this.container as unknown as ServiceWorkerContainer;
  }
}

// The client looks for a global PushManager before it touches the registration; an empty class is
// enough, since only its existence is checked.
beforeEach(() => vi.stubGlobal('PushManager', class {}));
afterEach(() => vi.unstubAllGlobals());

describe('Web Push', () => {
  it('hands the subscription to the server for this device, and drops it at sign-out', async () => {
    const host = new WorkerHost();
    const c = backend.client({ messagingHost: host });
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'webpush@example.org'));
    const messaging = getMessaging(c.app);
    expect(await messaging.requestPermission()).toBe('authorized');
    const token = await messaging.getToken();
    const push = backend.ts.platform.push;
    // Polled, because the test holds no promise for the hand-over to the server.
    await vi.waitFor(() => expect(push.webPushOf(token)?.endpoint).toBe(`https://${ENDPOINT_HOST}/sub/1`));
    const { publicKey } = backend.ts.platform.config.vapid;
    // Encoding the received bytes again must give the server's configured key, which covers the
    // client's base64url decoding.
    expect(Buffer.from(host.pushManager.subscribed[0]).toString('base64url')).toBe(publicKey);

    await getAuth(c.app).signOut();
    // The server's record is looked up by the same device token as before the sign-out.
    await vi.waitFor(() => expect(push.webPushOf(token)).toBeNull());
    expect(host.pushManager.current).toBeNull();
  });

  it('waits for the permission to notify', async () => {
    const host = new WorkerHost();
    // Set before the client is built, so the request for permission below is refused.
    host.answer = 'denied';
    const c = backend.client({ messagingHost: host });
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'nopush@example.org'));
    const messaging = getMessaging(c.app);
    expect(await messaging.requestPermission()).toBe('denied');
    // A device token is handed out even without the permission, which gives the server lookup
    // below something to ask for.
    const token = await messaging.getToken();
    // Something that must not happen cannot be polled for, so a fixed 100 ms gives a wrong
    // subscription time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.pushManager.subscribed).toEqual([]);
    expect(backend.ts.platform.push.webPushOf(token)).toBeNull();
  });
});
