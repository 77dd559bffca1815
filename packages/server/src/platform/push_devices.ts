// The device registry: devices, who owns them and through which sign-in session, their topics
// and their Web Push and native push addresses.
import { randomBytes } from 'node:crypto';
import { OPEN_TOPICS } from '@corvel/protocol/topics';
import type { WebPushSubscriptionJson } from '@corvel/protocol/wire';
import type { Limits } from '../config';
import type { Db } from './db';
import { plucked, statement } from './db';
import { invalidArgument, notFound } from './errors';
import type { PushQueue } from './push_queue';
import type { Transactions } from './tx';

/** How often idle devices are looked for while messages go out. */
const SWEEP_EVERY_MS = 3600_000;
// The open topics and "dept_"/"mgrs_" + a department name with its spaces made "_".
const TOPIC = /^[\p{L}\p{M}\p{N}\-_.~%'&(),!+:]{1,900}$/u;

/** A socket that named a device: told when the device changes hands, to check it may still get its pushes. */
export interface DeviceWatcher {
  ownerChanged(): void;
}

export function checkTopic(topic: string): string {
  if (typeof topic !== 'string' || !TOPIC.test(topic))
    throw invalidArgument(`The topic "${String(topic).slice(0, 60)}" is invalid.`);
  return topic;
}

export type RegistryLimits = Pick<Limits, 'devicesPerAccount' | 'deviceIdleMs'>;

interface WebPushRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class DeviceRegistry {
  private readonly watchers = new Map<string, Set<DeviceWatcher>>();
  private lastSweep = 0;

  /** `gone`: told after the commit that the device's sockets must stop getting its pushes. */
  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
    private readonly now: () => number,
    private readonly limits: RegistryLimits,
    private readonly queue: PushQueue,
    private readonly gone: (token: string) => void,
  ) {}

  /**
   * A new device of a signed-in user; past the cap, the user's least recently seen device goes.
   * (Clients always name the user; a device of nobody is for the server's own tests and tools.)
   */
  register(uid: string | null, session: string | null): string {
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
    this.queue.dropStale();
    const idle = plucked(this.db, 'SELECT token FROM push_devices WHERE last_seen < ?').all(
      this.lastSweep - this.limits.deviceIdleMs,
    ) as string[];
    this.drop(idle);
    return idle.length;
  }

  sweepNowAndThen(): void {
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
      for (const token of tokens) this.gone(token);
      for (const token of tokens) this.ownerChanged(token);
    });
  }

  exists(token: string): boolean {
    return (
      typeof token === 'string' &&
      statement(this.db, 'SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined
    );
  }

  requireDevice(token: string): void {
    if (!this.exists(token)) throw notFound('The device is not registered.');
  }

  /** The device was seen now (a socket came or went). */
  touch(token: string): void {
    statement(this.db, 'UPDATE push_devices SET last_seen = ? WHERE token = ?').run(this.now(), token);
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

  /** The devices subscribed to the topic. */
  subscribersOf(topic: string): string[] {
    return plucked(this.db, 'SELECT token FROM push_topics WHERE topic = ?').all(topic) as string[];
  }

  /**
   * Ties a device to a user, so `sendToUser` and server-side subscriptions reach it. A device
   * passed to another person keeps no department topics of the one before, and counts
   * towards the new owner's devices. `session`: the caller's sign-in session, whose end unbinds it.
   */
  bindUser(token: string, uid: string, session: string | null): void {
    this.requireDevice(token);
    this.tx.run(() => {
      const previous = this.ownerOf(token);
      if (previous !== uid) {
        for (const topic of this.topicsOf(token)) {
          if (!OPEN_TOPICS.includes(topic)) this.unsubscribe(token, topic);
        }
        // What waits for the previous owner is not for the next one.
        if (previous !== null) this.queue.clear(token);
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
      this.gone(token);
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

  ownerOf(token: string): string | null {
    const uid = plucked(this.db, 'SELECT uid FROM push_devices WHERE token = ?').get(token) as
      string | null | undefined;
    return uid ?? null;
  }

  devicesOf(uid: string): string[] {
    return plucked(this.db, 'SELECT token FROM push_devices WHERE uid = ?').all(uid) as string[];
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
}
