// Lets the browser's back button pop the navigator. While routes can be popped, one extra
// history entry (the guard) sits on top; going back consumes it, pops a route and puts it back
// if needed.
//
// history.back() is asynchronous while pushState() is not, so pops and pushes by code may
// arrive while a back is still on its way. The bridge therefore reads where the browser stands
// (on the guard or not) instead of remembering it, and while its own back is in flight it
// changes nothing: the popstate that ends it brings the history in line with the stack again.
import type { NavigatorState } from './navigator_state';

const GUARD = { corvelNavigatorGuard: true };

function onGuard(win: Window): boolean {
  const entry: unknown = win.history.state;
  return typeof entry === 'object' && entry !== null && 'corvelNavigatorGuard' in entry;
}

export function bindBrowserHistory(state: NavigatorState, win: Window = window): () => void {
  let backInFlight = false;

  const sync = () => {
    if (backInFlight) return;
    const guarded = onGuard(win);
    if (state.canPop() && !guarded) {
      win.history.pushState(GUARD, '');
    } else if (!state.canPop() && guarded) {
      // Routes were popped by code: take the now useless entry away again.
      backInFlight = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (backInFlight) {
      backInFlight = false;
    } else if (!onGuard(win) && state.canPop()) {
      // The user went back from the guard.
      state.pop();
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
