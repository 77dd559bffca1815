// Delivery outside the sockets, by Web Push and native push. The queue rows are the record of
// what is due: a push counts as sent only once its service took it; a passing failure, a socket
// that did not acknowledge in time, or a restart makes it due again, until its time to live ends.
import type { PushMessage } from '@corvel/protocol/wire';
import type { Limits } from '../config';
import type { Db } from './db';
import { plucked, statement } from './db';
import type { FcmSender } from './fcm_push';
import { type PushJob, SendPool, type SendOutcome } from './push_sender';
import type { Transactions } from './tx';
import { WebPushSender } from './web_push';

/** Bits of `push_queue.sent_outside`: the ways out already settled for a push. */
const WEB = 1;
const NATIVE = 2;
/** Retries double up to this gap. */
const MAX_RETRY_DELAY_MS = 5 * 60_000;
/** Queue rows looked at per round. */
const RETRY_BATCH = 500;
/** A queued push older than this is gone, whatever its way. */
export const QUEUE_TTL_MS = 24 * 3600 * 1000;

/** Delivery outside the sockets: browsers by Web Push, native apps through the hosted service. */
export interface OutsideSenders {
  webPush: WebPushSender | null;
  fcm: FcmSender | null;
  log: { warn(obj: object, msg: string): void };
}

/** A queue row that may have to go outside. */
export interface OutsideRow {
  token: string;
  message_id: string;
  message: string;
  created: number;
  sent_outside: number;
  outside_tries: number;
}

export type OutsideLimits = Pick<
  Limits,
  | 'pushSendConcurrency'
  | 'pushSendPerOrigin'
  | 'pushSendBacklog'
  | 'pushSendTimeoutMs'
  | 'pushRetryDelayMs'
  | 'webPushTtlS'
>;

export class OutsideDelivery {
  private readonly pool: SendPool;
  private closed = false;
  /** Tries handed to the pool and not settled: "channel token messageId". */
  private readonly inflight = new Set<string>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryAt = Infinity;
  /** Pushes waiting out a backoff, by push service: "token messageId". */
  private readonly backingOff = new Map<string, Set<string>>();

  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
    private readonly now: () => number,
    private readonly limits: OutsideLimits,
    private readonly senders: OutsideSenders,
  ) {
    this.pool = new SendPool(limits, senders.log);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pool.close();
    this.senders.webPush?.close();
  }

  /** Resolves once no outside push is in flight or due now (retries due later do not count). */
  async whenSent(): Promise<void> {
    for (;;) {
      await this.pool.whenIdle();
      const due = this.nextDue();
      if (this.closed || due === null || due > this.now()) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** The ways out a device has (bits), counting only a device someone is signed in with. */
  channelsOf(token: string): number {
    const row = statement(
      this.db,
      `SELECT EXISTS (SELECT 1 FROM push_webpush w WHERE w.token = d.token) AS web,
              EXISTS (SELECT 1 FROM push_native n WHERE n.token = d.token) AS native
         FROM push_devices d WHERE d.token = ? AND d.uid IS NOT NULL`,
    ).get(token) as { web: number; native: number } | undefined;
    if (!row) return 0;
    return (row.web && this.senders.webPush ? WEB : 0) | (row.native && this.senders.fcm ? NATIVE : 0);
  }

  /** How long a try handed to the pool keeps its row from being picked again. */
  lease(): number {
    return this.limits.pushSendTimeoutMs + this.limits.pushRetryDelayMs;
  }

  private nextDue(): number | null {
    return (
      (plucked(this.db, 'SELECT min(outside_due) FROM push_queue WHERE outside_due IS NOT NULL').get() as
        number | null) ?? null
    );
  }

  /** After a start: what was queued for a device that can be reached outside and not taken yet goes again. */
  resume(): void {
    if (!this.senders.webPush && !this.senders.fcm) return;
    const now = this.now();
    const resumed = statement(
      this.db,
      `UPDATE push_queue SET outside_due = ? WHERE created >= ? AND sent_outside != 3 AND token IN
         (SELECT token FROM push_webpush UNION SELECT token FROM push_native)`,
    ).run(now, now - QUEUE_TTL_MS);
    if (resumed.changes) this.arm(now);
  }

  /** Makes sure a round runs by `at`. */
  arm(at: number): void {
    if (this.closed || at >= this.retryAt) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryAt = at;
    this.retryTimer = setTimeout(() => this.round(), Math.min(Math.max(0, at - this.now()), 3600_000));
    this.retryTimer.unref();
  }

  /** Sends what is due: retries, pushes a socket did not acknowledge in time, what a socket left. */
  private round(): void {
    this.retryTimer = null;
    this.retryAt = Infinity;
    if (this.closed) return;
    const now = this.now();
    const ttlMs = this.limits.webPushTtlS * 1000;
    const send: OutsideRow[] = [];
    const rows = statement(
      this.db,
      `SELECT token, message_id, message, created, sent_outside, outside_tries FROM push_queue
         WHERE outside_due <= ? ORDER BY outside_due LIMIT ${RETRY_BATCH}`,
    ).all(now) as OutsideRow[];
    const setDue = statement(
      this.db,
      'UPDATE push_queue SET outside_due = ? WHERE token = ? AND message_id = ?',
    );
    this.tx.run(() => {
      for (const row of rows) {
        const open = this.channelsOf(row.token) & ~row.sent_outside;
        const expired = ttlMs > 0 ? row.created + ttlMs <= now : row.outside_tries > 0;
        if (open && expired)
          this.senders.log.warn(
            { tries: row.outside_tries },
            'outside push given up: its time to live ended',
          );
        if (!open || expired) setDue.run(null, row.token, row.message_id);
        else {
          setDue.run(now + this.lease(), row.token, row.message_id);
          send.push(row);
        }
      }
    });
    for (const row of send) this.send(row, JSON.parse(row.message) as PushMessage);
    if (rows.length === RETRY_BATCH) this.arm(now);
    else {
      const next = this.nextDue();
      if (next !== null) this.arm(Math.max(next, now + 10));
    }
  }

  /** Hands one push to the senders for each way out not yet settled; nothing here waits for a push service. */
  send(row: OutsideRow, message: PushMessage): void {
    const { webPush, fcm } = this.senders;
    const { token } = row;
    const open = this.channelsOf(token) & ~row.sent_outside;
    const ttlS = () => Math.max(0, this.limits.webPushTtlS - Math.floor((this.now() - row.created) / 1000));
    const web =
      webPush && open & WEB
        ? (statement(this.db, 'SELECT endpoint, p256dh, auth FROM push_webpush WHERE token = ?').get(
            token,
          ) as { endpoint: string; p256dh: string; auth: string } | undefined)
        : undefined;
    const subscription = web && { endpoint: web.endpoint, keys: { p256dh: web.p256dh, auth: web.auth } };
    const fcmToken =
      fcm && open & NATIVE
        ? (plucked(this.db, 'SELECT fcm_token FROM push_native WHERE token = ?').get(token) as
            string | undefined)
        : undefined;
    if (webPush && subscription)
      this.hand(row, WEB, WebPushSender.serviceOf(subscription.endpoint), {
        run: (signal) => webPush.send(subscription, message, signal, ttlS()),
        // Only this subscription: the browser may have sent a new one meanwhile.
        gone: () =>
          statement(this.db, 'DELETE FROM push_webpush WHERE token = ? AND endpoint = ?').run(
            token,
            subscription.endpoint,
          ),
      });
    if (fcm && fcmToken)
      this.hand(row, NATIVE, fcm.service, {
        run: (signal) => fcm.send(fcmToken, message, signal, ttlS()),
        gone: () =>
          statement(this.db, 'DELETE FROM push_native WHERE token = ? AND fcm_token = ?').run(
            token,
            fcmToken,
          ),
      });
  }

  private hand(
    row: OutsideRow,
    channel: number,
    service: string,
    how: { run: PushJob['run']; gone: () => void },
  ): void {
    const { token, message_id: id } = row;
    const key = `${channel} ${token} ${id}`;
    if (this.inflight.has(key)) return;
    const job: PushJob = {
      service,
      wanted: () => {
        const still = this.stillOpen(token, id, channel);
        if (!still) this.inflight.delete(key);
        return still;
      },
      run: how.run,
      settle: ({ outcome }) => {
        this.inflight.delete(key);
        this.settled(token, id, channel, outcome, how.gone);
        this.followService(service, `${token} ${id}`, outcome);
      },
    };
    if (this.pool.add(job)) this.inflight.add(key);
    else {
      // The backlog is full: the row waits for a later round rather than being lost.
      const due = this.now() + this.limits.pushRetryDelayMs;
      statement(this.db, 'UPDATE push_queue SET outside_due = ? WHERE token = ? AND message_id = ?').run(
        due,
        token,
        id,
      );
      this.arm(due);
    }
  }

  /**
   * A service that takes a push is back: what waits out a backoff for it goes now, not minutes
   * after the outage ended (the pool paces them per service).
   */
  private followService(service: string, key: string, outcome: SendOutcome): void {
    const waiting = this.backingOff.get(service);
    if (outcome === 'retry') {
      if (waiting) waiting.add(key);
      else this.backingOff.set(service, new Set([key]));
      return;
    }
    waiting?.delete(key);
    if (outcome !== 'sent' || !waiting?.size) return;
    this.backingOff.delete(service);
    const now = this.now();
    const release = statement(
      this.db,
      'UPDATE push_queue SET outside_due = ? WHERE token = ? AND message_id = ? AND outside_due > ?',
    );
    this.tx.run(() => {
      for (const k of waiting) {
        const [token, id] = k.split(' ');
        release.run(now, token, id, now);
      }
    });
    this.arm(now);
  }

  /** Acknowledged, unbound or settled meanwhile, a push waiting in the pool is not sent. */
  private stillOpen(token: string, id: string, channel: number): boolean {
    if (this.closed) return false;
    const bits = plucked(
      this.db,
      `SELECT q.sent_outside FROM push_queue q JOIN push_devices d ON d.token = q.token
         WHERE q.token = ? AND q.message_id = ? AND d.uid IS NOT NULL`,
    ).get(token, id) as number | undefined;
    return bits !== undefined && (bits & channel) === 0;
  }

  private settled(token: string, id: string, channel: number, outcome: SendOutcome, gone: () => void): void {
    const where = 'WHERE token = ? AND message_id = ?';
    if (outcome === 'retry') {
      const tries =
        (plucked(this.db, `SELECT outside_tries FROM push_queue ${where}`).get(token, id) as
          number | undefined) ?? 0;
      const due =
        this.now() + Math.min(MAX_RETRY_DELAY_MS, this.limits.pushRetryDelayMs * 2 ** Math.min(tries, 20));
      const changed = statement(
        this.db,
        `UPDATE push_queue SET outside_tries = outside_tries + 1, outside_due = ? ${where}`,
      ).run(due, token, id);
      if (changed.changes) this.arm(due);
      return;
    }
    this.tx.run(() => {
      // Taken, or refused for good (a bad request stays bad): either way not sent again.
      if (outcome === 'gone') gone();
      else
        statement(this.db, `UPDATE push_queue SET sent_outside = sent_outside | ? ${where}`).run(
          channel,
          token,
          id,
        );
      const bits = plucked(this.db, `SELECT sent_outside FROM push_queue ${where}`).get(token, id) as
        number | undefined;
      if (bits !== undefined && (this.channelsOf(token) & ~bits) === 0)
        statement(this.db, `UPDATE push_queue SET outside_due = NULL ${where}`).run(token, id);
    });
  }
}
