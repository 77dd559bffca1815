/*
 * Drives ThrottledLog under fake timers, so whole intervals pass at once and the summary timer
 * fires exactly when the clock is moved. A recorder takes the place of the log sink and keeps
 * level, object and text of each line in order, which lets the tests compare the complete output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledLog } from './throttled_log';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Must be called inside a test: the default clock is read from Date.now at construction, so a log
 * built before the fake timers would keep real time.
 */
function recorder() {
  const lines: Array<[string, object, string]> = [];
  const log = new ThrottledLog(
    {
      error: (obj, msg) => lines.push(['error', obj, msg]),
      warn: (obj, msg) => lines.push(['warn', obj, msg]),
    },
    10_000,
  );
  return { log, lines };
}

describe('the throttled log', () => {
  it('logs a repeated failure once per interval, then how many times it came again', () => {
    const { log, lines } = recorder();
    const stack = { err: new Error('disk I/O error') };
    for (let i = 0; i < 50; i++) log.report('error', 'io', 'request failed', stack);
    expect(lines).toEqual([['error', stack, 'request failed']]);

    vi.advanceTimersByTime(10_000);
    expect(lines[1]).toEqual(['error', { repeated: 49 }, 'request failed (49 more times in 10 s)']);
    // Still failing: the next interval is counted too, without the stack.
    for (let i = 0; i < 5; i++) log.report('error', 'io', 'request failed', stack);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(2)).toEqual([['error', { repeated: 5 }, 'request failed (5 more times in 10 s)']]);
    // Quiet for an interval: the next one is logged whole again.
    vi.advanceTimersByTime(10_000);
    // The timer at 20 s moved the window's end to 30 s and nothing was counted since; at exactly
    // 30 s the window is over, as its end is exclusive.
    log.report('error', 'io', 'request failed', stack);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toEqual(['error', stack, 'request failed']);
  });

  it('keeps kinds apart, and a flush logs the counts still pending', () => {
    const { log, lines } = recorder();
    log.report('error', 'full', 'storage full');
    log.report('warn', 'frame', 'realtime frame failed');
    log.report('error', 'full', 'storage full');
    expect(lines.map((l) => l[2])).toEqual(['storage full', 'realtime frame failed']);
    log.flush();
    expect(lines.map((l) => l[2])).toEqual([
      'storage full',
      'realtime frame failed',
      'storage full (1 more time in 10 s)',
    ]);
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(3);
  });
});
