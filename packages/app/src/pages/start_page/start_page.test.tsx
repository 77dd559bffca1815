/*
 * Drives the start page through its two gates, settings first and sign-in second, and checks which
 * screen comes out. Tests build an onboarding environment with a fake cf_getSettings handler,
 * render, and wait for a text or button. Those that go through the settings gate render the
 * initial route and pass settingsLoaded: false, while the last two render AuthGate and
 * RoutingHandler directly and leave it out. The environment is shared with the cleanup hook, which
 * disposes it after each test.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { FunctionsError } from '../../backend/errors';
import { RoutingRules } from '../../routes/routing_rules';
import { SETTINGS_SNAPSHOT_KEY } from '../../services/content/settings_provider';
import { OFFLINE_MESSAGE } from './offline_page';
import { AuthGate, RoutingHandler } from './start_page';

let env: OnboardingEnv | null = null;
afterEach(() => {
  // Unmounts before disposing, so components detach from services that still exist.
  cleanup();
  env?.dispose();
  // Cleared so that a test failing before it builds its own environment does not dispose the
  // previous one twice.
  env = null;
});

/**
 * Text of the login screen; seeing it means the settings gate let the app through with nobody
 * signed in.
 */
const SIGN_IN = 'Welcome to the 2025 Corvel Auction';
const active =
  (more: Record<string, unknown> = {}): Handler =>
  () => ({ appStatus: 'active', ...more });

describe('start page', () => {
  // Each row gives case name, installed version, settings handler and expected text. Versions
  // compare as decimal numbers: 1.10.0 reads as 1.1, below 1.9, so it is refused, while 2.0.9
  // reads as 2.0 and meets a minimum of 2. Without a minimum the page compares against 0.
  it.each([
    ['settings still loading', '1.0.0', () => new Promise(() => {}), 'Loading settings...'],
    [
      'settings failing',
      '1.0.0',
      () => {
        // A plain Error, despite its text, counts as a failure and not as being offline, so the
        // error page is expected.
        throw new Error('offline');
      },
      'Error: Failed to load settings.',
    ],
    ['the app switched off', '1.0.0', () => ({ appStatus: 'inactive' }), 'Error: App is inactive'],
    [
      'an app older than the minimum',
      '1.4.2',
      active({ requiredMinimumVersion: 1.5 }),
      'Error: Your app version (1.4.2) is too old. Please update to continue. (Minimum required: 1.5)',
    ],
    [
      'a second part of 10 that reads as 1.1',
      '1.10.0',
      active({ requiredMinimumVersion: 1.9 }),
      'Error: Your app version (1.10.0) is too old. Please update to continue. (Minimum required: 1.9)',
    ],
    [
      'a version name that is no number',
      'beta',
      active({ requiredMinimumVersion: 2 }),
      'Error: Your app version (beta) is too old. Please update to continue. (Minimum required: 2.0)',
    ],
    ['an app at the minimum (third part ignored)', '2.0.9', active({ requiredMinimumVersion: 2 }), SIGN_IN],
    ['no minimum', '0.1.0', active(), SIGN_IN],
  ])('with %s (version %s)', async (_case, version, cf_getSettings, shown) => {
    env = await onboardingEnv({ version, handlers: { cf_getSettings }, settingsLoaded: false });
    env.render(RoutingRules.getInitialPage());
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  // The error code unavailable is what marks the server as unreachable; it leads to saved settings
  // or the offline screen.
  const unreachable = () => {
    throw new FunctionsError('unavailable', 'The server cannot be reached.');
  };
  // Preferences holding the settings as JSON text under the snapshot key, the same form the
  // reconnect test reads back.
  const saved = (settings: Record<string, unknown>) => ({
    [SETTINGS_SNAPSHOT_KEY]: JSON.stringify(settings),
  });

  // Saved settings stand in only when the server is unreachable, and they pass through the same
  // checks: 1.4.2 against a saved minimum of 1.5 is still too old. A refusal shows the error page
  // even though usable settings are saved.
  it.each([
    ['saved settings', '1.0.0', unreachable, saved({ appStatus: 'active' }), SIGN_IN],
    [
      'saved settings whose minimum is above the app',
      '1.4.2',
      unreachable,
      saved({ appStatus: 'active', requiredMinimumVersion: 1.5 }),
      'Error: Your app version (1.4.2) is too old. Please update to continue. (Minimum required: 1.5)',
    ],
    [
      'saved settings of an app switched off',
      '1.0.0',
      unreachable,
      saved({ appStatus: 'x' }),
      'Error: App is inactive',
    ],
    ['nothing saved', '1.0.0', unreachable, {}, OFFLINE_MESSAGE],
    [
      'a refusal by the server, whatever is saved',
      '1.0.0',
      () => {
        throw new Error('refused');
      },
      saved({ appStatus: 'active' }),
      'Error: Failed to load settings.',
    ],
  ])(
    'without a connection, with %s (version %s)',
    async (_case, version, cf_getSettings, preferences, shown) => {
      env = await onboardingEnv({
        version,
        preferences,
        handlers: { cf_getSettings },
        settingsLoaded: false,
      });
      env.render(RoutingRules.getInitialPage());
      expect(await screen.findByText(shown)).toBeTruthy();
    },
  );

  it('the offline screen opens the app by itself once the network is back, and the settings are saved', async () => {
    let reachable = false;
    env = await onboardingEnv({
      settingsLoaded: false,
      handlers: {
        cf_getSettings: () => {
          // This call throws, so the active reply below is returned only once the flag is set.
          if (!reachable) unreachable();
          return { appStatus: 'active' };
        },
      },
    });
    env.render(RoutingRules.getInitialPage());
    expect(await screen.findByText(OFFLINE_MESSAGE)).toBeTruthy();
    // The failed fetch must leave nothing saved, so the snapshot found at the end can only come
    // from the later success.
    expect(env.platform.preferences.getString(SETTINGS_SNAPSHOT_KEY)).toBeNull();
    // Set before the event, because the fetch that the event triggers reads the flag when the
    // handler runs.
    reachable = true;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
    expect(JSON.parse(env.platform.preferences.getString(SETTINGS_SNAPSHOT_KEY)!)).toEqual({
      appStatus: 'active',
    });
  });

  it('Try Again fetches the settings again and moves on once they load', async () => {
    let fail = true;
    env = await onboardingEnv({
      settingsLoaded: false,
      handlers: {
        cf_getSettings: () => {
          if (fail) throw new Error('offline');
          return { appStatus: 'active' };
        },
      },
    });
    env.render(RoutingRules.getInitialPage());
    const retry = await screen.findByRole('button', { name: 'Try Again' });
    await userEvent.setup().click(retry);
    // One fetch from opening the page and one from the click.
    await waitFor(() => expect(env!.fns.count('cf_getSettings')).toBe(2));
    // During a retry the button is named after its spinner, Retrying; finding Try Again shows that
    // the retry has ended and the button can be clicked again.
    expect(await screen.findByRole('button', { name: 'Try Again' })).toBeTruthy();
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
  });

  it('the sign-in gate waits for the first sign-in state, then follows it', async () => {
    env = await onboardingEnv();
    env.render(<AuthGate auth={env.auth} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Null is a known state without a user, unlike the time before the first callback, which shows
    // the spinner.
    act(() => env!.auth.set(null));
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
    await env.signIn();
    // The menu button belongs to the signed-in frame, which is imported on demand, hence the wait.
    expect(await screen.findByRole('button', { name: 'Open menu' })).toBeTruthy();
  });

  it('the route handler fetches the settings once and follows the account', async () => {
    env = await onboardingEnv();
    await env.signIn();
    // Counted after sign-in, so that fetches made during setup do not blur the single one expected
    // from the handler.
    const fetches = env.fns.count('cf_getSettings');
    env.render(<RoutingHandler />);
    expect(await screen.findByRole('button', { name: 'Open menu' })).toBeTruthy();
    await waitFor(() => expect(env!.fns.count('cf_getSettings')).toBe(fetches + 1));
    act(() => env!.auth.set(null));
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
    // Signing out rebuilds the mounted handler, but its started flag is still set, so the count
    // stays at one above the baseline.
    expect(env.fns.count('cf_getSettings')).toBe(fetches + 1);
  });
});
