// Lets the browser's back button pop the navigator, and keeps the open screen in the address.
// While routes can be popped (or the last route has somewhere to go back to, or must not be
// left), one extra history entry (the guard) sits on top of the app's own entry (the base);
// going back consumes it, pops a route (or replaces the last one by its back target) and puts
// the guard back if needed.
//
// history.back() is asynchronous while pushState() is not, so pops and pushes by code may
// arrive while a back is still on its way. The bridge therefore reads where the browser stands
// (on the guard, the base, or an entry it did not make) instead of remembering it, and while its
// own back is in flight it changes nothing: the popstate that ends it brings the history in line
// with the stack again.
//
// An entry the bridge did not make is an address the user brought (a link, a pasted "#/hours"):
// the bridge goes back over it, so it never piles up in the history, and opens its address.
//
// A screen that asks before leaving (unsaved changes) cannot stop the browser's back: the guard
// entry is already gone when popstate arrives. The bridge puts it back at once, so the screen
// still has an entry to go back over, and pops only when the screen's question says leave.
import type { NavigatorState, RouteSettings } from './navigator_state';

const GUARD = { corvelNavigatorGuard: true };
const BASE = { corvelNavigatorBase: true };

export interface BrowserHistoryOptions {
  /** The address of a screen, such as "/messages/Books"; "/" for none (the start page, no hash). */
  addressOf?: (route: RouteSettings) => string;
  /**
   * The named route that back replaces the last route with, or null to leave the app: a main
   * screen goes back to the announcements first.
   */
  backTarget?: (route: RouteSettings) => string | null;
  /** Whether back from the last route stays on it (an onboarding step never leaves the app). */
  holdsBack?: (route: RouteSettings) => boolean;
  /** Opens an address (without its "#") the user brought while the app is open. */
  openAddress?: (state: NavigatorState, address: string) => void;
}

type Entry = 'guard' | 'base' | 'foreign';

function entryOf(win: Window): Entry {
  const entry: unknown = win.history.state;
  if (typeof entry !== 'object' || entry === null) return 'foreign';
  if ('corvelNavigatorGuard' in entry) return 'guard';
  return 'corvelNavigatorBase' in entry ? 'base' : 'foreign';
}

export function bindBrowserHistory(
  state: NavigatorState,
  win: Window = window,
  options: BrowserHistoryOptions = {},
): () => void {
  const { addressOf, backTarget, holdsBack, openAddress } = options;
  let backInFlight = false;
  // An address brought by the user, opened once the back over its entry has arrived.
  let brought: string | null = null;

  const lastRouteTarget = (): string | null =>
    state.canPop() ? null : (backTarget?.(state.currentRoute.settings) ?? null);
  const holds = () => !state.canPop() && (holdsBack?.(state.currentRoute.settings) ?? false);
  const canGoBack = () => state.canPop() || lastRouteTarget() !== null || holds();

  /** The URL of the top screen that has an address, or undefined to leave the location alone. */
  const url = (): string | undefined => {
    if (!addressOf) return undefined;
    // A restore still pending keeps the address it came from, so a reload meanwhile keeps it too.
    if (state.restoreRequest) return undefined;
    let address = '/';
    for (let i = state.routes.length - 1; i >= 0 && address === '/'; i--) {
      const route = state.routes[i];
      if (route.kind === 'page') address = addressOf(route.settings);
    }
    const { pathname, search } = win.location;
    return address === '/' ? pathname + search : `${pathname}${search}#${address}`;
  };

  const here = () => win.location.pathname + win.location.search + win.location.hash;

  const sync = () => {
    if (backInFlight) return;
    const entry = entryOf(win);
    const target = url();
    if (canGoBack() && entry !== 'guard') {
      // The base keeps the address it had: going back to it shows it for a moment.
      if (entry !== 'base') win.history.replaceState(BASE, '');
      win.history.pushState(GUARD, '', target);
    } else if (!canGoBack() && entry === 'guard') {
      // Routes were popped by code: take the now useless entry away again.
      backInFlight = true;
      win.history.back();
    } else if (entry !== (canGoBack() ? 'guard' : 'base') || (target !== undefined && target !== here())) {
      win.history.replaceState(canGoBack() ? GUARD : BASE, '', target);
    }
  };

  /** An entry the bridge did not make: go back over it, then open its address. */
  const onBrought = () => {
    brought = win.location.hash.replace(/^#/, '');
    backInFlight = true;
    win.history.back();
  };

  const onPopState = () => {
    if (backInFlight) {
      backInFlight = false;
      const address = brought;
      brought = null;
      if (address !== null) openAddress?.(state, address);
    } else {
      const entry = entryOf(win);
      if (entry === 'foreign' && openAddress) return onBrought();
      if (entry !== 'guard') {
        // The user went back from the guard.
        const target = lastRouteTarget();
        if (state.asksBeforeLeaving()) void state.popAsked();
        else if (state.canPop()) state.pop();
        else if (target !== null) void state.replaceNamed(target);
      }
    }
    sync();
  };

  // Browsers send popstate before hashchange for a new address; either may come alone.
  const onHashChange = () => {
    if (!backInFlight && entryOf(win) === 'foreign' && openAddress) onBrought();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('hashchange', onHashChange);
  state.addListener(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('hashchange', onHashChange);
    state.removeListener(sync);
  };
}
