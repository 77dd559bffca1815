// What the user sees first and where an incomplete account is sent: the start page, the page
// frame of a page index, and the redirection check every build of the frame runs.
import type { ReactNode } from 'react';
import type { ScaffoldKey } from '../components/scaffold';
import { debugPrint } from '../framework/debug_log';
import { addPostFrameCallback } from '../framework/frame';
import { useNavigator, useRoute } from '../framework/navigator';
import { MaterialPageRoute } from '../framework/navigator_state';
import type { NavigatorState, RouteSettings } from '../framework/navigator_state';
import type { ServiceContext } from '../framework/registry';
import { AnnouncementsPage } from '../pages/announcements_view';
import { EmergencyInfoPage } from '../pages/emergency_info_page';
import { HoursTracking } from '../pages/hours_tracking';
import { ViewThreads } from '../pages/messages_view_threads';
import { MyDepartmentsPage } from '../pages/my_departments';
import { PageFrame } from '../pages/page_frame';
import { PreSalesPage } from '../pages/presales_page';
import { SettingsPage } from '../pages/settings_page';
import { StartPage } from '../pages/start_page';
import { VolgisticsNeededPage } from '../pages/volgistics';
import { VolunteerRequestsPage } from '../pages/volunteer_requests_page';
import type { AccountProvider } from './account_provider';
import { HOURS_PAGE_INDEX } from './notification_taps';
import { textForm } from './text_form';

export const SET_DISPLAY_NAME_ROUTE = '/setDisplayName';
export const NO_DEPARTMENTS_ROUTE = '/noDepartments';
export const VOLGISTICS_NEEDED_ROUTE = '/volgisticsNeeded';

/** The one mapping from page index to main screen; unknown indices show the announcements. */
export function pageForIndex(index: number): ReactNode {
  switch (index) {
    case 2:
      return <ViewThreads />;
    case 3:
      return <MyDepartmentsPage />;
    case 4:
      return <VolunteerRequestsPage />;
    case 5:
      return <PreSalesPage />;
    case HOURS_PAGE_INDEX:
      return <HoursTracking />;
    case 9:
      return <EmergencyInfoPage />;
    case 99:
      return <SettingsPage />;
    default:
      return <AnnouncementsPage />;
  }
}

/** Where a view sits: its navigator and the settings of its route (null outside either). */
export interface RouteContext {
  readonly navigator: NavigatorState | null;
  readonly route: RouteSettings | null;
}

/** The calling view's route context. */
export function useRouteContext(): RouteContext {
  let navigator: NavigatorState | null;
  let route: RouteSettings | null;
  // Both hooks read a React context before they throw, so the hook order never changes.
  try {
    navigator = useNavigator();
  } catch {
    navigator = null;
  }
  try {
    route = useRoute().settings;
  } catch {
    route = null;
  }
  return { navigator, route };
}

/** True while the route is the navigator's top route. */
function isTop(navigator: NavigatorState, route: RouteSettings): boolean {
  return navigator.currentRoute.settings === route;
}

function checkUserRedirection(context: RouteContext, account: AccountProvider): void {
  if (account.isLoading) return;
  const { navigator, route } = context;
  if (!navigator || !route || !isTop(navigator, route)) return;
  debugPrint(`User display name: ${textForm(account.userName)}`);

  // After the frame, replace the route that holds the frame, unless it already is the target
  // or something else has replaced it meanwhile (two builds in one frame schedule twice).
  const redirect = (target: string, replace: () => void) =>
    addPostFrameCallback(() => {
      if (route.name === target || !isTop(navigator, route)) return;
      replace();
    });

  if ((account.userName ?? '').trim() === '') {
    debugPrint('⚠️ User has no display name, redirecting to SetDisplayNamePage...');
    redirect(SET_DISPLAY_NAME_ROUTE, () => void navigator.replaceNamed(SET_DISPLAY_NAME_ROUTE));
    return;
  }
  if (!account.inVolgistics || !account.hasSignedWaiver) {
    debugPrint('⚠️ User needs Volgistics registration or waiver.');
    const needsRegistration = !account.inVolgistics;
    const needsWaiver = !account.hasSignedWaiver;
    redirect(VOLGISTICS_NEEDED_ROUTE, () => {
      void navigator.replace(
        MaterialPageRoute({
          name: VOLGISTICS_NEEDED_ROUTE,
          builder: () => (
            <VolgisticsNeededPage needsRegistration={needsRegistration} needsWaiver={needsWaiver} />
          ),
        }),
      );
    });
    return;
  }
  if (account.myDepartments.length === 0 && account.pendingDepartments.length === 0) {
    debugPrint('⚠️ User has no departments, redirecting to NoDepartmentsPage...');
    redirect(NO_DEPARTMENTS_ROUTE, () => void navigator.replaceNamed(NO_DEPARTMENTS_ROUTE));
  }
}

export const RoutingRules = {
  /** The start page: waits for the settings, checks the version, then follows the sign-in state. */
  getInitialPage(): ReactNode {
    return <StartPage />;
  },

  /**
   * The page frame of a page index: the main screen inside the header and the menu, unless the
   * account still lacks something. The frame finds its services itself; the context is the
   * caller's, as the menu passes it.
   */
  getPageForMenuSelection(
    _context: ServiceContext | null,
    index: number,
    scaffoldKey: ScaffoldKey,
  ): ReactNode {
    return <PageFrame index={index} scaffoldKey={scaffoldKey} />;
  },

  /** Schedules, after the current frame, the redirection to the screen that completes the account. */
  checkUserRedirection,
};
