// Pushes to outside services leave after the commit, off the caller's path: a bounded number in
// flight, each with a time limit, a bounded backlog, and a few retries with growing delays.
import type { Limits } from '../config';

/** "gone": the service says the address no longer exists; "retry": a passing failure. */
export type SendOutcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface SendResult {
  outcome: SendOutcome;
  /** The service's answer, for the log. */
  status?: number;
}

export interface PushJob {
  /** Sends once; aborted when the time limit passes or the pool closes. */
  run(signal: AbortSignal): Promise<SendResult>;
  /** Called when the outcome is "gone". */
  gone(): void;
  /** Names the service for the log (never the address's secret part). */
  readonly service: string;
}

export type SendLimits = Pick<
  Limits,
  'pushSendConcurrency' | 'pushSendBacklog' | 'pushSendTimeoutMs' | 'pushSendAttempts' | 'pushRetryDelayMs'
>;

interface Log {
  warn(obj: object, msg: string): void;
}

interface Entry {
  job: PushJob;
  attempt: number;
}

export class SendPool {
  private readonly waiting: Entry[] = [];
  private readonly running = new Set<AbortController>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  /** Starting is left to the next turn: encrypting and signing must not lengthen the caller's commit. */
  private pumpSoon: NodeJS.Immediate | null = null;

  constructor(
    private readonly limits: SendLimits,
    private readonly log: Log,
  ) {}

  add(job: PushJob): void {
    if (this.closed) return;
    if (this.waiting.length >= this.limits.pushSendBacklog) {
      // The push stays in the device's queue for its socket; only the outside copy is skipped.
      this.log.warn({ service: job.service }, 'push backlog full; outside push skipped');
      return;
    }
    this.waiting.push({ job, attempt: 1 });
    this.pumpSoon ??= setImmediate(() => {
      this.pumpSoon = null;
      this.pump();
    });
  }

  /** Jobs waiting, running or waiting to retry. */
  get pending(): number {
    return this.waiting.length + this.running.size + this.retryTimers.size;
  }

  /** Resolves once nothing is pending (tests and benchmarks). */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    if (this.pumpSoon) clearImmediate(this.pumpSoon);
    this.pumpSoon = null;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    for (const c of this.running) c.abort();
    this.checkIdle();
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.limits.pushSendConcurrency && this.waiting.length) {
      void this.start(this.waiting.shift()!);
    }
    this.checkIdle();
  }

  private async start(entry: Entry): Promise<void> {
    const controller = new AbortController();
    this.running.add(controller);
    const timer = setTimeout(() => controller.abort(), this.limits.pushSendTimeoutMs);
    timer.unref();
    let result: SendResult;
    try {
      result = await entry.job.run(controller.signal);
    } catch (err) {
      result = { outcome: 'retry' };
      if (!this.closed)
        this.log.warn({ service: entry.job.service, err: describe(err) }, 'outside push failed');
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
    }
    if (!this.closed) this.settle(entry, result);
    this.pump();
  }

  private settle(entry: Entry, { outcome, status }: SendResult): void {
    const service = entry.job.service;
    if (outcome === 'gone') {
      try {
        entry.job.gone();
      } catch (err) {
        this.log.warn({ service, err: describe(err) }, 'could not forget a push address');
      }
      return;
    }
    if (outcome === 'failed') this.log.warn({ service, status }, 'outside push refused');
    if (outcome !== 'retry') return;
    if (entry.attempt >= this.limits.pushSendAttempts) {
      this.log.warn({ service, status, attempts: entry.attempt }, 'outside push given up');
      return;
    }
    const delay = this.limits.pushRetryDelayMs * 2 ** (entry.attempt - 1);
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.closed) return;
      this.waiting.push({ job: entry.job, attempt: entry.attempt + 1 });
      this.pump();
    }, delay);
    timer.unref();
    this.retryTimers.add(timer);
  }

  private checkIdle(): void {
    if (this.pending !== 0 || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** An error's kind and message only: request errors can carry the URL they were for. */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err).slice(0, 200);
  const code = (err as NodeJS.ErrnoException).code;
  return `${err.name}${code ? ` ${code}` : ''}: ${err.message.replace(/https?:\/\/\S+/g, '<address>').slice(0, 200)}`;
}
