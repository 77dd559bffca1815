// The push service: the device registry, the stored queue and delivery behind one face.
import type { WebPushSubscriptionJson } from '@corvel/protocol/wire';
import { type Config, DEFAULT_LIMITS, type Limits } from '../config';
import type { Db } from './db';
import { FcmSender, loadServiceAccount } from './fcm_push';
import { checkTopic, DeviceRegistry, type DeviceWatcher } from './push_devices';
import { type OutgoingPush, PushDelivery, type PushSink } from './push_delivery';
import { type OutsideLimits, OutsideDelivery, type OutsideSenders, QUEUE_TTL_MS } from './push_outside';
import { MAX_ACK_IDS, PushQueue, QUEUE_LIMIT } from './push_queue';
import type { Transactions } from './tx';
import { WebPushSender } from './web_push';

export const PUSH_MIGRATION = {
  name: 'push-1',
  sql: `
    CREATE TABLE push_devices (
      token TEXT PRIMARY KEY,
      uid TEXT,
      created INTEGER NOT NULL,
      last_seen INTEGER NOT NULL
    );
    CREATE INDEX push_devices_uid ON push_devices(uid);
    CREATE TABLE push_topics (
      token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
      topic TEXT NOT NULL,
      PRIMARY KEY (topic, token)
    ) WITHOUT ROWID;
    CREATE INDEX push_topics_token ON push_topics(token);
    CREATE TABLE push_queue (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
      message TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX push_queue_token ON push_queue(token, seq);
  `,
};

/**
 * Queue rows now stay until the device acknowledges them, and remember whether they went out by
 * Web Push or native push, so no push reaches a device that way twice. A device's browser push
 * subscription and native token live beside it.
 */
export const PUSH_OUTSIDE_MIGRATION = {
  name: 'push-2',
  sql: `
    ALTER TABLE push_queue ADD COLUMN message_id TEXT NOT NULL DEFAULT '';
    ALTER TABLE push_queue ADD COLUMN sent_outside INTEGER NOT NULL DEFAULT 0;
    UPDATE push_queue SET message_id = coalesce(json_extract(message, '$.messageId'), '');
    CREATE INDEX push_queue_message ON push_queue(token, message_id);
    CREATE INDEX push_queue_created ON push_queue(created);
    CREATE TABLE push_webpush (
      token TEXT PRIMARY KEY REFERENCES push_devices(token) ON DELETE CASCADE,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE TABLE push_native (
      token TEXT PRIMARY KEY REFERENCES push_devices(token) ON DELETE CASCADE,
      fcm_token TEXT NOT NULL,
      created INTEGER NOT NULL
    );
  `,
};

/**
 * A push counts as sent outside only once the push service took it: `sent_outside` holds a bit per
 * way out (1 Web Push, 2 native) that is settled, and `outside_due` when the next try is due (none:
 * nothing to send). A device remembers the sign-in session that last claimed it, whose end unbinds it.
 */
export const PUSH_DELIVERY_MIGRATION = {
  name: 'push-3',
  sql: `
    ALTER TABLE push_devices ADD COLUMN session TEXT;
    CREATE INDEX push_devices_session ON push_devices(session) WHERE session IS NOT NULL;
    ALTER TABLE push_queue ADD COLUMN outside_due INTEGER;
    ALTER TABLE push_queue ADD COLUMN outside_tries INTEGER NOT NULL DEFAULT 0;
    UPDATE push_queue SET sent_outside = 3 WHERE sent_outside = 1;
    CREATE INDEX push_queue_outside_due ON push_queue(outside_due) WHERE outside_due IS NOT NULL;
  `,
};

type DeviceLimits = OutsideLimits & Pick<Limits, 'devicesPerAccount' | 'deviceIdleMs' | 'pushAckTimeoutMs'>;

export { checkTopic, MAX_ACK_IDS, type OutgoingPush, QUEUE_LIMIT, QUEUE_TTL_MS, type OutsideSenders };

export class PushService {
  private readonly outside: OutsideDelivery;
  private readonly queue: PushQueue;
  private readonly devices: DeviceRegistry;
  private readonly delivery: PushDelivery;
  private closed = false;

  constructor(
    db: Db,
    tx: Transactions,
    now: () => number = Date.now,
    limits: DeviceLimits = DEFAULT_LIMITS,
    senders: OutsideSenders = { webPush: null, fcm: null, log: { warn: () => {} } },
  ) {
    this.outside = new OutsideDelivery(db, tx, now, limits, senders);
    this.queue = new PushQueue(db, tx, now);
    this.delivery = new PushDelivery(tx, now, limits, this.queue, this.outside);
    this.devices = new DeviceRegistry(db, tx, now, limits, this.queue, (token) =>
      this.delivery.forget(token),
    );
    this.devices.sweepIdle();
    this.outside.resume();
  }

  /** Stops sending outside; sockets closing from now on leave their pushes queued. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.delivery.close();
    this.outside.close();
  }

  /** Resolves once no outside push is in flight or due now (retries due later do not count). */
  whenSent(): Promise<void> {
    return this.outside.whenSent();
  }

  /**
   * A new device of a signed-in user; past the cap, the user's least recently seen device goes.
   * (Clients always name the user; a device of nobody is for the server's own tests and tools.)
   */
  register(uid: string | null = null, session: string | null = null): string {
    return this.devices.register(uid, session);
  }

  /** Forgets devices unseen for the idle time, with their queues and topics, and stale queue rows. */
  sweepIdle(): number {
    return this.devices.sweepIdle();
  }

  exists(token: string): boolean {
    return this.devices.exists(token);
  }

  subscribe(token: string, topic: string): void {
    this.devices.subscribe(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.devices.unsubscribe(token, topic);
  }

  topicsOf(token: string): string[] {
    return this.devices.topicsOf(token);
  }

  /**
   * Ties a device to a user, so `sendToUser` and server-side subscriptions reach it. A device
   * passed to another person keeps no department topics of the one before, and counts
   * towards the new owner's devices. `session`: the caller's sign-in session, whose end unbinds it.
   */
  bindUser(token: string, uid: string, session: string | null = null): void {
    this.devices.bindUser(token, uid, session);
  }

  watch(token: string, watcher: DeviceWatcher): void {
    this.devices.watch(token, watcher);
  }

  unwatch(token: string, watcher: DeviceWatcher): void {
    this.devices.unwatch(token, watcher);
  }

  /**
   * The device belongs to nobody any more: its topics, queue and outside addresses go, and its
   * sockets stop getting pushes. Registering or a topic call by a signed-in user binds it again.
   */
  unbind(token: string): void {
    this.devices.unbind(token);
  }

  /** A sign-in session ended (signed out, revoked): the devices it last claimed are unbound. */
  endSession(session: string): number {
    return this.devices.endSession(session);
  }

  /** Whether a socket signed in as `uid` may get this device's pushes: only its owner's may. */
  mayReceive(token: string, uid: string): boolean {
    return this.devices.ownerOf(token) === uid;
  }

  ownerOf(token: string): string | null {
    return this.devices.ownerOf(token);
  }

  devicesOf(uid: string): string[] {
    return this.devices.devicesOf(uid);
  }

  subscribeUser(uid: string, topic: string): number {
    const devices = this.devices.devicesOf(uid);
    for (const d of devices) this.devices.subscribe(d, topic);
    return devices.length;
  }

  unsubscribeUser(uid: string, topic: string): number {
    const devices = this.devices.devicesOf(uid);
    for (const d of devices) this.devices.unsubscribe(d, topic);
    return devices.length;
  }

  sendToTopic(topic: string, message: OutgoingPush): string {
    checkTopic(topic);
    this.devices.sweepNowAndThen();
    return this.delivery.deliver(this.devices.subscribersOf(topic), message);
  }

  sendToUser(uid: string, message: OutgoingPush): string {
    this.devices.sweepNowAndThen();
    return this.delivery.deliver(this.devices.devicesOf(uid), message);
  }

  sendToDevice(token: string, message: OutgoingPush): string {
    return this.delivery.deliver(this.devices.exists(token) ? [token] : [], message);
  }

  /** Stores the browser's push subscription of a device, replacing the one it had. */
  setWebPush(token: string, subscription: WebPushSubscriptionJson): void {
    this.devices.setWebPush(token, subscription);
  }

  removeWebPush(token: string): void {
    this.devices.removeWebPush(token);
  }

  webPushOf(token: string): WebPushSubscriptionJson | null {
    return this.devices.webPushOf(token);
  }

  /** Stores the native push token of a device (the hosted service's registration token). */
  setNative(token: string, fcmToken: string): void {
    this.devices.setNative(token, fcmToken);
  }

  removeNative(token: string): void {
    this.devices.removeNative(token);
  }

  nativeOf(token: string): string | null {
    return this.devices.nativeOf(token);
  }

  /**
   * Connects a socket to a device; every push still unacknowledged is sent to it at once, and
   * again on the next attach until the device acknowledges it.
   */
  attach(token: string, sink: PushSink): void {
    this.devices.requireDevice(token);
    this.devices.touch(token);
    this.delivery.attach(token, sink);
  }

  /**
   * The last socket of a device went: what it did not acknowledge (a half-open socket may never
   * have shown it) goes by Web Push or native push, unless it went that way already.
   */
  detach(token: string, sink: PushSink): void {
    // A device kept online for days is seen until it goes.
    this.devices.touch(token);
    this.delivery.detach(token, sink);
  }

  /** Takes the device's acknowledgement: those pushes leave its queue. */
  acknowledge(token: string, ids: readonly string[]): number {
    return this.queue.acknowledge(token, ids);
  }
}

/** The server's push service with the outside senders its settings ask for. */
export function createPushService(
  db: Db,
  tx: Transactions,
  config: Config,
  log: OutsideSenders['log'],
): PushService {
  const { limits } = config;
  const webPush = new WebPushSender({
    vapid: config.vapid,
    ttlS: limits.webPushTtlS,
    allowHosts: config.webPushAllowHosts,
    ca: config.pushCa,
    concurrency: limits.pushSendPerOrigin,
    connectTimeoutMs: limits.pushConnectTimeoutMs,
  });
  const fcm = config.fcmServiceAccount
    ? new FcmSender(loadServiceAccount(config.fcmServiceAccount), config.fcmBaseUrl, limits.webPushTtlS)
    : null;
  return new PushService(db, tx, Date.now, limits, { webPush, fcm, log });
}
