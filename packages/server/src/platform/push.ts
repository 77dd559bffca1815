import { randomBytes, randomUUID } from 'node:crypto';
import { OPEN_TOPICS } from '@corvel/protocol/topics';
import type { PushMessage } from '@corvel/protocol/wire';
import { DEFAULT_LIMITS, type Limits } from '../config';
import type { Db } from './db';
import { invalidArgument, notFound } from './errors';
import type { Transactions } from './tx';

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

export const QUEUE_LIMIT = 100;
/** How often idle devices are looked for while messages go out. */
const SWEEP_EVERY_MS = 3600_000;
export const QUEUE_TTL_MS = 24 * 3600 * 1000;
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

export function checkTopic(topic: string): string {
  if (typeof topic !== 'string' || !TOPIC.test(topic))
    throw invalidArgument(`The topic "${String(topic).slice(0, 60)}" is invalid.`);
  return topic;
}

type DeviceLimits = Pick<Limits, 'devicesPerAccount' | 'deviceIdleMs'>;

export class PushService {
  private readonly sinks = new Map<string, Set<PushSink>>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
    private readonly now: () => number = Date.now,
    private readonly limits: DeviceLimits = DEFAULT_LIMITS,
  ) {
    this.sweepIdle();
  }

  /**
   * A new device of a signed-in user; past the cap, the user's least recently seen device goes.
   * (Clients always name the user; a device of nobody is for the server's own tests and tools.)
   */
  register(uid: string | null = null): string {
    const token = randomBytes(24).toString('base64url');
    const t = this.now();
    this.tx.run(() => {
      this.sweepIdle();
      this.db
        .prepare('INSERT INTO push_devices (token, uid, created, last_seen) VALUES (?, ?, ?, ?)')
        .run(token, uid, t, t);
      if (uid !== null) this.keepNewest(uid);
    });
    return token;
  }

  /** Forgets devices unseen for the idle time, with their queues and topics. */
  sweepIdle(): number {
    this.lastSweep = this.now();
    const idle = this.db
      .prepare('SELECT token FROM push_devices WHERE last_seen < ?')
      .pluck()
      .all(this.lastSweep - this.limits.deviceIdleMs) as string[];
    this.drop(idle);
    return idle.length;
  }

  private sweepNowAndThen(): void {
    if (this.now() - this.lastSweep > SWEEP_EVERY_MS) this.sweepIdle();
  }

  private keepNewest(uid: string): void {
    const extra = this.db
      .prepare(
        'SELECT token FROM push_devices WHERE uid = ? ORDER BY last_seen DESC, rowid DESC LIMIT -1 OFFSET ?',
      )
      .pluck()
      .all(uid, Math.max(1, this.limits.devicesPerAccount)) as string[];
    this.drop(extra);
  }

  private drop(tokens: string[]): void {
    if (!tokens.length) return;
    const remove = this.db.prepare('DELETE FROM push_devices WHERE token = ?');
    this.tx.run(() => {
      for (const token of tokens) remove.run(token);
    });
    this.tx.afterCommit(() => {
      for (const token of tokens) this.sinks.delete(token);
    });
  }

  exists(token: string): boolean {
    return (
      typeof token === 'string' &&
      this.db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined
    );
  }

  private requireDevice(token: string): void {
    if (!this.exists(token)) throw notFound('The device is not registered.');
  }

  subscribe(token: string, topic: string): void {
    checkTopic(topic);
    this.requireDevice(token);
    this.db.prepare('INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)').run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    checkTopic(topic);
    this.requireDevice(token);
    this.db.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?').run(token, topic);
  }

  topicsOf(token: string): string[] {
    return this.db
      .prepare('SELECT topic FROM push_topics WHERE token = ? ORDER BY topic')
      .pluck()
      .all(token) as string[];
  }

  /**
   * Ties a device to a user, so `sendToUser` and server-side subscriptions reach it. A device
   * passed to another person keeps no department topics of the one before, and counts
   * towards the new owner's devices.
   */
  bindUser(token: string, uid: string): void {
    this.requireDevice(token);
    this.tx.run(() => {
      const previous = this.ownerOf(token);
      if (previous !== uid) {
        for (const topic of this.topicsOf(token)) {
          if (!OPEN_TOPICS.includes(topic)) this.unsubscribe(token, topic);
        }
      }
      this.db
        .prepare('UPDATE push_devices SET uid = ?, last_seen = ? WHERE token = ?')
        .run(uid, this.now(), token);
      if (previous !== uid) this.keepNewest(uid);
    });
  }

  ownerOf(token: string): string | null {
    const uid = this.db.prepare('SELECT uid FROM push_devices WHERE token = ?').pluck().get(token) as
      string | null | undefined;
    return uid ?? null;
  }

  devicesOf(uid: string): string[] {
    return this.db.prepare('SELECT token FROM push_devices WHERE uid = ?').pluck().all(uid) as string[];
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
    const tokens = this.db
      .prepare('SELECT token FROM push_topics WHERE topic = ?')
      .pluck()
      .all(topic) as string[];
    return this.deliver(tokens, message);
  }

  sendToUser(uid: string, message: OutgoingPush): string {
    this.sweepNowAndThen();
    return this.deliver(this.devicesOf(uid), message);
  }

  sendToDevice(token: string, message: OutgoingPush): string {
    return this.deliver(this.exists(token) ? [token] : [], message);
  }

  /** Connects a socket to a device; messages queued while it was away are delivered at once. */
  attach(token: string, sink: PushSink): void {
    this.requireDevice(token);
    let set = this.sinks.get(token);
    if (!set) this.sinks.set(token, (set = new Set()));
    set.add(sink);
    this.db.prepare('UPDATE push_devices SET last_seen = ? WHERE token = ?').run(this.now(), token);
    const queued = this.db
      .prepare('SELECT message FROM push_queue WHERE token = ? AND created >= ? ORDER BY seq')
      .pluck()
      .all(token, this.now() - QUEUE_TTL_MS) as string[];
    this.db.prepare('DELETE FROM push_queue WHERE token = ?').run(token);
    for (const m of queued) sink.sendText(frame(m));
  }

  detach(token: string, sink: PushSink): void {
    const set = this.sinks.get(token);
    set?.delete(sink);
    if (set && set.size === 0) this.sinks.delete(token);
    // A device kept online for days is seen until it goes.
    this.db.prepare('UPDATE push_devices SET last_seen = ? WHERE token = ?').run(this.now(), token);
  }

  private deliver(tokens: string[], message: OutgoingPush): string {
    const full: PushMessage = {
      messageId: randomUUID(),
      data: Object.fromEntries(Object.entries(message.data ?? {}).map(([k, v]) => [k, String(v)])),
      ...(message.notification ? { notification: message.notification } : {}),
    };
    const text = JSON.stringify(full);
    // Sent after the caller's transaction commits: a rolled-back change announces nothing.
    this.tx.afterCommit(() => {
      const offline: string[] = [];
      for (const token of tokens) {
        const sinks = this.sinks.get(token);
        if (sinks?.size) for (const s of sinks) s.sendText(frame(text));
        else offline.push(token);
      }
      if (offline.length) this.enqueue(offline, text);
    });
    return full.messageId;
  }

  private enqueue(tokens: string[], text: string): void {
    const t = this.now();
    const insert = this.db.prepare('INSERT INTO push_queue (token, message, created) VALUES (?, ?, ?)');
    const trim = this.db.prepare(
      `DELETE FROM push_queue WHERE token = ? AND (created < ? OR seq NOT IN
         (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ${QUEUE_LIMIT}))`,
    );
    this.tx.run(() => {
      for (const token of tokens) {
        insert.run(token, text, t);
        trim.run(token, t - QUEUE_TTL_MS, token);
      }
    });
  }
}

const frame = (messageText: string) => `{"t":"push","message":${messageText}}`;
