/*
 * Drives the hours screen through the DOM against a fake backend, from the records table and
 * correction requests to the emailed report and the tracking controls. Each test calls open, which
 * builds the environment, gives the hours manager and the location engine the same fake functions
 * client, renders the screen and records the snack bars asked for. The tests then click and type,
 * and check the visible text, the backend calls by name and the log lines. The environment and the
 * engine are kept in module variables so that the hook after each test can dispose of them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFunctions } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { renderScreen } from '../../../test/render_screen';
import { NavigatorKey } from '../../framework/navigator_key';
import { provideValue } from '../../framework/registry';
import { AccountProvider } from '../../services/account/account_provider';
import { hoursEntryFrom } from '../../services/hours/hours_entry';
import type { HoursEntry } from '../../services/hours/hours_entry';
import { HoursManager } from '../../services/hours/hours_manager';
import { LocationProvider } from '../../services/location/location_provider';
import { APP_COLORS } from '../../themes/app_colors';
import { lightMode } from '../../themes/light_mode';
import { ONSITE_PUBLIC_IPS } from '../../app_config';
import { HoursTracking, OFFLINE_START } from './hours_tracking';

/** Shows the records it is given instead of following the backend. */
class ShownHours extends HoursManager {
  records: HoursEntry[] = [];
  /**
   * The screen reads its table through this getter, so the rows change when a test calls show and
   * not when the backend answers.
   */
  override get hoursRecords(): readonly HoursEntry[] {
    return this.records;
  }
  /**
   * Notifying makes a mounted screen render again, so a test has to wrap this call in act.
   */
  show(records: HoursEntry[]) {
    this.records = records;
    this.notifyListeners();
  }
}

let env: OnboardingEnv | null = null;
// The screen is unmounted first, while the engine it uses still exists. The engine goes before the
// environment, because it was built on that environment's platform. The optional calls cover a
// test that failed before open had created either one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  engine?.dispose();
  engine = null;
  env?.dispose();
  env = null;
});

/**
 * Declared below the hook that uses it, which works because the hook's body first runs after the
 * whole module has been evaluated.
 */
let engine: LocationProvider | null = null;

async function open({
  handlers = {},
  signedIn = true,
  setUp = () => {},
}: {
  /**
   * Backend answers keyed by function name. A handler may return a value or throw to play a failed
   * call.
   */
  handlers?: Record<string, Handler>;
  signedIn?: boolean;
  /**
   * Runs before the screen is rendered, so the state it sets is there on the first render and
   * needs no notification.
   */
  setUp?: (engine: LocationProvider) => void;
} = {}) {
  env = await onboardingEnv();
  // Signing in is awaited before rendering, so the screen starts with the account already in
  // place.
  if (signedIn) await env.signIn();
  const fns = fakeFunctions(handlers);
  const hours = new ShownHours({ functions: fns.client });
  // The engine asks its dialogs on the screen's navigator, attached once it is shown.
  const dialogs = new NavigatorKey();
  const onsite = new LocationProvider(dialogs, {
    functions: fns.client,
    platform: env.platform,
    departmentNames: () => ['Books', 'Finance'],
    ownDepartments: () => [],
  });
  engine = onsite;
  setUp(onsite);
  const view = renderScreen(
    <ThemeProvider theme={lightMode}>
      <HoursTracking />
    </ThemeProvider>,
    {
      services: [
        provideValue(AccountProvider, env.account),
        provideValue(LocationProvider, onsite),
        provideValue(HoursManager, hours),
      ],
    },
  );
  // The engine had to be built before there was a navigator, so the key is connected here. A
  // location dialog that tries to read a service throws, which keeps such a dependency from going
  // unnoticed.
  dialogs.attach(view.navigator, {
    read: () => {
      throw new Error('no services for the location dialogs');
    },
  });
  // Snack bars queue behind each other; the tests look at the last one asked for.
  const asked: string[] = [];
  // Bound to the navigator because the method is called on its own below and would otherwise lose
  // its this.
  const show = view.navigator.showSnackBar.bind(view.navigator);
  // The message is noted and then passed on, so the snack bars still appear as usual.
  view.navigator.showSnackBar = (options) => {
    asked.push(String(options.message));
    return show(options);
  };
  return {
    view,
    hours,
    fns,
    engine: onsite,
    // Looks at the list when called, so it gives the latest message at that moment, or undefined
    // if there was none.
    snackBar: () => asked.at(-1),
    platform: env.platform,
    log: env.log,
  };
}

/**
 * Months count from 1 here, unlike in Date: at(2025, 3, 8, 17, 0) is March 8, 5 PM. The time is
 * local, so the expected texts hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Reads the table as arrays of cell texts, one for each row, with the header row first.
 */
const rows = () =>
  within(screen.getByRole('table'))
    .getAllByRole('row')
    .map((r) => Array.from(r.querySelectorAll('th, td'), (c) => c.textContent));

describe('HoursTracking', () => {
  it('lists the hours oldest first, with the dates of both ends, "TBD" while open today, and "No hours tracked yet." without any', async () => {
    // Just Date is replaced, so real timers keep running and the awaits in open still finish. The
    // fixed moment makes March 8 today.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2025, 3, 8, 17, 0));
    const { hours } = await open();
    expect(screen.getByText('No hours tracked yet.')).toBeTruthy();
    // The records go in newest first, the reverse of the expected order. One carries its arrival
    // and total as strings, which must come out like the numeric ones.
    act(() =>
      hours.show([
        hoursEntryFrom('open', { email: 'v', arrivalTime: at(2025, 3, 8, 13, 30) }),
        hoursEntryFrom('edited', {
          email: 'v',
          arrivalTime: String(at(2025, 3, 7, 9, 5)),
          stopTime: at(2025, 3, 7, 12, 0),
          totalHours: '3',
        }),
        // Reopened by a moderator, or never stopped: no shift under way.
        hoursEntryFrom('left over', { email: 'v', arrivalTime: at(2025, 3, 6, 9, 0) }),
        hoursEntryFrom('overnight', {
          email: 'v',
          arrivalTime: at(2025, 3, 5, 22, 0),
          stopTime: at(2025, 3, 6, 2, 0),
          totalHours: 4,
        }),
        hoursEntryFrom('bad', {
          email: 'v',
          arrivalTime: 'oops',
          stopTime: at(1970, 1, 1, 2, 0),
          totalHours: 1.25,
        }),
      ]),
    );
    // The unreadable arrival 'oops' is expected as time zero, which is December 31 or January 1
    // depending on the time zone, so that row accepts either. A stop on another day carries its
    // date, as in "3/6 2:00 AM" for the shift begun on 3/5. An open record reads TBD today but
    // "open since 3/6" when it is from an earlier day.
    expect(rows()).toEqual([
      ['Date', 'Start', 'Stop', 'Hrs'],
      [expect.stringMatching(/^(12\/31 \(W\)|1\/1 \(Th\))$/), expect.any(String), expect.any(String), '1.25'],
      ['3/5 (W)', '10:00 PM', '3/6 2:00 AM', '4'],
      ['3/6 (Th)', '9:00 AM', 'open since 3/6', 'TBD'],
      ['3/7 (F)', '9:05 AM', '12:00 PM', '3'],
      ['3/8 (Sa)', '1:30 PM', 'TBD', 'TBD'],
    ]);
  });

  it('refuses a blank correction request, sends the trimmed text, and keeps the dialog open after a failure', async () => {
    // The handler reads this flag on each call, so changing it later lets the next attempt succeed
    // in the same open dialog.
    let fail = true;
    const { fns, snackBar, log } = await open({
      handlers: {
        cf_submitCorrectionRequest: () => {
          if (fail) throw new Error('offline');
          return { success: true, id: 'c1' };
        },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Request a correction.' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Request Correction')).toBeTruthy();
    const field = within(dialog).getByLabelText('Enter explanation');

    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send Request' }));
    // The blank check comes before the first await in the dialog's send, so the message is there
    // right after the click.
    expect(snackBar()).toBe('Please provide an explanation.');
    expect(fns.count('cf_submitCorrectionRequest')).toBe(0);

    fireEvent.change(field, { target: { value: '  Books, 3/7, 9 to noon  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send Request' }));
    // The log line and the snack bar come from the same uninterrupted stretch of the catch block,
    // so once the line is seen the message can be checked without waiting.
    await waitFor(() => expect(log.has('Error submitting correction request: Error: offline')).toBe(true));
    expect(snackBar()).toBe('Failed to submit correction request. Please try again.');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The field keeps the spaces as typed; trimming applies to what is sent.
    expect((field as HTMLTextAreaElement).value).toBe('  Books, 3/7, 9 to noon  ');

    fail = false;
    // This click has an effect only if the failure enabled the button again, so it tests that as
    // well.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send Request' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The failed attempt is recorded too, hence two calls with the same trimmed text.
    expect(fns.calls.filter((c) => c.name === 'cf_submitCorrectionRequest').map((c) => c.data)).toEqual([
      { explanation: 'Books, 3/7, 9 to noon' },
      { explanation: 'Books, 3/7, 9 to noon' },
    ]);
    expect(log.lines).toContain('Correction request submitted successfully: {"success":true,"id":"c1"}');
    expect(snackBar()).toBe('Correction request submitted successfully!');
  });

  it('without an address shows "No email set" and still asks for the report, without arguments', async () => {
    const { fns, snackBar } = await open({
      signedIn: false,
      handlers: { cf_sendHoursReport: () => ({ success: true, recordCount: 2, totalHours: 5.5 }) },
    });
    fireEvent.click(screen.getByRole('button', { name: /Send Hours Report/ }));
    expect(await screen.findByText(/The report will be E-mailed to: No email set/)).toBeTruthy();
    fireEvent.click(screen.getByText('E-Mail My Hours Report'));
    await waitFor(() => expect(fns.count('cf_sendHoursReport')).toBe(1));
    // The request carries no data at all, so neither an address nor an empty object is sent from
    // the screen.
    expect(fns.calls.find((c) => c.name === 'cf_sendHoursReport')?.data).toBeUndefined();
    await waitFor(() => expect(snackBar()).toBe('Hours report sent successfully!'));
  });

  it('asks for the location permission when "Use My Location" is ticked, explains a refusal, and closes the configuration once both are on', async () => {
    const { engine, platform, snackBar, log } = await open();
    // The spy still calls through, so the platform's permission changes as configured while the
    // requests are counted.
    const asked = vi.spyOn(platform.position, 'requestPermission');
    // Counting the log lines shows that a further click was handled even when its snack bar would
    // read the same as the one before.
    const refusals = () =>
      log.lines.filter((l) => l === "Location permission not granted. Cannot enable 'Use My Location'.");
    const location = screen.getByRole('checkbox', { name: 'Use My Location' }) as HTMLInputElement;

    // Not decided yet: ticking asks once, and the refusal is explained.
    platform.position.permission = 'denied';
    // Sets what the permission becomes once it has been asked for: here 'denied' can still be
    // asked and turns into 'deniedForever'.
    platform.position.permissionAfterRequest = 'deniedForever';
    fireEvent.click(location);
    await waitFor(() =>
      expect(snackBar()).toBe(
        "Location permission was refused. Allow location for this app in your phone's settings to use it.",
      ),
    );
    expect(asked).toHaveBeenCalledTimes(1);
    // The tick must not remain when the permission was refused.
    await waitFor(() => expect(location.checked).toBe(false));
    expect(screen.getByTestId('badge-bad')).toBeTruthy();

    // Refused for good: the system would not ask again, so neither does the app.
    fireEvent.click(location);
    await waitFor(() => expect(refusals()).toHaveLength(2));
    expect(asked).toHaveBeenCalledTimes(1);

    // Only while in use is not enough, and is said so.
    platform.position.permission = 'whileInUse';
    fireEvent.click(location);
    await waitFor(() => expect(refusals()).toHaveLength(3));
    expect(snackBar()).toBe(
      "Location is allowed only while the app is open. Allow it all the time for this app in your phone's settings to use it.",
    );

    platform.position.permission = 'denied';
    platform.position.permissionAfterRequest = 'always';
    fireEvent.click(location);
    await waitFor(() => expect(engine.useLocation).toBe(true));
    // Two requests over four clicks: the first and this last one. The clicks under 'deniedForever'
    // and 'whileInUse' asked for nothing.
    expect(asked).toHaveBeenCalledTimes(2);
    // The whole card is the target: a tap on its text ticks the box.
    fireEvent.click(
      screen.getByText('The app will track your hours when you are connected to Tarnwick Prepares WiFi.'),
    );
    // With both options on, the configuration closes and its checkboxes leave the DOM.
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'Use My Location' })).toBeNull());
    expect(screen.getByTestId('badge-good')).toBeTruthy();
    // The field is set directly, so the listeners have to be told by hand. The badge then turns
    // partial, but the configuration stays closed.
    act(() => {
      engine.connectToWiFi = false;
      engine.notifyListeners();
    });
    expect(screen.getByTestId('badge-partial')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Connect to WiFi' })).toBeNull();
  });

  it("greys the IP line's icon while the network option is off", async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: /Status/ }));
    const text = await screen.findByText('IP Address: Not Tracking');
    expect(getComputedStyle(text).color).toBe('rgb(0, 0, 0)');
    // Computed colours come back as rgb(), so the hex colour is cut into its three pairs after the
    // '#': '#0a141e' would give 10, 20 and 30.
    const grey = [1, 3, 5].map((i) => parseInt(APP_COLORS.status.unknown.slice(i, i + 2), 16));
    expect(getComputedStyle(text.previousElementSibling!).color).toBe(`rgb(${grey.join(', ')})`);
  });

  it('starts tracking when onsite and shows the busy indicator for 5 seconds', async () => {
    const { fns, log } = await open({
      setUp: (engine) => {
        // Only the network way is on and says onsite; no arrival prompt came.
        engine.connectToWiFi = true;
        engine.isUserOnsite = true;
      },
      handlers: {
        cf_checkVolunteerIP: () => ({ ip: ONSITE_PUBLIC_IPS[0], onsite: true }),
        cf_startTrackingHours: () => ({ success: true, id: 'h1', arrivalTime: 1, alreadyTracking: false }),
      },
    });
    fireEvent.click(screen.getByRole('button', { name: /Status/ }));
    // Waits for the network check to finish on real timers before the clock is replaced below.
    expect(await screen.findByText('WiFi: Connected to Onsite WiFi')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('IP Address: ' + ONSITE_PUBLIC_IPS[0])).color).toBe(
      'rgb(46, 125, 50)',
    );
    // shouldAdvanceTime lets the fake clock also move along with real time, so waitFor can still
    // poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByText('Start Tracking Hours'));
    await waitFor(() => expect(log.lines).toContain('Start Tracking Hours button tapped.'));
    expect(fns.count('cf_startTrackingHours')).toBe(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Checks both sides of the 5 seconds: busy at 4900 ms, finished at 5100 ms.
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Stop Tracking Hours')).toBeTruthy();
  });

  it('shows the state and Stop before the configuration, and words a tapped Stop as a stop', async () => {
    const { fns } = await open({
      setUp: (engine) => {
        // Tracking is on but no open record is shown, so the sentence comes without a start time.
        engine.isTracking = true;
      },
      handlers: { cf_stopTrackingHours: () => ({ success: true, noRecordsFound: false, ids: ['h1'] }) },
    });
    expect(screen.getByRole('status').textContent).toBe('You are tracking your hours.');
    const stop = screen.getByText('Stop Tracking Hours');
    const configuration = screen.getByRole('button', { name: /Configuration/ });
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the configuration
    // comes after the Stop button in the document.
    expect(stop.compareDocumentPosition(configuration) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    fireEvent.click(stop);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Tracking Stopped')).toBeTruthy();
    expect(within(dialog).getByText('We have stopped tracking your hours.')).toBeTruthy();
    // The wording for a detected departure must not appear when the volunteer tapped Stop.
    expect(within(dialog).queryByText(/Departure Detected|It appears you have left/)).toBeNull();
    expect(fns.count('cf_stopTrackingHours')).toBe(1);
  });

  // Each row gives a description, whether the browser reports being offline, and how many start
  // calls are expected. Known to be offline, the screen makes no call; otherwise one call is made
  // and fails. Both must end in the same message.
  it.each([
    ['the device knows it is offline', true, 0],
    ['the call cannot reach the server', false, 1],
  ])('says at once that a start failed when %s', async (_what, deviceOffline, calls) => {
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(!deviceOffline);
    try {
      const { fns, snackBar } = await open({
        setUp: (engine) => {
          engine.isUserOnsite = true;
        },
        handlers: {
          cf_startTrackingHours: () => {
            throw Object.assign(new Error('Failed to fetch'), { code: 'unavailable' });
          },
        },
      });
      fireEvent.click(screen.getByText('Start Tracking Hours'));
      await waitFor(() => expect(snackBar()).toBe(OFFLINE_START));
      // The busy indicator must be gone already, without the 5 seconds a successful start takes.
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText('Start Tracking Hours')).toBeTruthy();
      expect(fns.count('cf_startTrackingHours')).toBe(calls);
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests with a changed
      // onLine.
      online.mockRestore();
    }
  });

  it('lists the correction requests, waiting or resolved with the note', async () => {
    await open({
      handlers: {
        cf_getMyCorrectionRequests: () => ({
          requests: [
            { id: 'b', explanation: 'Saturday missing.', submittedAt: at(2025, 3, 8, 17, 0) },
            {
              id: 'a',
              explanation: 'Friday 10-3.',
              submittedAt: at(2025, 3, 7, 16, 0),
              resolvedAt: at(2025, 3, 8, 9, 30),
              note: 'Added 10 AM to 3 PM.',
            },
          ],
        }),
      },
    });
    // A section with a label has the region role, which is how the list is found once the backend
    // has answered.
    const list = await screen.findByRole('region', { name: 'My correction requests' });
    const items = within(list)
      .getAllByRole('listitem')
      .map((li) => Array.from(li.children, (c) => c.textContent));
    // The order is the backend's own. Each item gives three texts: when it was sent, the
    // explanation and the state.
    expect(items).toEqual([
      ['Sent Sat., Mar. 8, 5:00 PM', 'Saturday missing.', 'Waiting for the hours moderator.'],
      ['Sent Fri., Mar. 7, 4:00 PM', 'Friday 10-3.', 'Resolved Sat., Mar. 8, 9:30 AM: Added 10 AM to 3 PM.'],
    ]);
  });
});
