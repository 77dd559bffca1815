// Delivery: pushes go to the device's open sockets and, when it has none or they do not
// acknowledge in time, to the outside senders (Web Push, native push).
import { randomUUID } from 'node:crypto';
import type { PushMessage } from '@corvel/protocol/wire';
import type { Limits } from '../config';
import type { OutsideDelivery } from './push_outside';
import type { PushQueue } from './push_queue';
import { splicedFrame } from './realtime_frames';
import type { Transactions } from './tx';

export interface OutgoingPush {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** A connected socket that wants this device's messages. */
export interface PushSink {
  sendText(text: string): void;
}

const frame = splicedFrame.push;

export class PushDelivery {
  private readonly sinks = new Map<string, Set<PushSink>>();
  private closed = false;

  constructor(
    private readonly tx: Transactions,
    private readonly now: () => number,
    private readonly limits: Pick<Limits, 'pushAckTimeoutMs'>,
    private readonly queue: PushQueue,
    private readonly outside: OutsideDelivery,
  ) {}

  /** Sockets closing from now on leave their pushes queued. */
  close(): void {
    this.closed = true;
  }

  /** The device's sockets get none of its pushes any more. */
  forget(token: string): void {
    this.sinks.delete(token);
  }

  /**
   * Connects a socket to a device; every push still unacknowledged is sent to it at once, and
   * again on the next attach until the device acknowledges it.
   */
  attach(token: string, sink: PushSink): void {
    let set = this.sinks.get(token);
    if (!set) this.sinks.set(token, (set = new Set()));
    set.add(sink);
    const queued = this.queue.pending(token);
    for (const m of queued) sink.sendText(frame(m));
    // Not acknowledged in time, they go outside too: the socket may be half-open.
    if (queued.length && this.outside.channelsOf(token)) {
      const due = this.now() + this.limits.pushAckTimeoutMs;
      this.queue.dueBy(token, due);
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
    if (this.sinks.has(token) || this.closed || !this.outside.channelsOf(token)) return;
    const now = this.now();
    if (this.queue.dueNow(token, now)) this.outside.arm(now);
  }

  /**
   * Queues the push for every device in the caller's transaction (or one of its own), so the
   * record that caused it and its queue rows are written together; sending waits for the commit.
   */
  deliver(tokens: string[], message: OutgoingPush): string {
    const full: PushMessage = {
      messageId: randomUUID(),
      data: Object.fromEntries(Object.entries(message.data ?? {}).map(([k, v]) => [k, String(v)])),
      ...(message.notification ? { notification: message.notification } : {}),
    };
    const text = JSON.stringify(full);
    const t = this.now();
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
        this.queue.add(token, full.messageId, text, t, due);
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
