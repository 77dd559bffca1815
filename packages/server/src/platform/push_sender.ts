// Pushes to outside services leave after the commit, off the caller's path. Each push service
// (origin) has its own lane: its own queue and in-flight cap, so one that hangs holds only its own
// pushes. A try has a time limit; retrying is the caller's (the queue rows remember what is due).
import type { Limits } from '../config';
import { ThrottledLog } from './throttled_log';

/** "gone": the service says the address no longer exists; "retry": a passing failure. */
export type SendOutcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface SendResult {
  outcome: SendOutcome;
  /** The service's answer, for the log. */
  status?: number;
}

export interface PushJob {
  /** Names the service for the log (never the address's secret part); jobs of one service share a lane. */
  readonly service: string;
  /** Checked when the job's turn comes: the push may have been acknowledged or its device unbound meanwhile. */
  wanted(): boolean;
  /** Sends once; aborted when the time limit passes or the pool closes. */
  run(signal: AbortSignal): Promise<SendResult>;
  /** Told how the try ended (a throw counts as "retry"); not called when the pool closed meanwhile. */
  settle(result: SendResult): void;
}

export type SendLimits = Pick<
  Limits,
  'pushSendConcurrency' | 'pushSendPerOrigin' | 'pushSendBacklog' | 'pushSendTimeoutMs'
>;

interface Log {
  warn(obj: object, msg: string): void;
}

interface Lane {
  waiting: PushJob[];
  running: number;
}

export class SendPool {
  private readonly lanes = new Map<string, Lane>();
  private readonly running = new Set<AbortController>();
  private waitingCount = 0;
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  /** Starting is left to the next turn: encrypting and signing must not lengthen the caller's commit. */
  private pumpSoon: NodeJS.Immediate | null = null;

  /** A service that is down fails every try: its failures are logged once per interval, counted. */
  private readonly failures: ThrottledLog;

  constructor(
    private readonly limits: SendLimits,
    private readonly log: Log,
  ) {
    this.failures = new ThrottledLog({ warn: (o, m) => log.warn(o, m), error: (o, m) => log.warn(o, m) });
  }

  /** Queues one try; false when the pool is closed or the backlog (in all, or of this service) is full. */
  add(job: PushJob): boolean {
    if (this.closed) return false;
    let lane = this.lanes.get(job.service);
    // A quarter of the backlog per service: a dead one cannot crowd the others out.
    const laneCap = Math.max(1, Math.floor(this.limits.pushSendBacklog / 4));
    if (this.waitingCount >= this.limits.pushSendBacklog || (lane && lane.waiting.length >= laneCap))
      return false;
    if (!lane) this.lanes.set(job.service, (lane = { waiting: [], running: 0 }));
    lane.waiting.push(job);
    this.waitingCount++;
    this.pumpSoon ??= setImmediate(() => {
      this.pumpSoon = null;
      this.pump();
    });
    return true;
  }

  /** Jobs waiting or running. */
  get pending(): number {
    return this.waitingCount + this.running.size;
  }

  /** Resolves once nothing is pending (tests and benchmarks). */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.lanes.clear();
    this.waitingCount = 0;
    if (this.pumpSoon) clearImmediate(this.pumpSoon);
    this.pumpSoon = null;
    for (const c of this.running) c.abort();
    this.failures.flush();
    this.checkIdle();
  }

  /** Starts jobs lane by lane, one per lane a round, within both caps. */
  private pump(): void {
    let started = true;
    while (started && !this.closed) {
      started = false;
      for (const [service, lane] of this.lanes) {
        if (this.running.size >= this.limits.pushSendConcurrency) break;
        if (lane.running >= this.limits.pushSendPerOrigin || !lane.waiting.length) continue;
        const job = lane.waiting.shift()!;
        this.waitingCount--;
        started = true;
        if (!this.wanted(job)) continue;
        void this.start(service, lane, job);
      }
    }
    for (const [service, lane] of this.lanes)
      if (!lane.running && !lane.waiting.length) this.lanes.delete(service);
    this.checkIdle();
  }

  private wanted(job: PushJob): boolean {
    try {
      return job.wanted();
    } catch (err) {
      this.log.warn({ service: job.service, err: describe(err) }, 'could not check an outside push');
      return false;
    }
  }

  private async start(service: string, lane: Lane, job: PushJob): Promise<void> {
    const controller = new AbortController();
    this.running.add(controller);
    lane.running++;
    const timer = setTimeout(() => controller.abort(), this.limits.pushSendTimeoutMs);
    timer.unref();
    let result: SendResult;
    try {
      result = await job.run(controller.signal);
    } catch (err) {
      result = { outcome: 'retry' };
      if (!this.closed)
        this.failures.report('warn', `failed ${service}`, 'outside push failed', {
          service,
          err: describe(err),
        });
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
      lane.running--;
    }
    if (!this.closed) {
      if (result.outcome === 'failed')
        this.failures.report('warn', `refused ${service} ${result.status}`, 'outside push refused', {
          service,
          status: result.status,
        });
      try {
        job.settle(result);
      } catch (err) {
        this.log.warn({ service, err: describe(err) }, 'could not record an outside push');
      }
    }
    this.pump();
  }

  private checkIdle(): void {
    if (this.pending !== 0 || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** An error's kind and message only: request errors can carry the URL they were for. */
export function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err).slice(0, 200);
  const code = (err as NodeJS.ErrnoException).code;
  return `${err.name}${code ? ` ${code}` : ''}: ${err.message.replace(/https?:\/\/\S+/g, '<address>').slice(0, 200)}`;
}
