import type { Rate } from '../config';
import { HttpsError } from './errors';

/** Sweep forgotten callers after this many takes, so the table holds only recent ones. */
const SWEEP_EVERY = 1024;

interface Entry {
  perMs: number;
  /** Moments of the calls still inside the window, oldest first. */
  times: number[];
}

function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 120) return s === 1 ? '1 second' : `${s} seconds`;
  return `${Math.ceil(s / 60)} minutes`;
}

function windowText(ms: number): string {
  if (ms === 60_000) return 'a minute';
  if (ms === 3_600_000) return 'an hour';
  return `${waitText(ms)}`;
}

/**
 * Per-caller allowances in memory: a sliding window of the moments of the calls. A restart
 * forgets them, which only ever lets a caller do a little more, never less.
 */
export class RateLimiter {
  private readonly entries = new Map<string, Entry>();
  private takes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts one call against `rate`, or throws RESOURCE_EXHAUSTED naming `what` when the caller has
   * used it up. The answer gives the call back (for calls that ended up doing nothing).
   */
  take(key: string, rate: Rate, what: string): () => void {
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(now);
    let entry = this.entries.get(key);
    if (!entry) this.entries.set(key, (entry = { perMs: rate.perMs, times: [] }));
    entry.perMs = rate.perMs;
    const times = entry.times;
    while (times.length && times[0] <= now - rate.perMs) times.shift();
    if (times.length >= rate.count) {
      const retryMs = times[times.length - rate.count] + rate.perMs - now;
      throw new HttpsError(
        'RESOURCE_EXHAUSTED',
        `Too many ${what} in a short time: at most ${rate.count} in ${windowText(rate.perMs)}. ` +
          `Please try again in ${waitText(retryMs)}.`,
        { retryAfterSeconds: Math.max(1, Math.ceil(retryMs / 1000)) },
      );
    }
    times.push(now);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const i = times.lastIndexOf(now);
      if (i !== -1) times.splice(i, 1);
    };
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      const newest = entry.times[entry.times.length - 1];
      if (newest === undefined || newest <= now - entry.perMs) this.entries.delete(key);
    }
  }
}
