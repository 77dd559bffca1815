/*
 * Checks the two places where stray errors end up in the log: the page's error events and the
 * callbacks run after a frame. The tests start a capture, cause a failure, then compare both the
 * logged line and the reported error. The hook after each test takes the capture and the window
 * handlers down again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debug_log';
import type { DebugCapture } from '../lib/debug_log';
import { installErrorHandler } from './error_handler';
import { addPostFrameCallback, endOfFrame } from './frame';
import { takeReportedErrors } from '../../test/reported_errors';

let log: DebugCapture | null = null;
let uninstall: (() => void) | null = null;
afterEach(() => {
  log?.stop();
  // Handlers left on the shared window would report the next test's event a second time.
  uninstall?.();
});

describe('general error log', () => {
  it('logs an uncaught error of the page with its text and keeps it from going further', () => {
    log = captureDebugLog();
    uninstall = installErrorHandler(window);
    // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay false.
    const event = new ErrorEvent('error', { error: new Error('listener blew up'), cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Only the start is matched, since stack frames may follow the message.
    expect(log.lines[0]).toMatch(/^🔥 Uncaught error: Error: listener blew up/);
    expect(takeReportedErrors()).toContain('Error: listener blew up');
  });

  it('logs an unhandled rejection', () => {
    log = captureDebugLog();
    uninstall = installErrorHandler(window);
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'no network',
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(log.has('(unhandled rejection): no network')).toBe(true);
    expect(takeReportedErrors()).toContain('no network ((unhandled rejection))');
  });
});

describe('post-frame callbacks', () => {
  it('run after the frame in the order added; one that fails is logged and the rest still run', async () => {
    log = captureDebugLog();
    const order: string[] = [];
    addPostFrameCallback(() => {
      order.push('a');
    });
    addPostFrameCallback(() => {
      throw new Error('callback failed');
    });
    addPostFrameCallback(async () => {
      order.push('c');
    });
    expect(order).toEqual([]);
    // This queues its own resolve behind the three callbacks in the same flush, so they have been
    // called by the time it settles.
    await endOfFrame();
    expect(order).toEqual(['a', 'c']);
    expect(log.has('callback failed')).toBe(true);
    expect(takeReportedErrors()).toEqual(['Error: callback failed (in a post-frame callback)']);
  });
});
