// A failure that repeats (a full disk fails every call) is logged once per interval with a count of
// the ones left out, not once per call with its whole stack.

export interface LogSink {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

type Level = keyof LogSink;

interface Window {
  until: number;
  suppressed: number;
  level: Level;
  message: string;
  timer: NodeJS.Timeout | null;
}

export const LOG_INTERVAL_MS = 10_000;
/** Kinds of failure tracked at once; past it the oldest is forgotten (and may log again). */
const MAX_KINDS = 200;

export class ThrottledLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: LogSink,
    private readonly intervalMs = LOG_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Logs `message` with `detail` unless one of the same `kind` was logged within the interval;
   * those are counted, and the count is logged when the interval ends.
   */
  report(level: Level, kind: string, message: string, detail: object = {}): void {
    const now = this.now();
    const open = this.windows.get(kind);
    if (open && now < open.until) {
      open.suppressed++;
      open.timer ??= this.summaryTimer(kind, open);
      return;
    }
    if (open) this.forget(kind, open);
    if (this.windows.size >= MAX_KINDS) {
      const [oldest, window] = this.windows.entries().next().value as [string, Window];
      this.forget(oldest, window);
    }
    this.windows.set(kind, { until: now + this.intervalMs, suppressed: 0, level, message, timer: null });
    this.log[level](detail, message);
  }

  /** Logs the counts still pending (at shutdown). */
  flush(): void {
    for (const [kind, window] of [...this.windows]) this.forget(kind, window);
  }

  private summaryTimer(kind: string, window: Window): NodeJS.Timeout {
    const timer = setTimeout(
      () => {
        window.timer = null;
        this.summarise(window);
        // The failure goes on: the next interval counts from here, still without a full line.
        window.until = this.now() + this.intervalMs;
      },
      Math.max(0, window.until - this.now()),
    );
    timer.unref();
    return timer;
  }

  private summarise(window: Window): void {
    if (window.suppressed === 0) return;
    const seconds = Math.round(this.intervalMs / 1000);
    this.log[window.level](
      { repeated: window.suppressed },
      `${window.message} (${window.suppressed} more time${window.suppressed === 1 ? '' : 's'} in ${seconds} s)`,
    );
    window.suppressed = 0;
  }

  private forget(kind: string, window: Window): void {
    if (window.timer) clearTimeout(window.timer);
    this.summarise(window);
    this.windows.delete(kind);
  }
}
