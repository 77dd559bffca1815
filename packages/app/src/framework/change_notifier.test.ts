/*
 * Checks how a round of notifications holds up when a listener throws, removes another one, or is
 * added after dispose. The tests build their own notifier and record calls locally; only the log
 * capture is shared, through `log`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takeReportedErrors } from '../../test/reported_errors';
import { ChangeNotifier } from './change_notifier';
import { captureDebugLog } from '../lib/debug_log';
import type { DebugCapture } from '../lib/debug_log';

let log: DebugCapture | null = null;
// Also runs after tests that capture nothing; stopping an already stopped capture again does
// nothing.
afterEach(() => log?.stop());

describe('ChangeNotifier', () => {
  it('keeps notifying the other listeners when one throws, and logs the error', () => {
    log = captureDebugLog();
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('first'));
    n.addListener(() => {
      throw new Error('broken listener');
    });
    n.addListener(() => calls.push('third'));
    n.notifyListeners();
    expect(calls).toEqual(['first', 'third']);
    expect(log.has('broken listener')).toBe(true);
    expect(takeReportedErrors()).toEqual([
      'Error: broken listener (while notifying listeners of ChangeNotifier)',
    ]);
  });

  it('skips a listener that an earlier listener removed in the same round', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    n.addListener(() => {
      calls.push('first');
      n.removeListener(second);
    });
    n.addListener(second);
    // The first round walks a copy holding both listeners, so `second` is skipped only because it
    // is no longer registered when its turn comes.
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['first', 'first']);
  });

  it('stops notifying after dispose', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    // Ignored after dispose, so neither listener can raise the count.
    n.addListener(() => calls++);
    n.notifyListeners();
    expect(calls).toBe(0);
    expect(n.hasListeners).toBe(false);
  });
});
