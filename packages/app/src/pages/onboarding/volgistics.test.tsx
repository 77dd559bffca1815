import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv, routeNames, stubCanvas } from '../../../test/onboarding_harness';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { VOLGISTICS_FORM_URL } from '../../app_config';
import { captureDebugLog } from '../../lib/debug_log';
import { REGISTRATION_HINT, VolgisticsNeededPage } from './volgistics';

let env: OnboardingEnv | null = null;
let restoreCanvas = () => {};
beforeEach(() => {
  restoreCanvas = stubCanvas();
});
// Real timers come back first, in case a test failed while they were faked. The screens are
// unmounted before the canvas stub and the environment they may still use are taken away.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  restoreCanvas();
  env?.dispose();
  env = null;
});

async function registrationScreen(handlers: Record<string, Handler>) {
  env = await onboardingEnv({ record: { inVolgistics: false, hasSignedWaiver: false }, handlers });
  await env.signIn();
  // Signing in may load the data too. Subtracting this count leaves only the loads made after the
  // screen was rendered.
  const loadsBefore = env.fns.count('cf_getMyData');
  const rendered = env.render(<VolgisticsNeededPage needsRegistration needsWaiver />, '/volgisticsNeeded');
  return { ...rendered, loads: () => env!.fns.count('cf_getMyData') - loadsBefore };
}

describe('registration screen', () => {
  it('embeds the registration form under a hint that its close button hides', async () => {
    await registrationScreen({});
    const frame = (await screen.findByTitle('Volunteer registration form')) as HTMLIFrameElement;
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('src')).toBe(VOLGISTICS_FORM_URL);
    expect(screen.getByText(REGISTRATION_HINT)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close hint' }));
    expect(screen.queryByText(REGISTRATION_HINT)).toBeNull();
  });

  // Opening the app runs the redirection rules again: on to the waiver, or back here.
  it.each([
    ['reported at the first load', true, 2, 'VOLUNTEER WAIVER AND LIABILITY RELEASE'],
    ['never reported', false, 12, 'Volunteer Registration'],
  ])(
    '"I\'m Registered" with the registration %s stops loading in time and opens the app',
    async (_case, reported, loads, next) => {
      const marks: unknown[] = [];
      const screenState = await registrationScreen({
        cf_markInVolgistics: (data) => {
          marks.push(data);
          // From here on the record says registered, so the next loads can see it. In the other
          // case it stays false and the screen has to give up by itself.
          if (reported) env!.record.inVolgistics = true;
          return { success: true };
        },
      });
      // The route has the same name before and after, so only comparing the route object shows
      // that the app was opened anew.
      const before = screenState.navigator.currentRoute;
      vi.useFakeTimers();
      // fireEvent works at once, whereas userEvent waits on timers by default and would hang while
      // they are faked.
      fireEvent.click(screen.getByRole('button', { name: "I'm Registered" }));
      expect(screen.getByRole('progressbar', { name: 'Registering' })).toBeTruthy();
      // Eleven loads at most, 300 ms apart, after the one that follows the mark.
      await act(() => vi.advanceTimersByTimeAsync(300 * 9));
      // After 2700 ms the unreported case must still be trying.
      if (!reported) expect(screenState.loads()).toBeLessThan(12);
      await act(() => vi.advanceTimersByTimeAsync(300 * 5));
      // By now 4200 ms have passed, more than eleven gaps of 300 ms. The unreported case ends at 1
      // + 11 = 12 loads, the reported one at 1 + 1 = 2.
      expect(screenState.loads()).toBe(loads);
      expect(marks).toEqual([{ email: 'val@demo.test' }]);
      // The waits below poll with timers, so they need real ones.
      vi.useRealTimers();
      await waitFor(() => expect(screenState.navigator.currentRoute).not.toBe(before));
      await waitFor(() => expect(routeNames(screenState.navigator)).toEqual(['/volgisticsNeeded']));
      expect(await screen.findByText(next)).toBeTruthy();
    },
  );

  it('reports a failed mark and still opens the app', async () => {
    const log = captureDebugLog();
    try {
      const { navigator, snackBars } = await registrationScreen({
        cf_markInVolgistics: () => {
          throw new Error('offline');
        },
        // The data says that registration and waiver are both done, although the mark fails. No
        // onboarding step is left, so the app opens on the announcements.
        cf_getMyData: () => ({ ...env!.record, inVolgistics: true, hasSignedWaiver: true }),
      });
      fireEvent.click(screen.getByRole('button', { name: "I'm Registered" }));
      await waitFor(() => expect(routeNames(navigator)).toEqual([ROUTE_ANNOUNCEMENTS]));
      expect(await screen.findByRole('button', { name: 'Open menu' })).toBeTruthy();
      expect(String(snackBars[0]?.message)).toMatch(/^Failed to update registration status: .*offline/);
      expect(
        log.lines.some((l) => l.startsWith('❌ Error updating inVolgistics: ') && l.includes('offline')),
      ).toBe(true);
    } finally {
      // Ends the capture even when an expectation above fails, so that it does not reach into
      // later tests.
      log.stop();
    }
  });

  // Registration comes before the waiver: with both needed the registration is shown, and the
  // waiver only when it alone is missing.
  it.each([
    [false, true, 'VOLUNTEER WAIVER AND LIABILITY RELEASE'],
    [true, true, 'Volunteer Registration'],
    [true, false, 'Volunteer Registration'],
    [false, false, 'No action required.'],
  ])('needs registration %s, needs waiver %s: shows %s', async (needsRegistration, needsWaiver, shown) => {
    // Nobody signs in here, since the two props are enough to choose the content.
    env = await onboardingEnv();
    env.render(<VolgisticsNeededPage needsRegistration={needsRegistration} needsWaiver={needsWaiver} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
