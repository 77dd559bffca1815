import { randomBytes, randomUUID } from 'node:crypto';
import { OPEN_TOPICS } from '@corvel/protocol/topics';
import type { PushMessage, WebPushSubscriptionJson } from '@corvel/protocol/wire';
import { type Config, DEFAULT_LIMITS, type Limits } from '../config';
import type { Db } from './db';
import { invalidArgument, notFound } from './errors';
import { FcmSender, loadServiceAccount } from './fcm_push';
import { type OutsideLimits, OutsideDelivery, type OutsideSenders, QUEUE_TTL_MS } from './push_outside';
import type { Transactions } from './tx';
import { WebPushSender } from './web_push';
import { plucked, statement } from './db';
import { splicedFrame } from './realtime_frames';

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

export const QUEUE_LIMIT = 100;
/** At most this many ids in one acknowledgement. */
export const MAX_ACK_IDS = QUEUE_LIMIT;
/** How often idle devices are looked for while messages go out. */
const SWEEP_EVERY_MS = 3600_000;
// The open topics and "dept_"/"mgrs_" + a department name with its spaces made "_".
const TOPIC = /^[\p{L}\p{M}\p{N}\-_.~%'&(),!+:]{1,900}$/u;

export interface OutgoingPush {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** A connected socket that wants this device's messages. */
export interface PushSink {
  sendText(text: string): void;
}

/** A socket that named a device: told when the device changes hands, to check it may still get its pushes. */
export interface DeviceWatcher {
  ownerChanged(): void;
}

export function checkTopic(topic: string): string {
  if (typeof topic !== 'string' || !TOPIC.test(topic))
    throw invalidArgument(`The topic "${String(topic).slice(0, 60)}" is invalid.`);
  return topic;
}

type DeviceLimits = OutsideLimits & Pick<Limits, 'devicesPerAccount' | 'deviceIdleMs' | 'pushAckTimeoutMs'>;

interface WebPushRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export { QUEUE_TTL_MS, type OutsideSenders };

export class PushService {
  private readonly sinks = new Map<string, Set<PushSink>>();
  private readonly watchers = new Map<string, Set<DeviceWatcher>>();
  private lastSweep = 0;
  private readonly outside: OutsideDelivery;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
    private readonly now: () => number = Date.now,
    private readonly limits: DeviceLimits = DEFAULT_LIMITS,
    senders: OutsideSenders = { webPush: null, fcm: null, log: { warn: () => {} } },
  ) {
    this.outside = new OutsideDelivery(db, tx, now, limits, senders);
    this.sweepIdle();
    this.outside.resume();
  }

  /** Stops sending outside; sockets closing from now on leave their pushes queued. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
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
    const token = randomBytes(24).toString('base64url');
    const t = this.now();
    this.tx.run(() => {
      this.sweepIdle();
      statement(
        this.db,
        'INSERT INTO push_devices (token, uid, created, last_seen, session) VALUES (?, ?, ?, ?, ?)',
      ).run(token, uid, t, t, uid === null ? null : session);
      if (uid !== null) this.keepNewest(uid);
    });
    return token;
  }

  /** Forgets devices unseen for the idle time, with their queues and topics, and stale queue rows. */
  sweepIdle(): number {
    this.lastSweep = this.now();
    statement(this.db, 'DELETE FROM push_queue WHERE created < ?').run(this.lastSweep - QUEUE_TTL_MS);
    const idle = plucked(this.db, 'SELECT token FROM push_devices WHERE last_seen < ?').all(
      this.lastSweep - this.limits.deviceIdleMs,
    ) as string[];
    this.drop(idle);
    return idle.length;
  }

  private sweepNowAndThen(): void {
    if (this.now() - this.lastSweep > SWEEP_EVERY_MS) this.sweepIdle();
  }

  private keepNewest(uid: string): void {
    const extra = plucked(
      this.db,
      'SELECT token FROM push_devices WHERE uid = ? ORDER BY last_seen DESC, rowid DESC LIMIT -1 OFFSET ?',
    ).all(uid, Math.max(1, this.limits.devicesPerAccount)) as string[];
    this.drop(extra);
  }

  private drop(tokens: string[]): void {
    if (!tokens.length) return;
    const remove = statement(this.db, 'DELETE FROM push_devices WHERE token = ?');
    this.tx.run(() => {
      for (const token of tokens) remove.run(token);
    });
    this.tx.afterCommit(() => {
      for (const token of tokens) this.sinks.delete(token);
      for (const token of tokens) this.ownerChanged(token);
    });
  }

  exists(token: string): boolean {
    return (
      typeof token === 'string' &&
      statement(this.db, 'SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined
    );
  }

  private requireDevice(token: string): void {
    if (!this.exists(token)) throw notFound('The device is not registered.');
  }

  subscribe(token: string, topic: string): void {
    checkTopic(topic);
    this.requireDevice(token);
    statement(this.db, 'INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)').run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    checkTopic(topic);
    this.requireDevice(token);
    statement(this.db, 'DELETE FROM push_topics WHERE token = ? AND topic = ?').run(token, topic);
  }

  topicsOf(token: string): string[] {
    return plucked(this.db, 'SELECT topic FROM push_topics WHERE token = ? ORDER BY topic').all(
      token,
    ) as string[];
  }

  /**
   * Ties a device to a user, so `sendToUser` and server-side subscriptions reach it. A device
   * passed to another person keeps no department topics of the one before, and counts
   * towards the new owner's devices. `session`: the caller's sign-in session, whose end unbinds it.
   */
  bindUser(token: string, uid: string, session: string | null = null): void {
    this.requireDevice(token);
    this.tx.run(() => {
      const previous = this.ownerOf(token);
      if (previous !== uid) {
        for (const topic of this.topicsOf(token)) {
          if (!OPEN_TOPICS.includes(topic)) this.unsubscribe(token, topic);
        }
        // What waits for the previous owner is not for the next one.
        if (previous !== null) statement(this.db, 'DELETE FROM push_queue WHERE token = ?').run(token);
      }
      statement(
        this.db,
        `UPDATE push_devices SET uid = ?, last_seen = ?,
           session = CASE WHEN ? IS NOT NULL THEN ? WHEN ? THEN NULL ELSE session END WHERE token = ?`,
      ).run(uid, this.now(), session, session, previous !== uid ? 1 : 0, token);
      if (previous !== uid) {
        this.keepNewest(uid);
        this.tx.afterCommit(() => this.ownerChanged(token));
      }
    });
  }

  watch(token: string, watcher: DeviceWatcher): void {
    let set = this.watchers.get(token);
    if (!set) this.watchers.set(token, (set = new Set()));
    set.add(watcher);
  }

  unwatch(token: string, watcher: DeviceWatcher): void {
    const set = this.watchers.get(token);
    set?.delete(watcher);
    if (set?.size === 0) this.watchers.delete(token);
  }

  private ownerChanged(token: string): void {
    for (const watcher of [...(this.watchers.get(token) ?? [])]) watcher.ownerChanged();
  }

  /**
   * The device belongs to nobody any more: its topics, queue and outside addresses go, and its
   * sockets stop getting pushes. Registering or a topic call by a signed-in user binds it again.
   */
  unbind(token: string): void {
    this.tx.run(() => {
      statement(this.db, 'UPDATE push_devices SET uid = NULL, session = NULL WHERE token = ?').run(token);
      for (const table of ['push_topics', 'push_queue', 'push_webpush', 'push_native'])
        statement(this.db, `DELETE FROM ${table} WHERE token = ?`).run(token);
    });
    this.tx.afterCommit(() => {
      this.sinks.delete(token);
      this.ownerChanged(token);
    });
  }

  /** A sign-in session ended (signed out, revoked): the devices it last claimed are unbound. */
  endSession(session: string): number {
    const tokens = plucked(this.db, 'SELECT token FROM push_devices WHERE session = ?').all(
      session,
    ) as string[];
    this.tx.run(() => {
      for (const token of tokens) this.unbind(token);
    });
    return tokens.length;
  }

  /** Whether a socket signed in as `uid` may get this device's pushes: only its owner's may. */
  mayReceive(token: string, uid: string): boolean {
    return this.ownerOf(token) === uid;
  }

  ownerOf(token: string): string | null {
    const uid = plucked(this.db, 'SELECT uid FROM push_devices WHERE token = ?').get(token) as
      string | null | undefined;
    return uid ?? null;
  }

  devicesOf(uid: string): string[] {
    return plucked(this.db, 'SELECT token FROM push_devices WHERE uid = ?').all(uid) as string[];
  }

  subscribeUser(uid: string, topic: string): number {
    const devices = this.devicesOf(uid);
    for (const d of devices) this.subscribe(d, topic);
    return devices.length;
  }

  unsubscribeUser(uid: string, topic: string): number {
    const devices = this.devicesOf(uid);
    for (const d of devices) this.unsubscribe(d, topic);
    return devices.length;
  }

  sendToTopic(topic: string, message: OutgoingPush): string {
    checkTopic(topic);
    this.sweepNowAndThen();
    const tokens = plucked(this.db, 'SELECT token FROM push_topics WHERE topic = ?').all(topic) as string[];
    return this.deliver(tokens, message);
  }

  sendToUser(uid: string, message: OutgoingPush): string {
    this.sweepNowAndThen();
    return this.deliver(this.devicesOf(uid), message);
  }

  sendToDevice(token: string, message: OutgoingPush): string {
    return this.deliver(this.exists(token) ? [token] : [], message);
  }

  /** Stores the browser's push subscription of a device, replacing the one it had. */
  setWebPush(token: string, subscription: WebPushSubscriptionJson): void {
    this.requireDevice(token);
    statement(
      this.db,
      `INSERT INTO push_webpush (token, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, created = excluded.created`,
    ).run(token, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, this.now());
  }

  removeWebPush(token: string): void {
    this.requireDevice(token);
    statement(this.db, 'DELETE FROM push_webpush WHERE token = ?').run(token);
  }

  webPushOf(token: string): WebPushSubscriptionJson | null {
    const row = statement(this.db, 'SELECT endpoint, p256dh, auth FROM push_webpush WHERE token = ?').get(
      token,
    ) as WebPushRow | undefined;
    return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  }

  /** Stores the native push token of a device (the hosted service's registration token). */
  setNative(token: string, fcmToken: string): void {
    this.requireDevice(token);
    statement(
      this.db,
      `INSERT INTO push_native (token, fcm_token, created) VALUES (?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET fcm_token = excluded.fcm_token, created = excluded.created`,
    ).run(token, fcmToken, this.now());
  }

  removeNative(token: string): void {
    this.requireDevice(token);
    statement(this.db, 'DELETE FROM push_native WHERE token = ?').run(token);
  }

  nativeOf(token: string): string | null {
    return (
      (plucked(this.db, 'SELECT fcm_token FROM push_native WHERE token = ?').get(token) as
        string | undefined) ?? null
    );
  }

  /**
   * Connects a socket to a device; every push still unacknowledged is sent to it at once, and
   * again on the next attach until the device acknowledges it.
   */
  attach(token: string, sink: PushSink): void {
    this.requireDevice(token);
    let set = this.sinks.get(token);
    if (!set) this.sinks.set(token, (set = new Set()));
    set.add(sink);
    statement(this.db, 'UPDATE push_devices SET last_seen = ? WHERE token = ?').run(this.now(), token);
    const queued = plucked(
      this.db,
      'SELECT message FROM push_queue WHERE token = ? AND created >= ? ORDER BY seq',
    ).all(token, this.now() - QUEUE_TTL_MS) as string[];
    for (const m of queued) sink.sendText(frame(m));
    // Not acknowledged in time, they go outside too: the socket may be half-open.
    if (queued.length && this.outside.channelsOf(token)) {
      const due = this.now() + this.limits.pushAckTimeoutMs;
      statement(
        this.db,
        'UPDATE push_queue SET outside_due = min(coalesce(outside_due, ?), ?) WHERE token = ?',
      ).run(due, due, token);
      this.outside.arm(due);
    }
  }

  /**
   * The last socket of a device went: what it did not acknowledge (a half-open socket may never
   * have shown it) goes by Web Push or native push, unless it went that way already.
   */
  detach(token: string, sink: PushSink): void {
    const set = this.sinks.get(token);
    set?.delete(sink);
    if (set && set.size === 0) this.sinks.delete(token);
    // A device kept online for days is seen until it goes.
    statement(this.db, 'UPDATE push_devices SET last_seen = ? WHERE token = ?').run(this.now(), token);
    if (this.sinks.has(token) || this.closed || !this.outside.channelsOf(token)) return;
    const now = this.now();
    const due = statement(
      this.db,
      'UPDATE push_queue SET outside_due = ? WHERE token = ? AND created >= ?',
    ).run(now, token, now - QUEUE_TTL_MS);
    if (due.changes) this.outside.arm(now);
  }

  /** Takes the device's acknowledgement: those pushes leave its queue. */
  acknowledge(token: string, ids: readonly string[]): number {
    const remove = statement(this.db, 'DELETE FROM push_queue WHERE token = ? AND message_id = ?');
    return this.tx.run(() => ids.reduce((n, id) => n + remove.run(token, id).changes, 0));
  }

  /**
   * Queues the push for every device in the caller's transaction (or one of its own), so the
   * record that caused it and its queue rows are written together; sending waits for the commit.
   */
  private deliver(tokens: string[], message: OutgoingPush): string {
    const full: PushMessage = {
      messageId: randomUUID(),
      data: Object.fromEntries(Object.entries(message.data ?? {}).map(([k, v]) => [k, String(v)])),
      ...(message.notification ? { notification: message.notification } : {}),
    };
    const text = JSON.stringify(full);
    const t = this.now();
    const insert = statement(
      this.db,
      'INSERT INTO push_queue (token, message_id, message, created, outside_due) VALUES (?, ?, ?, ?, ?)',
    );
    const trim = statement(
      this.db,
      `DELETE FROM push_queue WHERE token = ? AND (created < ? OR seq NOT IN
         (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ${QUEUE_LIMIT}))`,
    );
    const online: string[] = [];
    const away: string[] = [];
    const ackDue = t + this.limits.pushAckTimeoutMs;
    let waitsForAck = false;
    this.tx.run(() => {
      for (const token of tokens) {
        // Sockets come and go only between transactions, so this holds until the commit.
        const attached = (this.sinks.get(token)?.size ?? 0) > 0;
        const outside = !this.closed && this.outside.channelsOf(token) !== 0;
        // Away: sent at once, looked at again only if that try never settles (the server died).
        const due = !outside ? null : attached ? ackDue : t + this.outside.lease();
        insert.run(token, full.messageId, text, t, due);
        trim.run(token, t - QUEUE_TTL_MS, token);
        if (attached) online.push(token);
        else if (outside) away.push(token);
        if (attached && outside) waitsForAck = true;
      }
    });
    // Sent after the caller's transaction commits: a rolled-back change announces nothing.
    this.tx.afterCommit(() => {
      const f = frame(text);
      for (const token of online) for (const s of this.sinks.get(token) ?? []) s.sendText(f);
      const row = {
        message_id: full.messageId,
        message: text,
        created: t,
        sent_outside: 0,
        outside_tries: 0,
      };
      for (const token of away) this.outside.send({ ...row, token }, full);
      if (waitsForAck) this.outside.arm(ackDue);
    });
    return full.messageId;
  }
}

const frame = splicedFrame.push;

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
