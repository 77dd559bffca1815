/*
 * Runs the real settings page with real notification and location services on a fake backend, and
 * checks what the user sees against what the backend was asked. The open helper builds the
 * environment, signs in, starts the services and renders the page, in that order. It hands back
 * the services, a user to click with and the list of snack bar messages. Tests then act through
 * the screen and compare three things: the switch or field shown, the state in the service and the
 * recorded backend calls. The environment is shared through one variable that is cleared after
 * each test.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { deferred } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { COMPLETE, onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv, UserRecord } from '../../../test/onboarding_harness';
import { renderScreen } from '../../../test/render_screen';
import { Registry, provideValue } from '../../framework/registry';
import { AccountProvider } from '../../services/account/account_provider';
import { NotificationService } from '../../services/notification/notification_service';
import type { NotificationMessaging } from '../../services/notification/notification_service';
import { LocationProvider } from '../../services/location/location_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { NavigatorKey } from '../../framework/navigator_key';
import { createMemoryPlatform } from '../../platform/memory_platform';
import { lightMode } from '../../themes/light_mode';
import { OFFLINE_SWITCH_TEXT, SettingsPage } from './settings_page';
import { roleLabel } from './settings_sections';
import { KEEP_AND_LOG_OUT, NOT_STOPPED_TEXT, STOP_AND_LOG_OUT } from './sign_out_dialog';

/**
 * Held outside the tests so that the cleanup can reach it even when a test fails halfway.
 */
let env: OnboardingEnv | null = null;
afterEach(() => {
  // The screen is unmounted first, while the services it listens to still exist.
  cleanup();
  env?.dispose();
  env = null;
});

/**
 * Grants permission, hands out a fixed token and never delivers a message; its listeners return
 * empty unsubscribe functions. Topic changes are therefore checked by the cf_manageSubscription
 * calls on the fake backend.
 */
const messaging: NotificationMessaging = {
  getToken: async () => 'device-token-1234',
  onTokenRefresh: () => () => {},
  requestPermission: async () => 'authorized',
  subscribeToTopic: async () => {},
  unsubscribeFromTopic: async () => {},
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
};

/** The settings screen for a signed-in account with this record, on the fake backend. */
async function open(
  record: UserRecord = {},
  {
    handlers = {},
    signIn = 'loaded',
  }: { handlers?: Record<string, Handler>; signIn?: 'loaded' | 'loading' } = {},
) {
  // A test's own handlers are spread after the default and so replace it: the dinner test's answer
  // of success false wins over the success given here.
  env = await onboardingEnv({
    record,
    handlers: { cf_manageSubscription: () => ({ success: true }), ...handlers },
  });
  if (signIn === 'loaded') {
    await env.signIn();
  } else {
    const { auth, account } = env;
    // The 'loading' variant only announces the user and does not wait for the data, so the page
    // opens in the middle of a load.
    act(() => auth.set(auth.user('val@demo.test', 'Val Volunteer')));
    // Without this wait the page could appear before the load has begun, and the wait for a load
    // already under way would go untested.
    await waitFor(() => expect(account.isFetching).toBe(true));
  }
  const notifications = new NotificationService({ messaging, functions: env.fns.client });
  await notifications.init(
    new Registry([provideValue(SettingsProvider, env.settings), provideValue(AccountProvider, env.account)]),
  );
  // The location service asks its dialogs on the screen's navigator, attached once it is shown.
  const locationKey = new NavigatorKey();
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  const location = new LocationProvider(locationKey, {
    functions: env.fns.client,
    platform,
    auth: null,
    // No open record is reported; tests that need tracking switch isTracking on themselves.
    openRecords: async () => null,
    departmentNames: () => ['Books', 'Finance'],
    ownDepartments: () => ['Books'],
  });
  const rendered = renderScreen(
    <ThemeProvider theme={lightMode}>
      <SettingsPage />
    </ThemeProvider>,
    {
      services: [
        provideValue(SettingsProvider, env.settings),
        provideValue(AccountProvider, env.account),
        provideValue(NotificationService, notifications),
        provideValue(LocationProvider, location),
      ],
    },
  );
  // The navigator exists only after rendering, so the key is attached here and not when the
  // location service is built. The reader throws, so a dialog that asks for a service fails
  // loudly.
  locationKey.attach(rendered.navigator, {
    read: () => {
      throw new Error('no services for the location dialogs');
    },
  });
  const said: string[] = [];
  // Bound because the original is called below without its object. Each message is noted and then
  // still shown, so tests can check both the exact list and the text on the screen.
  const show = rendered.navigator.showSnackBar.bind(rendered.navigator);
  rendered.navigator.showSnackBar = (options) => {
    said.push(String(options.message));
    return show(options);
  };
  return { env, notifications, location, said, user: userEvent.setup() };
}

/**
 * Looks the switch up anew each time. getByRole throws unless exactly one switch has the name, so
 * a missing row cannot pass as one that is off.
 */
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('the role label of a user level', () => {
  // Levels 1 to 5 each have a label; 0, -1 and 7 try both sides of that range and fall back to
  // "Customer".
  it.each([
    [1, 'Volunteer'],
    [2, 'Department Mgr'],
    [3, 'Special Dept'],
    [4, 'Authorized Announcer'],
    [5, 'Chair / Co-Chair'],
    [0, 'Customer'],
    [-1, 'Customer'],
    [7, 'Customer'],
  ])('level %i is "%s"', (userLevel, label) => {
    expect(roleLabel(userLevel)).toBe(label);
  });
});

describe('SettingsPage', () => {
  it("shows the account's role", async () => {
    await open({ userLevel: 4 });
    expect(await screen.findByText('Auction Role: Authorized Announcer')).toBeTruthy();
  });

  it('shows the name, the address and one switch per department', async () => {
    const { notifications, user } = await open({ myDepartments: ['Books', 'Site Management'] });
    expect(((await screen.findByLabelText('Name')) as HTMLInputElement).value).toBe('Val Volunteer');
    expect(screen.getByText('val@demo.test')).toBeTruthy();
    expect(screen.getByText('Message Notifications')).toBeTruthy();
    expect(toggle('Site Management').checked).toBe(true);

    await user.click(toggle('Site Management'));
    expect(notifications.getDepartmentNotificationState('Site Management')).toBe(false);
    expect(toggle('Site Management').checked).toBe(false);
    // A department switch changes the state in the service without a call to the backend, unlike
    // the meal switches.
    expect(env!.fns.count('cf_manageSubscription')).toBe(0);
  });

  it('has no message notifications block without departments', async () => {
    await open({ myDepartments: [] });
    // Waits for a heading that is present first. queryByText does not wait, so the absence checked
    // next would also hold on a screen that is still loading.
    await screen.findByText('Announcement Notifications');
    expect(screen.queryByText('Message Notifications')).toBeNull();
  });

  it('turns lunch notifications off through the backend and says so', async () => {
    const { notifications, user } = await open();
    await user.click(await screen.findByRole('switch', { name: 'Lunch Notifications' }));
    expect(await screen.findByText('Successfully disabled Lunch Notifications.')).toBeTruthy();
    // Comparing the whole list proves there was one call and no more, with the right topic and
    // direction.
    expect(env!.fns.calls.filter((c) => c.name === 'cf_manageSubscription').map((c) => c.data)).toEqual([
      { topic: 'LunchNotifications', subscribe: false },
    ]);
    expect(notifications.lunchNotificationsEnabled).toBe(false);
    expect(toggle('Lunch Notifications').checked).toBe(false);
  });

  it('reports a refused dinner switch and leaves it on', async () => {
    // The refusal carries no reason, which is why the message ends in "Unknown error".
    const { user } = await open({}, { handlers: { cf_manageSubscription: () => ({ success: false }) } });
    await user.click(await screen.findByRole('switch', { name: 'Dinner Notifications' }));
    expect(await screen.findByText('Failed to update Dinner Notifications: Unknown error')).toBeTruthy();
    expect(toggle('Dinner Notifications').checked).toBe(true);
  });

  it('says a switch tapped offline cannot change anything yet, and leaves it as it was', async () => {
    const { notifications, said, user } = await open();
    await screen.findByRole('switch', { name: 'Books' });
    // Overrides the browser's own flag, which the page reads at the moment of the tap. It is
    // restored in the finally, or a failed check would leave later tests offline.
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      // One switch of each kind: the first changes only the service's state, the second calls the
      // backend and the third belongs to a department.
      const switches = ['Auction Announcements', 'Lunch Notifications', 'Books'];
      for (const name of switches) {
        await user.click(toggle(name));
        expect(toggle(name).checked).toBe(true);
      }
      expect(said).toEqual(switches.map(() => OFFLINE_SWITCH_TEXT));
      expect(env!.fns.count('cf_manageSubscription')).toBe(0);
      expect(notifications.getDepartmentNotificationState('Books')).toBe(true);
      expect(notifications.auctionAnnouncementsEnabled).toBe(true);
    } finally {
      online.mockRestore();
    }
    // Back online the same switch works at once, so a refusal leaves nothing blocked.
    await user.click(toggle('Books'));
    expect(toggle('Books').checked).toBe(false);
  });

  it('toggles a switch from anywhere on its row', async () => {
    const { notifications, user } = await open();
    // Read from the service, so the test holds whichever way the switch starts.
    const before = notifications.auctionAnnouncementsEnabled;
    await user.click(await screen.findByText('Auction Announcements'));
    expect(notifications.auctionAnnouncementsEnabled).toBe(!before);
    expect(toggle('Auction Announcements').checked).toBe(!before);
  });

  it('switches auction announcements on the screen only', async () => {
    const { notifications, user } = await open();
    await user.click(await screen.findByRole('switch', { name: 'Auction Announcements' }));
    expect(notifications.auctionAnnouncementsEnabled).toBe(false);
    expect(toggle('Auction Announcements').checked).toBe(false);
    expect(env!.fns.count('cf_manageSubscription')).toBe(0);
  });

  it('passes the name on as typed, spaces included, when done is pressed, and says it is saved', async () => {
    const { said, user } = await open();
    const update = vi.spyOn(env!.account, 'updateDisplayName').mockResolvedValue(true);
    const field = await screen.findByLabelText('Name');
    await user.clear(field);
    await user.type(field, '  Val V  {Enter}');
    // The page trims only for its own check; the blanks around the name must reach
    // updateDisplayName untouched.
    expect(update).toHaveBeenCalledWith('  Val V  ');
    await waitFor(() => expect(said).toEqual(['Display name updated successfully!']));
  });

  // The last column counts the calls to updateDisplayName. Blanks and 51 characters, one over the
  // limit of 50, are stopped by the page's check and give 0. 'Val V' passes the check, is sent
  // once and is refused by the mocked false.
  it.each([
    ['only blanks', '   ', 'Please enter your name.', 0],
    ['too long a name', 'x'.repeat(51), 'A name can be at most 50 characters long.', 0],
    ['a name the backend did not store', 'Val V', 'Failed to update display name. Please try again.', 1],
  ])('for %s says why and puts the saved name back', async (_case, typed, reason, calls) => {
    const { said, user } = await open();
    const update = vi.spyOn(env!.account, 'updateDisplayName').mockResolvedValue(false);
    const field = (await screen.findByLabelText('Name')) as HTMLInputElement;
    await user.clear(field);
    await user.type(field, `${typed}{Enter}`);
    await waitFor(() => expect(said).toEqual([reason]));
    // The field must not keep a name that was refused.
    expect(field.value).toBe('Val Volunteer');
    expect(update).toHaveBeenCalledTimes(calls);
  });

  it('waits with a progress indicator for account data still loading, then fills in the name', async () => {
    const held = deferred<void>();
    await open(
      {},
      {
        signIn: 'loading',
        handlers: {
          // The answer is held back until the test resolves the promise, which keeps the account
          // loading for as long as the checks need.
          cf_getMyData: async () => {
            await held.promise;
            return { ...COMPLETE, userName: 'Valerie Volunteer' };
          },
        },
      },
    );
    // An empty act lets effects and promises that are already settled run, so the checks below see
    // the page after it has reacted.
    await act(async () => {});
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();

    // Resolved inside act so that the updates that follow are applied before the test goes on.
    await act(async () => held.resolve());
    await waitFor(() =>
      expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Valerie Volunteer'),
    );
  });

  it('offers the troubleshooting actions, saying when each is done, the version line and sign-out', async () => {
    const { said, user } = await open({ myDepartments: ['Books'] });
    await user.click(await screen.findByRole('button', { name: 'Reset Notification Preferences' }));
    // The reset sends one subscription for the one department, with 'Books' turned into the topic
    // 'dept_Books'.
    await waitFor(() =>
      expect(env!.fns.calls.filter((c) => c.name === 'cf_manageSubscription').map((c) => c.data)).toEqual([
        { topic: 'dept_Books', subscribe: true },
      ]),
    );
    await waitFor(() => expect(said).toEqual(['Notification preferences reset.']));
    // Signing in has already loaded the data, so the count is taken now and only the increase by
    // one is checked.
    const loads = env!.fns.count('cf_getMyData');
    await user.click(screen.getByRole('button', { name: 'Refresh All Settings' }));
    await waitFor(() => expect(env!.fns.count('cf_getMyData')).toBe(loads + 1));
    // The list still holds the message of the reset, so only the last entry is compared.
    await waitFor(() => expect(said.at(-1)).toBe('Settings refreshed.'));
    expect(screen.getByText('Version: 1.0.0 | Build: 42')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(env!.auth.currentUser).toBeNull());
  });

  describe('logging out while hours are tracked', () => {
    // The data of each stop call in order; an empty list means that tracking was never stopped.
    const stops = () => env!.fns.calls.filter((c) => c.name === 'cf_stopTrackingHours').map((c) => c.data);

    // Each row gives the button pressed, the data expected of the stop calls and whether the user
    // ends up signed out.
    it.each([
      // Stopped first: the record closes and the departure dialog's answer is sent, then the sign-out.
      [STOP_AND_LOG_OUT, [undefined, { departments: ['Books'] }], true],
      [KEEP_AND_LOG_OUT, [], true],
      ['Cancel', [], false],
    ])('"%s"', async (choice, expectedStops, signedOut) => {
      const { location, user } = await open(
        { myDepartments: ['Books'] },
        { handlers: { cf_stopTrackingHours: () => ({ success: true, noRecordsFound: false, ids: ['r1'] }) } },
      );
      // Set directly, which is enough because the page reads the flag only when Log Out is tapped.
      location.isTracking = true;
      await user.click(await screen.findByRole('button', { name: 'Log Out' }));
      expect(await screen.findByText('You are tracking hours')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: choice }));
      if (choice === STOP_AND_LOG_OUT) {
        await screen.findByText('Departure Detected');
        // Still signed in while the departments are asked, so that they can be sent.
        expect(env!.auth.currentUser).not.toBeNull();
        await user.click(screen.getByRole('checkbox', { name: 'Books' }));
        await user.click(screen.getByRole('button', { name: 'Submit' }));
      }
      // Cancel brings no sign-out to wait for, so the closing of the dialog marks the end instead.
      // Without a wait the checks below could run too early.
      if (signedOut) await waitFor(() => expect(env!.auth.currentUser).toBeNull());
      else await waitFor(() => expect(screen.queryByText('You are tracking hours')).toBeNull());
      expect(stops()).toEqual(expectedStops);
      expect(env!.auth.currentUser === null).toBe(signedOut);
    });

    it('stays logged in and says so when tracking cannot be stopped', async () => {
      const { location, said, user } = await open(
        {},
        {
          handlers: {
            // The failed call leaves isTracking true, and that is what the page looks at before it
            // goes on to sign out.
            cf_stopTrackingHours: () => {
              throw new Error('unavailable');
            },
          },
        },
      );
      location.isTracking = true;
      await user.click(await screen.findByRole('button', { name: 'Log Out' }));
      await user.click(await screen.findByRole('button', { name: STOP_AND_LOG_OUT }));
      await waitFor(() => expect(said).toEqual([NOT_STOPPED_TEXT]));
      expect(env!.auth.currentUser).not.toBeNull();
      expect(location.isTracking).toBe(true);
    });

    it('logs out at once when nothing is tracked', async () => {
      const { user } = await open();
      await user.click(await screen.findByRole('button', { name: 'Log Out' }));
      await waitFor(() => expect(env!.auth.currentUser).toBeNull());
      // The question must not appear when there is no tracking to decide about.
      expect(screen.queryByText('You are tracking hours')).toBeNull();
    });
  });
});
