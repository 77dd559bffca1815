/*
 * Runs the display name screen against an onboarding environment with its own account, sign-in and
 * navigator, and checks what a user would notice: the field, the messages and the route. Each test
 * builds the environment, signs in, renders the screen and then types or pastes a name. Failures
 * and delays are brought in by replacing updateProfile on the signed-in user, so the account code
 * between the screen and that call really runs. Two tests swap the screen for a fresh copy, to
 * show that the draft and a running update survive it.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onboardingEnv, routeNames } from '../../../test/onboarding_harness';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { SetDisplayNamePage } from './set_display_name';

/**
 * Kept outside the tests so that afterEach can dispose of it even when a test fails halfway.
 */
let env: OnboardingEnv | null = null;
// The screens are unmounted first, while the environment they use still exists. The optional call
// covers a test that failed before its environment was built.
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
});

describe('display name screen', () => {
  it('stores the typed name trimmed, refreshes the token and opens the app', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv({ record: { userName: '' } });
    await env.signIn(null);
    // Spied on after the sign-in, so that the single call expected below is the one made by the
    // name update. The spy only counts; the real method still runs.
    const tokens = vi.spyOn(env.account, 'getAuthToken');
    const { navigator, snackBars } = env.render(<SetDisplayNamePage />, '/setDisplayName');
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');

    await user.type(screen.getByLabelText('Name'), '  Ann Smith  ');
    await user.click(screen.getByRole('button', { name: 'Update' }));

    // Once the route has changed, the message can be checked without waiting, because the screen
    // shows it before it navigates.
    await waitFor(() => expect(routeNames(navigator)).toEqual([ROUTE_ANNOUNCEMENTS]));
    expect(env.auth.currentUser?.displayName).toBe('Ann Smith');
    expect(env.account.userName).toBe('Ann Smith');
    expect(tokens).toHaveBeenCalledTimes(1);
    expect(snackBars.map((s) => s.message)).toEqual(['Display name updated successfully!']);
  });

  it('keeps the typed name and says so when the name cannot be changed', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv();
    await env.signIn(null);
    // The rejection starts at the lowest call. The message below appears only if the account turns
    // it into a false result instead of letting it through to the screen.
    vi.spyOn(env.auth.currentUser!, 'updateProfile').mockRejectedValue(new Error('offline'));
    const { navigator, snackBars } = env.render(<SetDisplayNamePage />, '/setDisplayName');
    await user.type(screen.getByLabelText('Name'), 'Ann');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() =>
      expect(snackBars.map((s) => s.message)).toEqual(['Failed to update display name. Please try again.']),
    );
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ann');
    // While an update runs the button shows a dot instead of its text, so finding it by this name
    // proves that the busy state has ended and a retry is possible.
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['/setDisplayName']);
  });

  it('keeps what was typed when the screen is swapped for a fresh copy, for the same user only', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv({ record: { userName: '' } });
    await env.signIn(null);
    const first = env.render(<SetDisplayNamePage />, '/setDisplayName');
    await user.type(screen.getByLabelText('Name'), 'Nora N');
    // The redirection check replaces the frame's copy by the named route's copy.
    act(() => void first.navigator.replaceNamed('/setDisplayName'));
    await waitFor(() => expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Nora N'));
    // Unmounts the first screen, so that the next one has the only field labelled Name. The draft
    // stays on the account.
    cleanup();

    // Another user takes over without Start Over, which would have cleared the draft. The field is
    // empty only because the draft's user ID no longer matches.
    act(() => env!.auth.set(env!.auth.user('other@demo.test', null)));
    env.render(<SetDisplayNamePage />, '/setDisplayName');
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
  });

  it('an update tapped on one copy of the screen is finished by the copy that replaced it', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv({ record: { userName: '' } });
    await env.signIn(null);
    const profile = env.auth.currentUser!;
    // Taken before the spy replaces the method, and bound because it is later called without its
    // object.
    const store = profile.updateProfile.bind(profile);
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the update open until release is called, then stores the name for real. This gives the
    // test time to swap the screen in between.
    vi.spyOn(profile, 'updateProfile').mockImplementation(async (change) => {
      await held;
      return store(change);
    });
    const first = env.render(<SetDisplayNamePage />, '/setDisplayName');
    await user.type(screen.getByLabelText('Name'), 'Nora N');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    // The redirection check swaps the screen while the update is in flight.
    act(() => void first.navigator.replaceNamed('/setDisplayName'));
    // The asynchronous act lets the waiting promise steps and the renders they cause finish before
    // the checks.
    await act(async () => release());

    await waitFor(() => expect(routeNames(first.navigator)).toEqual([ROUTE_ANNOUNCEMENTS]));
    expect(env.account.userName).toBe('Nora N');
    // Exactly one message: the copy that was replaced stays silent, and the new one reports the
    // outcome once.
    expect(first.snackBars.map((s) => s.message)).toEqual(['Display name updated successfully!']);
  });

  it('says why a name cannot be stored and keeps it in the field', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv({ record: { userName: '' } });
    await env.signIn(null);
    const { navigator, snackBars } = env.render(<SetDisplayNamePage />, '/setDisplayName');
    // 51 characters, one more than the limit named in the message.
    await user.type(screen.getByLabelText('Name'), 'M'.repeat(51));
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(snackBars.map((s) => s.message)).toEqual(['A name can be at most 50 characters long.']);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('M'.repeat(51));
    expect(routeNames(navigator)).toEqual(['/setDisplayName']);
  });

  // The first column only fills in the test's title. Trimming does not help with the first row, as
  // JavaScript counts none of its three characters as white space, so the name check itself has to
  // refuse them. The line separator would be trimmed at either end, which is why it stands in the
  // middle.
  it.each([
    [
      'only invisible characters',
      '\u3164\u200B\u2800',
      'A name needs at least one visible letter, digit or sign.',
    ],
    ['a zero-width space', 'Ann\u200BSmith', 'A name cannot contain invisible or line-breaking characters.'],
    ['a line separator', 'Ann\u2028Smith', 'A name cannot contain invisible or line-breaking characters.'],
    [
      'tag characters',
      'Ann\u{E0068}\u{E0069}',
      'A name cannot contain invisible or line-breaking characters.',
    ],
  ])('refuses a name with %s before sending it', async (_, typed, message) => {
    const user = userEvent.setup();
    env = await onboardingEnv({ record: { userName: '' } });
    await env.signIn(null);
    const update = vi.spyOn(env.auth.currentUser!, 'updateProfile');
    const { navigator, snackBars } = env.render(<SetDisplayNamePage />, '/setDisplayName');
    // The click gives the field the focus, because a paste goes to the focused element.
    await user.click(screen.getByLabelText('Name'));
    await user.paste(typed);
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(snackBars.map((s) => s.message)).toEqual([message]);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe(typed);
    // Shows that the refusal comes from the screen, before anything is sent.
    expect(update).not.toHaveBeenCalled();
    expect(routeNames(navigator)).toEqual(['/setDisplayName']);
  });

  // The counterpart to the refused zero-width space: this character is invisible too, but Persian
  // spelling needs it, so it must pass the check and be stored unchanged.
  it('stores a name whose script needs a non-joiner', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv({ record: { userName: '' } });
    await env.signIn(null);
    const { navigator } = env.render(<SetDisplayNamePage />, '/setDisplayName');
    await user.click(screen.getByLabelText('Name'));
    await user.paste('مهسا نیک\u200Cنام');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual([ROUTE_ANNOUNCEMENTS]));
    expect(env.auth.currentUser?.displayName).toBe('مهسا نیک\u200Cنام');
  });

  it('Start Over signs the user out', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv();
    await env.signIn(null);
    env.render(<SetDisplayNamePage />, '/setDisplayName');
    await user.click(screen.getByRole('button', { name: 'Start Over' }));
    // Start Over does not wait for the sign-out it begins, so the test has to.
    await waitFor(() => expect(env!.account.user).toBeNull());
    expect(env.auth.currentUser).toBeNull();
  });
});
