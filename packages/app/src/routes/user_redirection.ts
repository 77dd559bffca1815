// The redirection check every build of the page frame runs: an account that still lacks a
// display name, the registration or waiver, or a department is sent to the screen completing it.
import { debugPrint } from '../lib/debug_log';
import { addPostFrameCallback } from '../framework/frame';
import { useMaybeNavigator, useMaybeRoute } from '../framework/navigator';
import { navigatorKey as appNavigatorKey } from '../framework/navigator_key';
import type { NavigatorKey } from '../framework/navigator_key';
import type { NavigatorState, RouteRestore, RouteSettings } from '../framework/navigator_state';
import type { PageViewer } from '../framework/page_table_context';
import { AccountProvider } from '../services/account/account_provider';
import { textForm } from '../lib/text_form';
import {
  ROUTE_HOME,
  ROUTE_NO_DEPARTMENTS,
  ROUTE_SET_DISPLAY_NAME,
  ROUTE_VOLGISTICS_NEEDED,
} from './route_names';
import type { VolgisticsNeededArguments } from './route_names';

/** Where a view sits: its navigator and the settings of its route (null outside either). */
export interface RouteContext {
  readonly navigator: NavigatorState | null;
  readonly route: RouteSettings | null;
}

/** The calling view's route context. */
export function useRouteContext(): RouteContext {
  const navigator = useMaybeNavigator();
  const route = useMaybeRoute();
  return { navigator, route: route?.settings ?? null };
}

/** True while the route is the navigator's top route. */
function isTop(navigator: NavigatorState, route: RouteSettings): boolean {
  return navigator.currentRoute.settings === route;
}

/** Schedules, after the current frame, the redirection to the screen that completes the account. */
export function checkUserRedirection(context: RouteContext, account: AccountProvider): void {
  if (account.isLoading) return;
  const { navigator, route } = context;
  if (!navigator || !route || !isTop(navigator, route)) return;
  debugPrint(`User display name: ${textForm(account.userName)}`);

  // After the frame, replace the route that holds the frame, unless it already is the target
  // or something else has replaced it meanwhile (two builds in one frame schedule twice).
  const redirect = (target: string, args?: unknown) =>
    addPostFrameCallback(() => {
      if (route.name === target || !isTop(navigator, route)) return;
      void navigator.replaceNamed(target, { arguments: args });
    });

  if ((account.userName ?? '').trim() === '') {
    debugPrint('⚠️ User has no display name, redirecting to SetDisplayNamePage...');
    redirect(ROUTE_SET_DISPLAY_NAME);
    return;
  }
  if (!account.inVolgistics || !account.hasSignedWaiver) {
    debugPrint('⚠️ User needs Volgistics registration or waiver.');
    const needs: VolgisticsNeededArguments = {
      needsRegistration: !account.inVolgistics,
      needsWaiver: !account.hasSignedWaiver,
    };
    redirect(ROUTE_VOLGISTICS_NEEDED, needs);
    return;
  }
  if (account.myDepartments.length === 0 && account.pendingDepartments.length === 0) {
    debugPrint('⚠️ User has no departments, redirecting to NoDepartmentsPage...');
    redirect(ROUTE_NO_DEPARTMENTS);
    return;
  }
  restoreAddressedRoutes(navigator, route, account);
}

/** Names the frame itself takes for missing (it shows the display-name screen for them). */
const PLACEHOLDER_NAMES = ['Name Not Found', 'Undefined'];

/** Whether the account is known, complete, and may be taken to a screen by its address. */
function mayOpenAddresses(account: AccountProvider): boolean {
  const name = account.userName ?? '';
  return (
    !account.isLoading &&
    name.trim() !== '' &&
    !PLACEHOLDER_NAMES.includes(name) &&
    account.inVolgistics &&
    account.hasSignedWaiver &&
    account.myDepartments.length > 0
  );
}

/**
 * Opens the routes of an address the user brought while the app is open, in place of every
 * route, when the account is complete and may see them; otherwise nothing changes (sign-in and
 * onboarding keep their place).
 */
/** A restore read from an address: some pages come back over the page this viewer opens them from. */
export interface AddressRestore extends RouteRestore {
  readonly routesFor: (viewer: PageViewer) => readonly RouteSettings[];
}

const isAddressRestore = (restore: RouteRestore): restore is AddressRestore => 'routesFor' in restore;

const routesFor = (restore: RouteRestore, viewer: PageViewer): readonly RouteSettings[] =>
  isAddressRestore(restore) ? restore.routesFor(viewer) : restore.routes;

export function openWhenAllowed(
  navigator: NavigatorState,
  restore: RouteRestore,
  key: NavigatorKey = appNavigatorKey,
): void {
  const account = key.currentContext?.read(AccountProvider);
  if (!account || !mayOpenAddresses(account) || !restore.allowed(account)) return;
  navigator.restoreRoutes(routesFor(restore, account));
}

/**
 * A reload's address is restored in place of the start page once the frame there shows its main
 * screen, if the account may see it; anything else (sign-in, a redirection) drops it.
 */
function restoreAddressedRoutes(
  navigator: NavigatorState,
  route: RouteSettings,
  account: AccountProvider,
): void {
  if (route.name !== ROUTE_HOME || !navigator.restoreRequest) return;
  const name = account.userName ?? '';
  if (PLACEHOLDER_NAMES.includes(name) || account.myDepartments.length === 0) return;
  const restore = navigator.takeRestore();
  if (!restore?.allowed(account)) return;
  addPostFrameCallback(() => {
    if (isTop(navigator, route)) navigator.restoreRoutes(routesFor(restore, account));
  });
}
