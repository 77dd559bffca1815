/*
 * Runs changeColleagueRole against a real AccountProvider whose backend functions are fakes, on a
 * rendered screen that supplies the navigator. Each test starts the change, answers the
 * confirmation dialog as a user would, and then waits for the promise to settle. The results are
 * read from two places: the calls recorded by the fakes and the texts on the screen. The memory
 * platform and the log capture are set up anew for each test and removed after it.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { setPlatform } from '../../platform/platform';
import { FakeAuth, fakeFunctions, idleSettings } from '../../../test/account_fakes';
import { renderScreen } from '../../../test/render_screen';
import { FunctionsError } from '../../backend/errors';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { provideValue } from '../../framework/registry';
import { AccountProvider } from '../../services/account/account_provider';
import { changeColleagueRole } from './role_change';
import { MessageProvider } from '../../services/messages/message_provider';

let log: DebugCapture;
beforeEach(async () => {
  log = captureDebugLog();
  await installMemoryPlatform();
});
// The screen is unmounted first, while the platform its components may still use is in place.
afterEach(() => {
  cleanup();
  log.stop();
  setPlatform(null);
});

/**
 * What cf_getMyData answers on each load, both at sign-in and on the reload after a change.
 */
const record = {
  userName: 'Morgan Manager',
  myDepartments: ['Books'],
  inVolgistics: true,
  hasSignedWaiver: true,
};

/**
 * Builds the signed-in manager and waits until the account data has arrived, so the tests start
 * from a known count of one load. The argument replaces the cf_changeRole answer, which succeeds
 * by default.
 */
async function managerScreen(changeRole: () => unknown = () => ({ success: true, message: 'Done.' })) {
  const fns = fakeFunctions({ cf_getMyData: () => record, cf_changeRole: changeRole });
  // The announcements have a test of their own; here the store only has to be there.
  const messages = new MessageProvider({ auth: null });
  vi.spyOn(messages, 'initializeAnnouncementsListener').mockImplementation(() => {});
  const view = renderScreen(<p>My departments</p>, {
    services: [provideValue(MessageProvider, messages)],
  });
  const auth = new FakeAuth();
  const account = new AccountProvider(idleSettings(), {
    auth,
    functions: fns.client,
    navigatorKey: view.navigatorKey,
  });
  // The user is set after the provider exists, and this sign-in brings about the load awaited on
  // the next line.
  auth.set(auth.user('manager@demo.test', 'Morgan Manager'));
  await waitFor(() => expect(account.isDataLoaded).toBe(true));
  // The navigator is a function so that the current state is read when a test needs it.
  return { fns, account, navigator: () => view.navigatorKey.currentState! };
}

describe("changing a colleague's role", () => {
  it('promotes after the confirmation, reloads the account and says so', async () => {
    const { fns, account, navigator } = await managerScreen();
    // The promise is kept rather than awaited at once: it settles after the dialog is answered, so
    // waiting here would block the click that answers it.
    let done!: Promise<void>;
    act(() => {
      done = changeColleagueRole(navigator(), account, 'm7', 'promote_to_manager');
    });
    expect(await screen.findByText('Promote to Manager')).toBeTruthy();
    expect(
      screen.getByText('Are you sure you want to promote this volunteer to Department Manager?'),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Promote' }));
    await act(() => done);
    expect(fns.calls.find((c) => c.name === 'cf_changeRole')?.data).toEqual({
      membershipID: 'm7',
      requestedAction: 'promote_to_manager',
    });
    // One load at sign-in plus one after the change makes two.
    expect(fns.count('cf_getMyData')).toBe(2);
    expect(await screen.findByText('Volunteer promoted to Manager.')).toBeTruthy();
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const { fns, account, navigator } = await managerScreen();
    let done!: Promise<void>;
    act(() => {
      done = changeColleagueRole(navigator(), account, 'm7', 'remove_from_department');
    });
    expect(await screen.findByText('Remove Volunteer')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => done);
    expect(fns.count('cf_changeRole')).toBe(0);
  });

  it('shows the failure of a removal', async () => {
    // The expected text below joins the removal's own prefix with the error's code and message.
    // Awaiting done also shows that the rejection does not reach the caller.
    const { account, navigator } = await managerScreen(() =>
      Promise.reject(new FunctionsError('permission-denied', 'Not yours.')),
    );
    let done!: Promise<void>;
    act(() => {
      done = changeColleagueRole(navigator(), account, 'm7', 'remove_from_department');
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await act(() => done);
    expect(
      await screen.findByText('Failed to remove: [functions/permission-denied] Not yours.'),
    ).toBeTruthy();
  });
});
