/*
 * Renders the waiver page in a faked account environment and drives it as a user would, with
 * strokes on the signature pad and clicks on its buttons. The outcome is read from the status
 * text, the recorded backend calls and the navigator's routes. A stubbed canvas gives a known PNG
 * data URL, so the submitted signature can be compared exactly. Each test begins with
 * waiverScreen, which signs in before rendering because the page prints the account's name and
 * email.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv, routeNames, stubCanvas } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { WaiverPage } from './waiver';

/**
 * Kept apart from its data URL prefix because the pad strips that prefix, and this bare text is
 * what the submission must carry.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUg==';

let env: OnboardingEnv | null = null;
let restoreCanvas = () => {};
beforeEach(() => {
  restoreCanvas = stubCanvas(`data:image/png;base64,${PNG_BASE64}`);
});
// The page is unmounted first, so its own cleanup still runs with the stubbed canvas and the
// environment in place.
afterEach(() => {
  cleanup();
  restoreCanvas();
  env?.dispose();
  env = null;
});

async function waiverScreen(handlers: Record<string, Handler> = {}) {
  env = await onboardingEnv({ record: { hasSignedWaiver: false }, handlers });
  await env.signIn();
  return env.render(<WaiverPage />, '/volgisticsNeeded');
}

/** One stroke across the pad, as a finger (or the mouse) draws it. */
function sign() {
  const pad = screen.getByLabelText('Signature pad');
  // The stroke starts on the pad, but its moves and its end go to the window, where signature_pad
  // listens once a stroke has begun.
  fireEvent.pointerDown(pad, { pointerId: 1, buttons: 1, clientX: 10, clientY: 20 });
  for (let x = 20; x <= 120; x += 20)
    fireEvent.pointerMove(window, { pointerId: 1, buttons: 1, clientX: x, clientY: 30 });
  fireEvent.pointerUp(window, { pointerId: 1, buttons: 0, clientX: 120, clientY: 30 });
}

/**
 * Gives null when no status is shown, so a check can tell that apart from a wrong text.
 */
const status = () => screen.queryByRole('status')?.textContent ?? null;
const accept = () => userEvent.setup().click(screen.getByRole('button', { name: 'I accept the waiver' }));

describe('waiver screen', () => {
  it('shows the account, and with an empty pad sends nothing; Clear leaves the message', async () => {
    await waiverScreen();
    expect(screen.getByText('Your Name: Val Volunteer')).toBeTruthy();
    expect(screen.getByText('Your E-Mail: val@demo.test')).toBeTruthy();
    await accept();
    expect(status()).toBe('Please sign before accepting the waiver.');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Clear' }));
    // Clear empties only the pad and does not touch the status, so the earlier message stays.
    expect(status()).toBe('Please sign before accepting the waiver.');
    expect(env!.fns.count('cf_submitWaiverPdf')).toBe(0);
  });

  it('a cleared signature counts as none', async () => {
    await waiverScreen();
    sign();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Clear' }));
    await accept();
    expect(status()).toBe('Please sign before accepting the waiver.');
    expect(env!.fns.count('cf_submitWaiverPdf')).toBe(0);
  });

  it('sends the signature as PNG text, marks the registration, reloads and restarts at the start page', async () => {
    const { navigator } = await waiverScreen({ cf_submitWaiverPdf: () => ({ success: true }) });
    // Taken before accepting, so that the later comparison counts just the one reload the
    // submission causes.
    const loadsBefore = env!.fns.count('cf_getMyData');
    sign();
    await accept();
    // The page changes route last, after the submission, the reload and a short pause, so once
    // this holds the calls checked below have been made.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['/']));
    expect(env!.fns.calls.find((c) => c.name === 'cf_submitWaiverPdf')?.data).toEqual({
      name: 'Val Volunteer',
      email: 'val@demo.test',
      signature: PNG_BASE64,
    });
    expect(env!.fns.count('cf_getMyData')).toBe(loadsBefore + 1);
  });

  it('shows a failed submission and keeps the signature for another try', async () => {
    let fail = true;
    await waiverScreen({
      cf_submitWaiverPdf: () => {
        if (fail) throw new Error('The signature picture could not be read.');
        return { success: true };
      },
    });
    sign();
    await accept();
    await waitFor(() => expect(status()).toMatch(/^Error: .*The signature picture could not be read\./));
    // The page sets this flag only after a submission succeeds, so the value here does not come
    // from the failed try.
    expect(env!.account.inVolgistics).toBe(true);
    fail = false;
    await accept();
    // No new stroke is drawn before the second try. An empty pad would stop accept before the
    // backend call, so a count of 2 shows that the signature was kept.
    await waitFor(() => expect(env!.fns.count('cf_submitWaiverPdf')).toBe(2));
  });
});
