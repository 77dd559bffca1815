/*
 * Checks how the native notifications translate the app's requests into plugin calls, with the
 * whole plugin replaced by mocks. Outgoing calls are read from the mocks' records; incoming taps
 * are simulated by calling the listeners that the code registered through addListener. Each test
 * makes its own instance, because channels, timers and the tap listener are remembered per
 * instance. Plugin failures are queued for one call each, so the next call shows whether the code
 * recovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { captureDebugLog } from '../lib/debug_log';
import type { LocalNotification, NotificationTap } from './local_notifications';
import { NativeLocalNotifications } from './local_notifications_native';

/**
 * Hoisted so that the mock factory, which runs before the imports are ready, can hand out this
 * same object.
 */
const plugin = vi.hoisted(() => ({
  tapListeners: [] as Array<(action: ActionPerformed) => void>,
  addListener: vi.fn(),
  createChannel: vi.fn(),
  schedule: vi.fn(),
  removeDeliveredNotificationsById: vi.fn(),
  requestPermissions: vi.fn(),
}));

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

// Default answers for a plugin that works; a test overrides single calls with the Once variants.
// requestPermissions has no default, so a test that uses it must set its answer.
beforeEach(() => {
  plugin.tapListeners = [];
  // Keeps the listener so that tap() can call it later; the returned handle has the shape the
  // plugin gives back.
  plugin.addListener.mockImplementation(async (_event: string, listener: (a: ActionPerformed) => void) => {
    plugin.tapListeners.push(listener);
    return { remove: async () => {} };
  });
  plugin.createChannel.mockResolvedValue(undefined);
  plugin.schedule.mockResolvedValue({ notifications: [] });
  plugin.removeDeliveredNotificationsById.mockResolvedValue(undefined);
});

// Clearing the call records lets each test count calls and read calls[0] from its own start.
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

/**
 * High priority but no alert in front: Android and iOS therefore come to opposite foreground
 * values from this one notification.
 */
const arrival: LocalNotification = {
  id: 7,
  title: 'Arrival Detected',
  body: 'You have arrived.',
  channel: {
    id: 'arrival_channel',
    name: 'Arrival Notifications',
    description: 'Arrivals',
    importance: 'high',
  },
  priority: 'high',
  payload: 'hours_tracking',
  sound: 'chime.wav',
  presentation: { alert: false, badge: true, sound: true },
};

/**
 * Delivers an action as the plugin would, to each registered listener; a second registration would
 * show up as a doubled tap.
 */
function tap(actionId: string, id: number, extra?: unknown) {
  for (const l of plugin.tapListeners) l({ actionId, notification: { id, title: '', body: '', extra } });
}

describe('native local notifications', () => {
  it('create each Android channel once, with its importance, before the first notification on it', async () => {
    const notes = new NativeLocalNotifications('android');
    await notes.show(arrival);
    // Same channel, new id: the creation remembered from the first show is reused, so it adds no
    // call to the list below.
    await notes.show({ ...arrival, id: 8 });
    await notes.createChannel({ id: 'quiet', name: 'Quiet', importance: 'min' });
    await notes.createChannel({ id: 'plain', name: 'Plain' });

    // The named levels become numbers: high is 4, min is 1, and a channel without one gets
    // default, 3.
    expect(plugin.createChannel.mock.calls.map(([c]) => c)).toEqual([
      {
        id: 'arrival_channel',
        name: 'Arrival Notifications',
        description: 'Arrivals',
        importance: 4,
        vibration: true,
      },
      { id: 'quiet', name: 'Quiet', description: undefined, importance: 1, vibration: true },
      { id: 'plain', name: 'Plain', description: undefined, importance: 3, vibration: true },
    ]);
    // invocationCallOrder counts across all mocks, so a smaller number means an earlier call, even
    // on another mock.
    expect(plugin.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.schedule.mock.invocationCallOrder[0],
    );
    expect(plugin.schedule.mock.calls[0][0]).toEqual({
      notifications: [
        expect.objectContaining({
          id: 7,
          title: 'Arrival Detected',
          body: 'You have arrived.',
          channelId: 'arrival_channel',
          extra: { payload: 'hours_tracking' },
          sound: 'chime.wav',
          autoCancel: true,
          foreground: true,
        }),
      ],
    });
  });

  // Android takes foreground from the priority, iOS from presentation.alert, which counts as true
  // when absent. With playSound false the sound is dropped although arrival names chime.wav.
  it.each([
    [
      'Android: ordinary priority, no sound',
      'android',
      { ...arrival, priority: 'default', playSound: false },
      { foreground: false, sound: undefined },
    ],
    ['iOS: no banner in front, no channels', 'ios', arrival, { foreground: false, channelId: undefined }],
    ['iOS: shown in front by default', 'ios', { ...arrival, presentation: undefined }, { foreground: true }],
  ] as const)('map %s', async (_case, os, n, expected) => {
    const notes = new NativeLocalNotifications(os);
    await notes.show(n);
    expect(plugin.schedule.mock.calls[0][0].notifications[0]).toMatchObject(expected);
    if (os === 'ios') expect(plugin.createChannel).not.toHaveBeenCalled();
  });

  it('hand a tapped notification’s payload to the latest tap handler, through one listener', async () => {
    const notes = new NativeLocalNotifications('android');
    const first: NotificationTap[] = [];
    const taps: NotificationTap[] = [];
    await notes.initialize({ onTap: (t) => first.push(t) });
    // The second initialize replaces the handler but reuses the listener already added, so first
    // stays empty.
    expect(await notes.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (t) => taps.push(t) })).toBe(
      true,
    );
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.addListener.mock.calls[0][0]).toBe('localNotificationActionPerformed');

    tap('tap', 7, { payload: 'hours_tracking' });
    tap('tap', 8);
    // A payload is taken only from an object; other extra data still reports the tap, with null.
    tap('tap', 9, 'not an object');
    // Only the action "tap" counts, so id 10 never reaches the handler.
    tap('dismiss', 10, { payload: 'ignored' });

    expect(first).toEqual([]);
    expect(taps).toEqual([
      { id: 7, payload: 'hours_tracking' },
      { id: 8, payload: null },
      { id: 9, payload: null },
    ]);
    await notes.show(arrival);
    // The icon given to initialize is kept for later shows, cut to the part after the last slash.
    expect(plugin.schedule.mock.calls[0][0].notifications[0].smallIcon).toBe('ic_launcher');
  });

  it('take a notification off after its time unless it was shown again', async () => {
    vi.useFakeTimers();
    const notes = new NativeLocalNotifications('android');
    await notes.show({ ...arrival, timeoutAfterMs: 10_000 });
    // Showing id 7 again at 6 s cancels the timer due at 10 s and starts one due at 16 s. At 12 s
    // nothing has been removed yet, and at 16 s exactly one removal follows.
    await vi.advanceTimersByTimeAsync(6_000);
    await notes.show({ ...arrival, timeoutAfterMs: 10_000 });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(plugin.removeDeliveredNotificationsById).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(plugin.removeDeliveredNotificationsById).toHaveBeenCalledExactlyOnceWith({ ids: [7] });
  });

  it('never throw when the plugin refuses, and try a failed channel again', async () => {
    const log = captureDebugLog();
    // Each rejection is used up by the first call of its method; later calls get the default
    // answers again.
    plugin.createChannel.mockRejectedValueOnce(new Error('no channel'));
    plugin.schedule.mockRejectedValueOnce(new Error('Notifications not enabled'));
    plugin.addListener.mockRejectedValueOnce(new Error('no listener'));
    plugin.requestPermissions.mockRejectedValueOnce(new Error('no answer'));
    const notes = new NativeLocalNotifications('android');

    expect(await notes.initialize({})).toBe(false);
    expect(await notes.requestPermission()).toBe(false);
    // The failed channel does not stop the show: schedule is still tried, and its own refusal is
    // logged rather than thrown.
    await expect(notes.show(arrival)).resolves.toBeUndefined();
    await notes.show(arrival);
    log.stop();

    // The failed creation was forgotten, so the second show asks for the channel again; a
    // remembered one would leave this at 1.
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
    expect(plugin.schedule).toHaveBeenCalledTimes(2);
    expect(log.has('Notification 7 not shown: Notifications not enabled')).toBe(true);
    // A failed registration is not kept either, so this call adds the listener anew and succeeds.
    expect(await notes.initialize({})).toBe(true);
  });
});
