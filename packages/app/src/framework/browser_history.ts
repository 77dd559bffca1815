// Lets the browser's back button pop the navigator, and keeps the open screen in the address.
// While routes can be popped (or the last route has a screen to go back to), one extra history
// entry (the guard) sits on top; going back consumes it, pops a route (or replaces the last one
// by its back target) and puts the guard back if needed.
//
// history.back() is asynchronous while pushState() is not, so pops and pushes by code may
// arrive while a back is still on its way. The bridge therefore reads where the browser stands
// (on the guard or not) instead of remembering it, and while its own back is in flight it
// changes nothing: the popstate that ends it brings the history in line with the stack again.
import type { NavigatorState, RouteEntry, RouteSettings } from './navigator_state';

const GUARD = { corvelNavigatorGuard: true };

export interface BrowserHistoryOptions {
  /** The address of a screen, such as "/messages/Books"; "/" is the start page (no hash). */
  addressOf?: (route: RouteSettings) => string;
  /**
   * The named route that back replaces the last route with, or null to leave the app: a main
   * screen goes back to the announcements first.
   */
  backTarget?: (route: RouteSettings) => string | null;
}

function onGuard(win: Window): boolean {
  const entry: unknown = win.history.state;
  return typeof entry === 'object' && entry !== null && 'corvelNavigatorGuard' in entry;
}

function topPage(state: NavigatorState): RouteEntry {
  return state.routes.findLast((route) => route.kind === 'page') ?? state.currentRoute;
}

export function bindBrowserHistory(
  state: NavigatorState,
  win: Window = window,
  options: BrowserHistoryOptions = {},
): () => void {
  const { addressOf, backTarget } = options;
  let backInFlight = false;

  const lastRouteTarget = (): string | null =>
    state.canPop() ? null : (backTarget?.(state.currentRoute.settings) ?? null);
  const canGoBack = () => state.canPop() || lastRouteTarget() !== null;

  /** The URL of the top screen, or undefined to leave the location alone. */
  const url = (): string | undefined => {
    if (!addressOf) return undefined;
    // A restore still pending keeps the address it came from, so a reload meanwhile keeps it too.
    if (state.restoreRequest) return undefined;
    const address = addressOf(topPage(state).settings);
    const { pathname, search } = win.location;
    return address === '/' ? pathname + search : `${pathname}${search}#${address}`;
  };

  const sync = () => {
    if (backInFlight) return;
    const guarded = onGuard(win);
    const target = url();
    if (canGoBack() && !guarded) {
      // The entry left below keeps the address it had: going back to it shows it for a moment.
      win.history.pushState(GUARD, '', target);
    } else if (!canGoBack() && guarded) {
      // Routes were popped by code: take the now useless entry away again.
      backInFlight = true;
      win.history.back();
    } else if (
      target !== undefined &&
      target !== win.location.pathname + win.location.search + win.location.hash
    ) {
      win.history.replaceState(win.history.state, '', target);
    }
  };

  const onPopState = () => {
    if (backInFlight) {
      backInFlight = false;
    } else if (!onGuard(win)) {
      // The user went back from the guard.
      const target = lastRouteTarget();
      if (state.canPop()) state.pop();
      else if (target !== null) void state.replaceNamed(target);
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  state.addListener(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    state.removeListener(sync);
  };
}
