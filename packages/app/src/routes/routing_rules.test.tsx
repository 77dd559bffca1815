/*
 * Checks which screen and which stack of route names result from a page index, a named route, a
 * tapped notification or an incomplete account. A test builds an environment from an account
 * record, signs in, renders, and then reads both the visible text and the navigator's routes,
 * listed bottom first. The environment sits in a module variable so that the shared teardown can
 * dispose it even after a failed assertion. Redirections are scheduled for after the frame, so the
 * tests about them wait for the frame to end before they judge the routes.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The main screens are stand-ins named after the screen: these tests are about which screen
// the rules pick, not about the screens.
const { standIn } = vi.hoisted(() => ({
  // Vitest lifts the vi.mock calls above the imports, so their factories can only use a helper
  // that is lifted too; a plain const would not be initialised yet. The result is a component
  // whose single h1 carries the screen's name, which lets tests find a screen by heading and count
  // headings.
  standIn: (name: string) => () => <h1>{name}</h1>,
}));
vi.mock('../pages/announcements/announcements_view', () => ({
  AnnouncementsPage: standIn('AnnouncementsPage'),
}));
vi.mock('../pages/messages/messages_view_threads', () => ({ ViewThreads: standIn('ViewThreads') }));
vi.mock('../pages/my_departments/my_departments', () => ({
  MyDepartmentsPage: standIn('MyDepartmentsPage'),
}));
vi.mock('../pages/volunteer_requests_page/volunteer_requests_page', () => ({
  VolunteerRequestsPage: standIn('VolunteerRequestsPage'),
}));
vi.mock('../pages/presales_page/presales_page', () => ({ PreSalesPage: standIn('PreSalesPage') }));
vi.mock('../pages/hours_tracking/hours_tracking', () => ({ HoursTracking: standIn('HoursTracking') }));
vi.mock('../pages/emergency_info_page/emergency_info_page', () => ({
  EmergencyInfoPage: standIn('EmergencyInfoPage'),
}));
vi.mock('../pages/settings_page/settings_page', () => ({ SettingsPage: standIn('SettingsPage') }));
vi.mock('../pages/info/info', () => ({ InfoPage: standIn('InfoPage') }));
vi.mock('../pages/admin/admin_tools/admin_tools', () => ({ AdminToolsPage: standIn('AdminToolsPage') }));
import { COMPLETE, onboardingEnv, routeNames, stubCanvas } from '../../test/onboarding_harness';
import type { OnboardingEnv, UserRecord } from '../../test/onboarding_harness';
import { ScaffoldKey } from '../components/scaffold';
import { captureDebugLog } from '../lib/debug_log';
import { endOfFrame } from '../framework/frame';
import { MaterialPageRoute } from '../framework/navigator_state';
import {
  HOURS_TRACKING_PAYLOAD,
  openFromNotification,
  openFromPushMessage,
} from '../services/notification/notification_taps';
import {
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_CONVERSATION,
  ROUTE_EMERGENCY,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_PRE_SALES,
  ROUTE_SETTINGS,
  ROUTE_VOLUNTEER_REQUESTS,
} from './route_names';
import { PAGE_TABLE } from './page_table';
import { RoutingRules } from './routing_rules';
import { setAddressTable } from './route_address';

// A tapped push opens its address, read from the root's table.
setAddressTable(PAGE_TABLE);

/**
 * Shared by the tests and the teardown: a test that needs an environment assigns it here before
 * rendering.
 */
let env: OnboardingEnv | null = null;
let restoreCanvas = () => {};
beforeEach(() => {
  restoreCanvas = stubCanvas();
});
// The order matters: cleanup unmounts the rendered tree while the environment it uses still
// exists, and only then is that disposed. Resetting to null keeps a later test that builds no
// environment from disposing the same one twice.
afterEach(() => {
  cleanup();
  restoreCanvas();
  env?.dispose();
  env = null;
});

/**
 * Signs in under the record's own name, or null when the record holds no string, then renders the
 * frame of the index in a route called routeName. The default '/' matters to the rules: a route
 * already named like the redirection target is left alone.
 */
async function frameFor(record: UserRecord, index = 0, routeName = '/') {
  env = await onboardingEnv({ record });
  await env.signIn(typeof record.userName === 'string' ? record.userName : null);
  const rendered = env.render(
    RoutingRules.getPageForMenuSelection(null, index, new ScaffoldKey()),
    routeName,
  );
  return rendered;
}

describe('page index table', () => {
  it('gives every frame page its own index, and any other index the announcements', () => {
    // Rows without an index cannot be selected by one and are skipped. A row that has an index but
    // does not open in the frame must fall back to the announcements, otherwise its page would
    // bring a second frame inside the first.
    for (const row of PAGE_TABLE.rows) {
      if (row.index === null) continue;
      const expected = row.opens === 'frame' ? row.name : ROUTE_ANNOUNCEMENTS;
      expect(PAGE_TABLE.frameRow(row.index).name, `index ${row.index}`).toBe(expected);
    }
    // Covers the fallback beyond the table's rows as well: a negative or far too large index must
    // still give a page, not undefined.
    for (const index of [0, -1, 7, 8, 100]) expect(PAGE_TABLE.frameRow(index).name).toBe(ROUTE_ANNOUNCEMENTS);
  });

  // The home, and the index of a page that draws its own frame, which must not be drawn inside this one.
  it.each([
    [0, 'AnnouncementsPage'],
    [PAGE_TABLE.row(ROUTE_INFO).index ?? NaN, 'AnnouncementsPage'],
  ])('index %i shows %s inside the header and the menu', async (index, name) => {
    await frameFor(COMPLETE, index);
    expect(await screen.findByRole('heading', { name })).toBeTruthy();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  it('the menu button opens the menu of the frame', async () => {
    await frameFor(COMPLETE, 0);
    act(() => screen.getByRole('button', { name: 'Open menu' }).click());
    expect(await screen.findByRole('navigation', { name: 'Main menu' })).toBeTruthy();
  });
});

describe('named routes', () => {
  it.each([
    [ROUTE_ANNOUNCEMENTS, 'AnnouncementsPage', true],
    [ROUTE_MESSAGES, 'ViewThreads', true],
    [ROUTE_MY_DEPARTMENTS, 'MyDepartmentsPage', true],
    [ROUTE_VOLUNTEER_REQUESTS, 'VolunteerRequestsPage', true],
    [ROUTE_PRE_SALES, 'PreSalesPage', true],
    [ROUTE_HOURS, 'HoursTracking', true],
    [ROUTE_EMERGENCY, 'EmergencyInfoPage', true],
    [ROUTE_SETTINGS, 'SettingsPage', true],
    [ROUTE_INFO, 'InfoPage', false],
    [ROUTE_ADMIN_TOOLS, 'AdminToolsPage', false],
  ])('%s shows %s; inside the header and the menu: %s', async (name, shown, framed) => {
    env = await onboardingEnv({ record: COMPLETE });
    await env.signIn();
    const { navigator } = env.render(<h1>Somewhere</h1>);
    act(() => void navigator.replaceNamed(name));
    expect(await screen.findByRole('heading', { name: shown })).toBeTruthy();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    // A single name proves the route was replaced; a push would leave the starting route
    // underneath.
    expect(routeNames(navigator)).toEqual([name]);
    if (!framed) {
      expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
      return;
    }
    // The frame's key belongs to its route: it still opens the menu after the route is rebuilt.
    act(() => void navigator.push(MaterialPageRoute({ builder: () => <p>On top</p> })));
    // Popping uncovers the framed route again. If its scaffold key were created anew on a build
    // instead of kept in state, the menu button could end up addressing a different scaffold than
    // the one shown.
    act(() => void navigator.pop());
    act(() => screen.getByRole('button', { name: 'Open menu' }).click());
    expect(await screen.findByRole('navigation', { name: 'Main menu' })).toBeTruthy();
  });
});

describe('a tapped notification', () => {
  it('with the arrival payload opens the hours screen in place of all routes; any other payload changes nothing', async () => {
    env = await onboardingEnv({ record: COMPLETE });
    await env.signIn('Val Volunteer');
    const { navigatorKey, navigator } = env.render(<h1>Somewhere</h1>);
    // A second route on the stack, so the test can tell "in place of all routes" from "in place of
    // the top one".
    void navigator.push(MaterialPageRoute({ builder: () => <h1>A dialog left open</h1> }));
    await screen.findByRole('heading', { name: 'A dialog left open' });

    for (const payload of [null, '', 'navigate_to_somewhere']) {
      expect(openFromNotification(payload, navigatorKey)).toBe(false);
    }
    // Both routes are still there after three refused payloads: null, the empty string and an
    // unknown text.
    expect(navigator.routes).toHaveLength(2);

    act(() => {
      expect(openFromNotification(HOURS_TRACKING_PAYLOAD, navigatorKey)).toBe(true);
    });
    expect(await screen.findByRole('heading', { name: 'HoursTracking' })).toBeTruthy();
    await waitFor(() => expect(routeNames(navigator)).toEqual([ROUTE_HOURS]));
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();
  });

  it.each([
    [
      { messageType: 'DepartmentUpdate', deptID: 'Books', messageID: 'm1' },
      [ROUTE_MESSAGES, ROUTE_CONVERSATION],
    ],
    [{ messageType: 'DirectMessage', fromDept: 'Books', toDept: 'Finance' }, [ROUTE_MESSAGES]],
    [{ messageType: 'Announcement' }, [ROUTE_ANNOUNCEMENTS]],
    [{ messageType: 'MealAnnouncement', meal: 'Lunch' }, [ROUTE_ANNOUNCEMENTS]],
    [{ messageType: 'new_join_request', dept: 'Books' }, [ROUTE_MY_DEPARTMENTS]],
  ])('push %o opens %o in place of all routes', async (data, names) => {
    env = await onboardingEnv({ record: COMPLETE });
    await env.signIn('Val Volunteer');
    const { navigatorKey, navigator } = env.render(<h1>Somewhere</h1>);
    act(() => {
      // The answer is checked at once, the routes only through waitFor. For the department update
      // two names are expected, the thread list below and the conversation above it, so going back
      // has somewhere to lead.
      expect(openFromPushMessage({ messageId: 'p1', data }, navigatorKey)).toBe(true);
    });
    await waitFor(() => expect(routeNames(navigator)).toEqual(names));
  });

  it('a push that names no screen, a data update, changes nothing', async () => {
    env = await onboardingEnv({ record: COMPLETE });
    await env.signIn('Val Volunteer');
    const { navigatorKey, navigator } = env.render(<h1>Somewhere</h1>);
    expect(openFromPushMessage({ messageId: 'p2', data: { messageType: 'DataUpdate' } }, navigatorKey)).toBe(
      false,
    );
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('redirection rules', () => {
  // What the frame shows at once, and where the route is after the frame.
  it.each([
    [
      'no display name',
      { userName: '' },
      'Before we get started',
      '/setDisplayName',
      'Before we get started',
    ],
    [
      '"Undefined" with the waiver missing',
      { userName: 'Undefined', hasSignedWaiver: false },
      'Before we get started',
      '/volgisticsNeeded',
      'VOLUNTEER WAIVER AND LIABILITY RELEASE',
    ],
    [
      'a name of three spaces',
      { userName: '   ' },
      'AnnouncementsPage',
      '/setDisplayName',
      'Before we get started',
    ],
    [
      'registration missing',
      { inVolgistics: false },
      'AnnouncementsPage',
      '/volgisticsNeeded',
      'Volunteer Registration',
    ],
    [
      'only the waiver missing',
      { hasSignedWaiver: false },
      'AnnouncementsPage',
      '/volgisticsNeeded',
      'VOLUNTEER WAIVER AND LIABILITY RELEASE',
    ],
    [
      'no department but a pending request',
      { myDepartments: [], pendingDepartments: [{ id: 'r1', dept: 'Garden' }] },
      'Pending Department(s)',
      '/',
      'Pending Department(s)',
    ],
    [
      'no department and no request',
      { myDepartments: [], pendingDepartments: [] },
      'Add a Department:',
      '/noDepartments',
      'Add a Department:',
    ],
    ['nothing missing', {}, 'AnnouncementsPage', '/', 'AnnouncementsPage'],
  ])('%s', async (_case, changes, shownFirst, finalRoute, shownAfter) => {
    // The changes are laid over a complete record, so a case lacks only what it names. Example:
    // three spaces are not an empty string, so the frame first shows the announcements, but
    // checkUserRedirection trims the name to '' and sends the route to '/setDisplayName'.
    const { navigator } = await frameFor({ ...COMPLETE, ...changes });
    // Has to run before the frame ends, because the redirection then replaces this content.
    expect(screen.getAllByText(new RegExp(escape(shownFirst))).length).toBeGreaterThan(0);
    await act(() => endOfFrame());
    await waitFor(() => expect(routeNames(navigator)).toEqual([finalRoute]));
    expect((await screen.findAllByText(new RegExp(escape(shownAfter)))).length).toBeGreaterThan(0);
  });

  it('does not redirect a route that already carries the target name', async () => {
    const { navigator } = await frameFor({ ...COMPLETE, myDepartments: [] }, 0, '/noDepartments');
    // Keeps the route object itself: replacing the route with another of the same name would pass
    // a comparison of names but fails toBe.
    const before = navigator.currentRoute;
    await act(() => endOfFrame());
    // A second frame catches a redirection that a rebuild during the first one might have
    // scheduled.
    await act(() => endOfFrame());
    expect(navigator.currentRoute).toBe(before);
  });

  it('does nothing while the account loads, and redirects once the load is over', async () => {
    const log = captureDebugLog();
    try {
      env = await onboardingEnv({ record: { ...COMPLETE, inVolgistics: false } });
      await env.signIn();
      // Assigned only when the handler below runs, hence the "!"; calling it answers the pending
      // request.
      let release!: () => void;
      const record = env.record;
      // Installed after sign-in, so only the reload started next hangs. Its promise stays open
      // until release, which keeps the account loading for as long as the test wants.
      env.fns.handlers.cf_getMyData = () => new Promise((r) => (release = () => r(record)));
      act(() => void env!.account.getMyData());
      const { navigator } = env.render(RoutingRules.getPageForMenuSelection(null, 0, new ScaffoldKey()));
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
      await act(() => endOfFrame());
      await act(() => endOfFrame());
      // Although registration is missing, the route has not moved: checkUserRedirection returns
      // before any rule while isLoading is true.
      expect(routeNames(navigator)).toEqual(['/']);
      act(() => release());
      await waitFor(() => expect(routeNames(navigator)).toEqual(['/volgisticsNeeded']));
      expect(log.has('⚠️ User needs Volgistics registration or waiver.')).toBe(true);
      expect(log.has('⚠️ User is NOT registered in Volgistics.')).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the capture running for later tests.
      log.stop();
    }
  });
});

/**
 * Makes a text match literally inside a RegExp; '$&' puts the matched character back behind a
 * backslash. "Pending Department(s)" becomes "Pending Department\(s\)"; unescaped, the brackets
 * would form a group and the pattern would look for "Pending Departments".
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
