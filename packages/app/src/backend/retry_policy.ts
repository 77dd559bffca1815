// When to try again after a failure: exponential backoff with full jitter, so that phones that
// lost the server together (a restart, the venue's network) do not all come back in step.

export interface RetryPolicyOptions {
  /** The first attempt's ceiling; it doubles with every failure up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** A number in [0, 1); Math.random unless given. */
  random?: () => number;
}

export class RetryPolicy {
  private failures = 0;

  constructor(private readonly options: RetryPolicyOptions) {}

  /** The number of failures since the last success. */
  get attempt(): number {
    return this.failures;
  }

  /** The wait before the next attempt: anywhere between 0 and the current ceiling. */
  nextDelayMs(): number {
    const ceiling = this.ceilingMs(this.failures);
    this.failures++;
    const random = this.options.random ?? Math.random;
    return Math.floor(random() * ceiling);
  }

  /** The ceiling after `failures` failures: base × 2^failures, capped. */
  ceilingMs(failures: number): number {
    const { baseMs, maxMs } = this.options;
    // 2 ** 31 is past every sane cap already; beyond it the product would lose precision.
    return Math.min(maxMs, baseMs * 2 ** Math.min(failures, 31));
  }

  reset(): void {
    this.failures = 0;
  }
}
