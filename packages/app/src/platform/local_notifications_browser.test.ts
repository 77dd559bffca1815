/*
 * Drives the browser notifications through a fake Notification class that records each instance
 * made. The tests read those instances back to see which were closed, which tag and silent flag
 * they got, and what a click passes on. The fake's permission and instance list are static, so
 * they are shared by the tests and put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../lib/debug_log';
import { BrowserLocalNotifications } from './local_notifications_browser';

/**
 * Takes the place of the browser's constructor; a test fires a click by calling onclick itself.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static all: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.all.push(this);
  }
  close() {
    this.closed = true;
  }
}

// A denied permission or a leftover instance would otherwise change what the next test finds.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.all = [];
  FakeNotification.permission = 'granted';
});

const channel = { id: 'arrival_channel', name: 'Arrival' };

describe('browser local notifications', () => {
  it('replace the one with the same id and hand the payload of a tapped one to the tap handler', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const notes = new BrowserLocalNotifications();
    const taps: Array<{ id: number; payload: string | null }> = [];
    await notes.initialize({ onTap: (t) => taps.push(t) });
    await notes.show({ id: 0, title: 'Arrived', body: 'first', channel, payload: '{a: 1}' });
    await notes.show({ id: 0, title: 'Arrived', body: 'second', channel, payload: '{a: 2}' });
    await notes.show({ id: 1, title: 'Other', body: 'kept', channel });
    // Instances come in the order of the show calls: two with id 0, then one with id 1.
    const [first, second, other] = FakeNotification.all;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(other.closed).toBe(false);
    // The tag is built from the id, so equal ids let the browser itself replace the older
    // notification.
    expect(second.options.tag).toBe(first.options.tag);

    second.onclick?.();
    expect(taps).toEqual([{ id: 0, payload: '{a: 2}' }]);
    expect(focus).toHaveBeenCalled();
  });

  it('take a timed notification away on time, but not the one that replaced it; silent only without sound and vibration', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('Notification', FakeNotification);
      const notes = new BrowserLocalNotifications();
      await notes.show({ id: 0, title: 'Arrived', body: 'b', channel, timeoutAfterMs: 10_000 });
      // The first is due at 10 s; the second, shown at 6 s, is due at 16 s.
      vi.advanceTimersByTime(6_000);
      await notes.show({
        id: 0,
        title: 'Again',
        body: 'b',
        channel,
        timeoutAfterMs: 10_000,
        playSound: false,
      });
      // At 10 s the first timer fires, finds the second under id 0 and leaves it open.
      vi.advanceTimersByTime(4_000);
      const [first, second] = FakeNotification.all;
      expect(first.closed).toBe(true);
      expect(second.closed).toBe(false);
      vi.advanceTimersByTime(6_000);
      expect(second.closed).toBe(true);

      await notes.show({
        id: 2,
        title: 'Quiet',
        body: 'b',
        channel,
        playSound: false,
        enableVibration: false,
      });
      // The second has sound off but vibration unset, which counts as on, so it is not silent;
      // only the third turns both off.
      expect(FakeNotification.all.map((n) => n.options.silent)).toEqual([false, false, true]);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('shows nothing without permission and says so in the log', async () => {
    FakeNotification.permission = 'denied';
    vi.stubGlobal('Notification', FakeNotification);
    const log = captureDebugLog();
    const notes = new BrowserLocalNotifications();
    await notes.show({ id: 3, title: 't', body: 'b', channel });
    log.stop();
    expect(FakeNotification.all).toHaveLength(0);
    expect(log.has('Notification 3 not shown')).toBe(true);
  });
});
