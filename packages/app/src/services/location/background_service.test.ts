/*
 * Runs the background location service against an in-memory platform under fake timers and
 * observes it from the app's side, through the channel messages it sends, the debug log and the
 * stored preferences. A typical case starts the service with some preferences, sets a position or
 * error, then moves the clock a tick or sends a command before comparing what arrived. The
 * platform, log and message list are module variables shared by the helpers, so the service must
 * be started before the clock moves or anything is read. Two cases build their own platform and
 * keep their own message list instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GEOFENCES } from '../../app_config';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import type { ServiceArgs, ServiceInstance } from '../../platform/background_service';
import { createMemoryPlatform } from '../../platform/memory_platform';
import type { MemoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import type { PreferenceValue } from '../../platform/preferences';
import { PositionError } from '../../platform/position';
import { BACKGROUND_TICK_MS, BackgroundService } from './background_service';

/**
 * Anchored at both ends with exactly three fractional digits, so a trailing Z or zone offset
 * fails: the service sends local time without a zone.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;
/**
 * Throws on an unknown name, so a renamed site stops the run with that name instead of feeding
 * undefined coordinates into a case. The case tables call this while tests are being collected,
 * before beforeEach has run.
 */
const centre = (name: string) => {
  const s = GEOFENCES.find((g) => g.name === name);
  if (!s) throw new Error(name);
  return s;
};

let platform: MemoryPlatform;
let log: DebugCapture;
/**
 * Messages from the four subscribed channels in one list, in order of arrival, so a comparison
 * checks their sequence too.
 */
let received: Array<{ method: string; args: ServiceArgs | undefined }>;

/**
 * The platform is installed before the start because the entry point fetches its preferences
 * through getPlatform, and the listeners are attached first so that no early message is missed.
 */
async function startService(preferences: Record<string, PreferenceValue>) {
  platform = createMemoryPlatform({ os: 'android', preferences });
  setPlatform(platform);
  received = [];
  for (const method of ['locationUpdate', 'geofenceStatus', 'checkWiFi', 'error']) {
    platform.backgroundService.on(method, (args) => received.push({ method, args }));
  }
  expect(await BackgroundService.start(platform.backgroundService)).toBe(true);
}

/** Moves the clock, then lets the messages sent on the way reach the app's side. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // A check passes several awaits (preferences, fix) before it sends, and each message takes a
  // timer turn; a few milliseconds more let them all arrive.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

const methods = () => received.map((m) => m.method);
/**
 * The service logs this line after reloading the preferences but before looking at either option,
 * so it counts checks even when they send nothing.
 */
const checks = () => log.lines.filter((l) => l.startsWith('Running background location check: '));

// The fake clock must be in place before a test starts the service, or its setInterval would run
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  setPlatform(null);
  vi.useRealTimers();
});

describe('background location service', () => {
  it('first checks 60 seconds after the start and then once a minute, reporting fix and site', async () => {
    await startService({ useLocation: true });
    const velloran = centre('Velloran');
    platform.position.setPosition(velloran.latitude, velloran.longitude);
    expect(log.has('BACKGROUND SERVICE STARTED: ')).toBe(true);
    expect(platform.backgroundService.notification).toEqual({
      title: 'TOVI Location Service',
      content: 'Running in background',
    });

    // With the 5 ms that advance adds, the clock stands at 59,905 ms here, still short of the
    // first tick; the next step takes it past 60,000.
    await advance(BACKGROUND_TICK_MS - 100);
    expect(checks()).toHaveLength(0);
    await advance(100);
    expect(checks()).toHaveLength(1);
    expect(log.has(`Background position: ${velloran.latitude}, ${velloran.longitude}`)).toBe(true);
    expect(methods()).toEqual(['locationUpdate', 'geofenceStatus']);
    expect(received[0]?.args).toMatchObject({ latitude: velloran.latitude, longitude: velloran.longitude });
    expect(received[1]?.args).toMatchObject({ insideGeofence: true, currentGeofenceName: 'Velloran' });
    for (const m of received) expect(m.args?.timestamp).toMatch(TIMESTAMP);
    expect(platform.position.requests[0]).toMatchObject({ highAccuracy: true, timeLimitMs: 20_000 });

    await advance(BACKGROUND_TICK_MS);
    expect(checks()).toHaveLength(2);
  });

  // The two edge rows turn metres into degrees of latitude at about 111,320 metres per degree: 249
  // m north falls within the service's 250 m radius for Velloran, 252 m falls outside. Moving
  // along latitude alone avoids the correction that longitude would need.
  it.each([
    ['the event site', 'Velloran', true, centre('Velloran').latitude, centre('Velloran').longitude],
    ['home', 'Home', true, centre('Home').latitude, centre('Home').longitude],
    // Alder Point is one of the app's sites but not of the service's list.
    [
      'a site only the app knows',
      'Offsite',
      false,
      centre('Alder Point').latitude,
      centre('Alder Point').longitude,
    ],
    [
      'the edge of the event site',
      'Velloran',
      true,
      centre('Velloran').latitude + 249 / 111_320,
      centre('Velloran').longitude,
    ],
    [
      'just past the event site',
      'Offsite',
      false,
      centre('Velloran').latitude + 252 / 111_320,
      centre('Velloran').longitude,
    ],
  ])('a fix at %s reports %s', async (_where, name, inside, latitude, longitude) => {
    await startService({ useLocation: true });
    platform.position.setPosition(latitude, longitude);
    // Asks for a check directly, which also bypasses the foreground test that a timer tick makes
    // first.
    platform.backgroundService.invoke('CheckLocation');
    await advance(0);
    const status = received.find((m) => m.method === 'geofenceStatus');
    expect(status?.args).toMatchObject({ insideGeofence: inside, currentGeofenceName: name });
  });

  it.each([
    ['both options off', {}, [], 0],
    ['only the onsite network on', { connectToWiFi: true }, ['checkWiFi'], 0],
    [
      'both on',
      { useLocation: true, connectToWiFi: true },
      ['locationUpdate', 'geofenceStatus', 'checkWiFi'],
      1,
    ],
  ])('with %s a tick sends %j', async (_case, preferences, expected, fixes) => {
    await startService(preferences);
    platform.position.setPosition(47.0, -122.0);
    await advance(BACKGROUND_TICK_MS);
    expect(checks()).toHaveLength(1);
    expect(methods()).toEqual(expected);
    // Counts requested fixes as well as messages, since with location off the position service
    // must not be asked at all.
    expect(platform.position.requests).toHaveLength(fixes);
  });

  it('reads the options the app switched since the last check', async () => {
    await startService({});
    await advance(BACKGROUND_TICK_MS);
    expect(methods()).toEqual([]);
    await platform.preferences.load();
    // This write goes through the app's preferences; the running service picks it up when it
    // reloads its own at the start of the next check.
    await platform.preferences.setBool('connectToWiFi', true);
    await advance(BACKGROUND_TICK_MS);
    expect(methods()).toEqual(['checkWiFi']);
  });

  it('reports a failed fix as an error message and tries again on the next tick', async () => {
    await startService({ useLocation: true });
    platform.position.error = new PositionError('timeout', 'No fix in time.');
    await advance(BACKGROUND_TICK_MS);
    expect(log.has('Error in background location check: PositionError(timeout): No fix in time.')).toBe(true);
    // Compares the whole list: a rejected fix jumps to the catch before either location message is
    // sent. The error ends there, so the interval keeps running.
    expect(received).toEqual([
      {
        method: 'error',
        args: {
          message: 'PositionError(timeout): No fix in time.',
          timestamp: expect.stringMatching(TIMESTAMP),
        },
      },
    ]);
    platform.position.setPosition(47.0, -122.0);
    await advance(BACKGROUND_TICK_MS);
    expect(methods()).toEqual(['error', 'locationUpdate', 'geofenceStatus']);
  });

  it('stores the interval the app sends without changing the tick period', async () => {
    await startService({});
    await advance(30_000);
    BackgroundService.updateInterval(platform.backgroundService);
    platform.backgroundService.invoke('updateInterval', { minutes: 5 });
    await advance(0);
    expect(log.has('Updating background check interval to 1 minutes')).toBe(true);
    expect(log.has('Updating background check interval to 5 minutes')).toBe(true);
    expect(platform.preferencesStore.entries.get('backgroundCheckInterval')).toBe('5');

    // The clock passes 60,000 ms here, so the tick set at the start fires on time. Had the
    // interval messages at about 30,005 ms restarted the period, the first check would not come
    // until about 90,005 ms.
    await advance(30_000);
    expect(checks()).toHaveLength(1);
    await advance(BACKGROUND_TICK_MS);
    expect(checks()).toHaveLength(2);
  });

  // A missing payload returns before the default applies, whereas an empty one falls back to 1
  // minute. Both 1.5 and the text '5' fail the whole-number test, so nothing is written and the
  // absent entry reads as null.
  it.each([
    ['no payload', undefined, null],
    ['no minutes', {}, '1'],
    ['minutes that are not whole', { minutes: 1.5 }, null],
    ['minutes as text', { minutes: '5' }, null],
  ])('an interval message with %s stores %j', async (_case, payload, stored) => {
    await startService({});
    platform.backgroundService.invoke('updateInterval', payload);
    await advance(0);
    expect(platform.preferencesStore.entries.get('backgroundCheckInterval') ?? null).toBe(stored);
  });

  it('stops ticking and listening after stopService', async () => {
    await startService({ connectToWiFi: true });
    await advance(BACKGROUND_TICK_MS);
    platform.backgroundService.invoke('stopService');
    await advance(0);
    expect(await platform.backgroundService.isRunning()).toBe(false);
    // Five more periods would bring the count to six if the timer had survived.
    await advance(5 * BACKGROUND_TICK_MS);
    expect(checks()).toHaveLength(1);
  });

  // WiFi checking is switched on so that a check, if one ran, would send a message; the tick
  // returns before even the log line.
  it('does nothing on a tick while the service is not in the foreground on Android', async () => {
    platform = createMemoryPlatform({ os: 'android', preferences: { connectToWiFi: true } });
    setPlatform(platform);
    const sent: string[] = [];
    // A handwritten channel end passed straight to onStart, since this case needs
    // isForegroundService to answer false.
    const service: ServiceInstance = {
      platform: 'android',
      invoke: (method) => sent.push(method),
      on: () => () => undefined,
      isForegroundService: async () => false,
      setForegroundNotification: () => undefined,
      stopSelf: () => undefined,
    };
    expect(await BackgroundService.onStart(service)).toBe(true);
    await advance(3 * BACKGROUND_TICK_MS);
    expect(checks()).toHaveLength(0);
    expect(sent).toEqual([]);
  });

  it('on iOS checks only when asked, with no timer', async () => {
    platform = createMemoryPlatform({ os: 'ios', preferences: { connectToWiFi: true } });
    setPlatform(platform);
    // A list of its own, because startService is not used here and the shared one would still hold
    // an earlier test's messages.
    const sent: string[] = [];
    platform.backgroundService.on('checkWiFi', () => sent.push('checkWiFi'));
    await BackgroundService.start(platform.backgroundService);
    await advance(3 * BACKGROUND_TICK_MS);
    expect(sent).toEqual([]);
    platform.backgroundService.invoke('CheckLocation');
    await advance(0);
    expect(sent).toEqual(['checkWiFi']);
  });
});
