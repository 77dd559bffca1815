// Lets the browser's back button pop the navigator. While routes can be popped, one extra
// history entry sits on top; going back consumes it, pops a route and puts it back if needed.
import type { NavigatorState } from './navigator_state';

const GUARD = { corvelNavigatorGuard: true };

export function bindBrowserHistory(state: NavigatorState, win: Window = window): () => void {
  let guarded = false;
  let ignorePops = 0;

  const sync = () => {
    if (state.canPop() && !guarded) {
      win.history.pushState(GUARD, '');
      guarded = true;
    } else if (!state.canPop() && guarded) {
      // Routes were popped by code: take the now useless entry away again.
      guarded = false;
      ignorePops++;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    guarded = false;
    if (state.canPop()) state.pop();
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
