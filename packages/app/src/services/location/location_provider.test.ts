/*
 * Runs a real LocationProvider against an in-memory platform, fake backend functions and a real
 * navigator, with a clock the tests move by hand. Most cases follow one pattern: setup builds the
 * parts, init makes the first check, then a change of position, network answer or clock brings the
 * next one. Results are read from the provider's public state, the recorded backend calls, the
 * open dialog routes, the notifications and the debug log. Dialogs are usually answered by popping
 * the navigator with the value their button would give.
 */
import { Fragment, createElement } from 'react';
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFunctions } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { GEOFENCES } from '../../app_config';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { NavigatorKey } from '../../framework/navigator_key';
import { MaterialPageRoute, NavigatorState } from '../../framework/navigator_state';
import { createMemoryPlatform } from '../../platform/memory_platform';
import type { MemoryPlatform } from '../../platform/memory_platform';
import type { PreferenceValue } from '../../platform/preferences';
import { LocationProvider } from './location_provider';
import type { OpenRecordsAnswer } from './location_provider';

/**
 * The first configured site; the tests that expect the name 'Velloran' depend on it staying first.
 */
const VELLORAN = GEOFENCES[0];
// About 2 km north of every site.
const AWAY = { latitude: VELLORAN.latitude + 0.05, longitude: VELLORAN.longitude - 0.05 };

let log: DebugCapture;
beforeEach(() => {
  // Must come before a provider is built, so that its interval, its arrival delay and its dates
  // all run on the fake clock.
  vi.useFakeTimers();
  // Month 2 is March. Expected timestamps count from this local 09:00:00: a check after one minute
  // logs 09:01:00, and a prompt answered five seconds later logs 09:01:05.
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0, 0));
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

interface SetupOptions {
  prefs?: Record<string, PreferenceValue>;
  handlers?: Record<string, Handler>;
  /**
   * What the lookup of open hours records answers. With the default null, an isTracking preference
   * of true survives init, which the departure tests rely on.
   */
  open?: OpenRecordsAnswer | null;
  at?: { latitude: number; longitude: number };
  os?: MemoryPlatform['os'];
  departments?: string[];
  own?: string[];
}

/**
 * Builds the provider without calling init, so a test can still change the permission or the
 * lifecycle state before the first check. By default only the location way is on and the volunteer
 * stands outside the sites.
 */
async function setup({
  prefs = { useLocation: true },
  handlers = {},
  open = null,
  at = AWAY,
  os,
  departments = ['Books', 'Toys'],
  own = [],
}: SetupOptions = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ preferences: prefs, os });
  // Preferences are loaded here because the provider reads them with plain getBool calls and does
  // not load them itself.
  await platform.preferences.load();
  platform.position.setPosition(at.latitude, at.longitude);
  // A test's own handlers are spread last and replace the defaults of the same name.
  const fns = fakeFunctions({
    cf_startTrackingHours: () => ({
      success: true,
      id: 'r1',
      arrivalTime: Date.now(),
      alreadyTracking: false,
    }),
    cf_stopTrackingHours: () => ({ success: true, noRecordsFound: false, ids: ['r1'] }),
    cf_checkVolunteerIP: () => ({ ip: '203.0.113.9', onsite: false }),
    ...handlers,
  });
  const key = new NavigatorKey();
  const navigator = new NavigatorState({ home: MaterialPageRoute({ builder: () => null }) });
  // Attaching the navigator gives the prompts a screen to ask on. The context refuses every read,
  // which goes unnoticed because both department lists come in through the options.
  key.attach(navigator, {
    read: () => {
      throw new Error('no services in this test');
    },
  });
  const provider = new LocationProvider(key, {
    functions: fns.client,
    platform,
    openRecords: async () => open,
    departmentNames: () => departments,
    ownDepartments: () => own,
  });
  // Changes the position and nothing else; a test then calls checkLocation or advances the clock
  // to let the provider notice.
  const moveTo = (p: { latitude: number; longitude: number }) =>
    platform.position.setPosition(p.latitude, p.longitude);
  // The home route is not of kind 'dialog', so 0 means that nothing is being asked.
  const dialogs = () => navigator.routes.filter((r) => r.kind === 'dialog').length;
  return { platform, fns, navigator, provider, moveTo, dialogs };
}

describe('the onsite check', () => {
  it('runs once at start and then once a minute while a way is on, and stops when both are off', async () => {
    const { provider, fns } = await setup();
    await provider.init();
    expect(fns.count('cf_logOnsiteStatus')).toBe(1);
    expect(log.has('Setting up periodic onsite check every 1 minute(s).')).toBe(true);

    // Stops one millisecond short of the interval to pin the boundary: still one call at 59,999
    // ms, the second at 60,000 ms, and two more after another 120,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fns.count('cf_logOnsiteStatus')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fns.count('cf_logOnsiteStatus')).toBe(2);
    expect(log.has('⏰ Periodic onsite check triggered at 2026-03-07 09:01:00')).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fns.count('cf_logOnsiteStatus')).toBe(4);

    await provider.handleLocationCheckboxChange(false);
    expect(provider.periodicTimer).toBeNull();
    // Taken after the option is cleared, because clearing it makes backend calls of its own; from
    // here on, three minutes must add none.
    const calls = fns.calls.length;
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fns.calls.length).toBe(calls);
  });

  it('reports the site by name and logs it with the inside flag', async () => {
    const { provider, fns } = await setup({ at: VELLORAN });
    await provider.init();
    expect(provider.currentGeofence).toBe('Velloran');
    expect(provider.isInsideGeofence).toBe(true);
    expect(fns.calls.find((c) => c.name === 'cf_logOnsiteStatus')?.data).toEqual({
      currentLocation: 'Velloran',
      isOnsite: true,
    });
    expect(provider.lastLocationCheck).toBe('03/07 09:00:00');
  });

  it('switches the location way off without the permission at all times', async () => {
    const { provider, platform, fns } = await setup();
    // Set between setup and init, since init reads the permission while loading the preferences.
    // The stored useLocation of true is then overruled before the first check.
    platform.position.permission = 'whileInUse';
    await provider.init();
    expect(provider.useLocation).toBe(false);
    expect(provider.currentGeofence).toBe('Unknown');
    expect(fns.count('cf_logOnsiteStatus')).toBe(0);
    expect(provider.periodicTimer).toBeNull();
  });

  const REFUSED_WEB =
    "Location permission was refused. Allow location for this site in your browser's settings to use it.";
  // In each row `before` is the permission at start and `after` what a request turns it into; null
  // leaves it as it was. Only 'denied' and 'unableToDetermine' lead to a request, so
  // 'deniedForever' expects no asking but the same refusal text.
  it.each([
    { os: 'android', before: 'denied', after: 'always', asks: 1, on: true, refusal: null },
    { os: 'web', before: 'denied', after: 'deniedForever', asks: 1, on: false, refusal: REFUSED_WEB },
    { os: 'web', before: 'deniedForever', after: null, asks: 0, on: false, refusal: REFUSED_WEB },
    {
      os: 'android',
      before: 'unableToDetermine',
      after: null,
      asks: 1,
      on: false,
      refusal: 'Location is not available. Switch on location services on your device and try again.',
    },
  ] as const)(
    'asks for the permission only when the option is ticked while undecided ($os, $before, then $after)',
    async ({ os, before, after, asks, on, refusal }) => {
      const { provider, platform } = await setup({ os });
      platform.position.permission = before;
      platform.position.permissionAfterRequest = after;
      const asked = vi.spyOn(platform.position, 'requestPermission');
      await provider.init();
      // Starting up only looks at the permission. The request has to wait for the volunteer's
      // tick, even though useLocation was stored as true.
      expect(asked).not.toHaveBeenCalled();
      expect(provider.useLocation).toBe(false);

      expect(await provider.handleLocationCheckboxChange(true)).toBe(refusal);
      expect(asked).toHaveBeenCalledTimes(asks);
      expect(provider.useLocation).toBe(on);
      // The stored choice follows the outcome: a refusal overwrites the true from setup with
      // false.
      expect(platform.preferences.getBool('useLocation')).toBe(on);
    },
  );

  // An answer without fields and a null answer both count as offsite with the address 'Unknown'.
  // Location stays off in these rows, so isUserOnsite depends on the network alone.
  it.each([
    { answer: { ip: '198.51.100.7', onsite: true }, ip: '198.51.100.7', wifi: true, onsite: true },
    { answer: { ip: '203.0.113.9', onsite: false }, ip: '203.0.113.9', wifi: false, onsite: false },
    { answer: {}, ip: 'Unknown', wifi: false, onsite: false },
    { answer: null, ip: 'Unknown', wifi: false, onsite: false },
  ])('counts the onsite network answer $answer', async ({ answer, ip, wifi, onsite }) => {
    const { provider } = await setup({
      prefs: { connectToWiFi: true },
      handlers: { cf_checkVolunteerIP: () => answer },
    });
    await provider.init();
    expect(provider.publicIP).toBe(ip);
    expect(provider.isOnsiteWiFi).toBe(wifi);
    expect(provider.isUserOnsite).toBe(onsite);
  });

  it('treats only the network saying onsite as onsite, without an arrival prompt', async () => {
    const { provider, dialogs, platform } = await setup({
      prefs: { connectToWiFi: true, useLocation: true },
      handlers: { cf_checkVolunteerIP: () => ({ ip: '198.51.100.7', onsite: true }) },
    });
    await provider.init();
    // Well past the five-second prompt delay, so a prompt wrongly scheduled by init would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.isUserOnsite).toBe(true);
    expect(log.has('UserArrivedOnsite called but not inside geofence. Ignoring.')).toBe(true);
    expect(dialogs()).toBe(0);
    expect(platform.notifications.shown).toHaveLength(0);
  });

  it('keeps the previous network answer when the check fails, and clears the combined state', async () => {
    // Read at each call, so the same handler answers during init and throws afterwards.
    let fail = false;
    const { provider } = await setup({
      prefs: { connectToWiFi: true },
      handlers: {
        cf_checkVolunteerIP: () => {
          if (fail) throw new Error('unavailable');
          return { ip: '198.51.100.7', onsite: true };
        },
      },
    });
    await provider.init();
    fail = true;
    // Calls the network check directly, without checkLocation. The cleared isUserOnsite is
    // therefore the work of the failing check itself, while the address and the network flag keep
    // their last good values.
    await provider.checkVolunteerIP();
    expect(log.has('Error checking volunteer IP: Error: unavailable')).toBe(true);
    expect(provider.publicIP).toBe('198.51.100.7');
    expect(provider.isOnsiteWiFi).toBe(true);
    expect(provider.isUserOnsite).toBe(false);
  });

  it('keeps tracking while the network says onsite though the position is outside', async () => {
    const { provider, fns } = await setup({
      prefs: { connectToWiFi: true, useLocation: true, isTracking: true },
      handlers: { cf_checkVolunteerIP: () => ({ ip: '198.51.100.7', onsite: true }) },
    });
    await provider.init();
    // Lets one periodic check run with the position outside. The network still says onsite, so
    // neither a departure nor the tracking correction may ask for a stop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.isTracking).toBe(true);
    expect(fns.count('cf_stopTrackingHours')).toBe(0);
  });
});

describe('arrival', () => {
  it('asks 5 seconds after arriving, and not again within 60 seconds of the last prompt', async () => {
    const { provider, moveTo, dialogs, navigator } = await setup();
    await provider.init();
    moveTo(VELLORAN);
    // The check at 09:01:00 notices the arrival and starts the delay, so the dialog is due at
    // 09:01:05, five seconds after the check and not after the move.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.isUserOnsite).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(dialogs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs()).toBe(1);
    expect(provider.isArrivalDialogShowing).toBe(true);

    // "No": the check that follows sees an arrival again but the throttle holds it back.
    navigator.pop(false);
    // Advancing by zero moves no time but lets the promise callbacks behind the popped dialog run.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has('User chose not to start tracking hours.')).toBe(true);
    expect(log.has('Skipping prompt to track hours. Last prompted at: 2026-03-07 09:01:05')).toBe(true);
    expect(provider.isUserOnsite).toBe(true);

    // Leaving and coming back within a minute of the last prompt gives no prompt.
    moveTo(AWAY);
    await provider.checkLocation();
    expect(provider.isUserOnsite).toBe(false);
    moveTo(VELLORAN);
    await provider.checkLocation();
    expect(provider.isUserOnsite).toBe(true);

    // Staying onsite brings no further prompt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(dialogs()).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('Skipping prompt')).length).toBe(2);
  });

  it('shows nothing when the volunteer leaves within the 5 seconds', async () => {
    const { provider, moveTo, dialogs } = await setup({ at: VELLORAN });
    await provider.init();
    moveTo(AWAY);
    await provider.checkLocation();
    // The delay started by init still runs out, but its callback finds isUserOnsite false and
    // returns.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(dialogs()).toBe(0);
  });

  it('posts notification 0 instead of the dialog while the app is in the background', async () => {
    const { provider, platform, dialogs } = await setup({ at: VELLORAN });
    // Whether a dialog or a notification is used is decided when the delay ends, so the state has
    // to be 'paused' by then.
    platform.lifecycle.set('paused');
    await provider.init();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(dialogs()).toBe(0);
    expect(platform.notifications.active.get(0)).toMatchObject({
      title: 'Arrival Detected',
      body: 'You have arrived at Velloran. Tap to start tracking your hours.',
      channel: { id: 'arrival_channel' },
      payload: 'navigate_to_hours_tracking',
    });
  });

  it('starts tracking on "Yes", which resets the throttle', async () => {
    const { provider, navigator, fns, platform, moveTo, dialogs } = await setup({ at: VELLORAN });
    await provider.init();
    await vi.advanceTimersByTimeAsync(5_000);
    navigator.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fns.count('cf_startTrackingHours')).toBe(1);
    expect(provider.isTracking).toBe(true);
    // Null means the throttle has no earlier prompt to measure from.
    expect(provider.lastPromptTime).toBeNull();
    expect(platform.preferences.getBool('isTracking')).toBe(true);

    // Leave (stop, answer the departure dialog) and come back at once: prompted again.
    moveTo(AWAY);
    await vi.advanceTimersByTimeAsync(60_000);
    navigator.pop(null);
    moveTo(VELLORAN);
    // The clock stands at 09:01:05 here. The check at 09:02:00 sees the arrival and the dialog
    // opens at 09:02:05, inside the 65 seconds.
    await vi.advanceTimersByTimeAsync(60_000 + 5_000);
    expect(dialogs()).toBe(1);
  });
});

describe('departure', () => {
  it('stops tracking, shows one department dialog and records the departments chosen', async () => {
    const { provider, navigator, fns, moveTo, dialogs, platform } = await setup({
      at: VELLORAN,
      prefs: { useLocation: true, isTracking: true },
    });
    await provider.init();
    moveTo(AWAY);
    await vi.advanceTimersByTimeAsync(60_000);
    // The departure and the tracking correction both ask for a stop; one dialog shows.
    expect(fns.count('cf_stopTrackingHours')).toBe(2);
    expect(dialogs()).toBe(1);
    expect(provider.isTracking).toBe(false);
    expect(platform.preferences.getBool('isTracking')).toBe(false);
    expect(log.has('Hours tracking stopped successfully')).toBe(true);

    // Gives the dialog's result as Submit would. The departments then travel in a further call to
    // the same function, which is why the last call carries them.
    navigator.pop(['Toys', 'Books']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fns.calls.at(-1)).toEqual({
      name: 'cf_stopTrackingHours',
      data: { departments: ['Toys', 'Books'] },
    });
    expect(log.has('Selected departments updated successfully: [Toys, Books]')).toBe(true);
    expect(provider.isDepartureDialogShowing).toBe(false);
  });

  it("offers the volunteer's own departments first, then the rest, each in the settings' order", async () => {
    const { provider, navigator } = await setup({
      departments: ['Books', 'Furniture', 'Garden', 'Toys'],
      own: ['Toys', 'Kitchen', 'Books'],
    });
    // Settles without waiting for the dialog's answer, which leaves the dialog as the current
    // route to render. Kitchen is not offered by the settings and must not appear.
    await provider.stopTrackingHours();
    render(createElement(Fragment, null, navigator.currentRoute.builder()));
    expect(screen.getAllByRole('checkbox').map((box) => box.closest('label')?.textContent)).toEqual([
      'Books',
      'Toys',
      'Furniture',
      'Garden',
    ]);
  });

  it('ignores a departure while the position is inside a site', async () => {
    const { provider, fns } = await setup({ at: VELLORAN, prefs: { useLocation: true, isTracking: true } });
    await provider.init();
    // Called directly, because a check made inside the site would not report a departure.
    provider.userLeftTheSite();
    expect(log.has('UserLeftTheSite called but still inside geofence. Ignoring.')).toBe(true);
    expect(fns.count('cf_stopTrackingHours')).toBe(0);
  });

  it('logs a stop answered without success and still shows the dialog, with notification 1 in the background', async () => {
    // An answer that arrives but lacks success is treated like a thrown error.
    const { provider, platform, dialogs } = await setup({
      handlers: { cf_stopTrackingHours: () => ({ success: false }) },
    });
    platform.lifecycle.set('paused');
    await provider.stopTrackingHours();
    expect(log.has('Error stopping hours tracking: Error: Failed to stop tracking hours')).toBe(true);
    // In the background the departure gives both: the notification is posted and the dialog waits
    // on the navigator.
    expect(dialogs()).toBe(1);
    expect(platform.notifications.active.get(1)?.channel.id).toBe('departure_channel');
  });

  it('keeps tracking when the stop call fails, unless the backend has no open record', async () => {
    const { provider, fns } = await setup({ at: VELLORAN, prefs: { useLocation: true, isTracking: true } });
    await provider.init();
    expect(provider.isTracking).toBe(true);
    // Replaced after init, so the first check runs with the default answers. An error that leaves
    // the record's state unknown keeps isTracking, so the stop can be asked for again.
    fns.handlers.cf_stopTrackingHours = () => {
      throw new Error('unavailable');
    };
    await provider.stopTrackingHours();
    expect(provider.isTracking).toBe(true);
    // This message says there is nothing left to close, so keeping the flag would leave the
    // volunteer tracking without a record.
    fns.handlers.cf_stopTrackingHours = () => {
      throw new Error('No hours tracking records found');
    };
    await provider.stopTrackingHours();
    expect(provider.isTracking).toBe(false);
    expect(log.has('Reset tracking state despite error')).toBe(true);
  });
});

it('takes the tracking flag from the open records at start', async () => {
  // No preference is stored, so the flag starts false and can only have come from the records.
  const { provider } = await setup({ prefs: {}, open: { exists: true, anyOpen: true } });
  await provider.init();
  expect(provider.isTracking).toBe(true);
  expect(log.has('Checked open hours tracking records. isTracking set to: true')).toBe(true);
});
