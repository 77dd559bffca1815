// The navigator's view: every route of the stack stays mounted so its state survives; routes
// under the top page are hidden. Dialogs, overlay entries and snack bars sit above them.
import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { afterPageLoad } from '../lib/after_page_load';
import { debugPrint } from '../lib/debug_log';
import { bindBrowserHistory } from './browser_history';
import type { BrowserHistoryOptions } from './browser_history';
import { ErrorBoundary } from './error_boundary';
import { navigatorKey as appNavigatorKey } from './navigator_key';
import type { NavigatorKey } from './navigator_key';
import { NavigatorState } from './navigator_state';
import type {
  NamedRouteBuilder,
  PageRoute,
  RouteEntry,
  RouteRestore,
  RouteSettings,
} from './navigator_state';
import { OverlayHost } from './overlay_host';
import { useServiceContext } from './service_registry';
import type { SnackBarController } from './snack_bars';
import { useNotifier } from './use_notifier';

interface RouteInfo {
  readonly entry: RouteEntry;
  readonly isCurrent: boolean;
  readonly isShown: boolean;
}

/** Code fetched once, on first need. */
class LaterCode<T> {
  private code: T | null = null;
  private loading: Promise<T> | null = null;
  private arrived: (code: T) => void = () => {};
  /** Settles once the code is here, whoever fetched it. */
  readonly ready = new Promise<T>((resolve) => (this.arrived = resolve));

  constructor(private readonly fetch: () => Promise<T>) {}

  get loaded(): T | null {
    return this.code;
  }

  load(): Promise<T> {
    this.loading ??= this.fetch().then(
      (code) => {
        this.code = code;
        this.arrived(code);
        return code;
      },
      (error: unknown) => {
        // Let a later need try again (the network may be back by then).
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

// The dialog's code (with its modal and focus trap) and the snack bars' are fetched after the
// first screen, so the sign-in screen does not wait for them; they are usually here long before
// anyone opens a dialog or a bar shows.
const dialogCode = new LaterCode(async () => (await import('@mui/material/Dialog')).default);
const snackBarCode = new LaterCode(async () => (await import('./snack_bar_host')).SnackBarHost);

/** Fetches that code; tests await it so that a dialog or a bar shows in the same render. */
export async function loadOverlayCode(): Promise<void> {
  await Promise.all([dialogCode.load(), snackBarCode.load()]);
}

/**
 * The code once it is here, or null before: fetched at once while `needed`, else left to the
 * navigator's fetch after the page has loaded. `onFailure` when a needed fetch fails.
 */
function useLaterCode<T>(
  later: LaterCode<T>,
  needed: boolean,
  onFailure: (error: unknown) => void,
): T | null {
  const [code, setCode] = useState(() => later.loaded);
  const [failed] = useState(() => onFailure);
  useEffect(() => {
    if (code) return;
    let mounted = true;
    (needed ? later.load() : later.ready).then(
      (loaded) => mounted && setCode(() => loaded),
      (error: unknown) => mounted && failed(error),
    );
    return () => {
      mounted = false;
    };
  }, [code, later, needed, failed]);
  return code;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const state = useMaybeNavigator();
  if (!state) throw new Error('useNavigator was called outside of a Navigator.');
  return state;
}

/** The nearest navigator, or null outside of any. */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

export interface RouteView {
  settings: RouteSettings;
  isCurrent: boolean;
  /** Drawn on the screen: the top page and whatever is over it; the pages under it are hidden. */
  isShown: boolean;
  kind: RouteEntry['kind'];
  /** Gives this route new arguments without building it again; the address follows. */
  replaceArguments(args: unknown): void;
}

/** The route the calling view belongs to: its name, arguments, and whether it is on top. */
export function useRoute(): RouteView {
  const route = useMaybeRoute();
  if (!route) throw new Error('useRoute was called outside of a route.');
  return route;
}

/** The calling view's route, or null outside of any. */
export function useMaybeRoute(): RouteView | null {
  const info = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  return (
    info && {
      settings: info.entry.settings,
      isCurrent: info.isCurrent,
      isShown: info.isShown,
      kind: info.entry.kind,
      replaceArguments: (args) => navigator?.replaceArguments(info.entry, args),
    }
  );
}

export interface NavigatorProps {
  home: PageRoute;
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  /** The app's key unless given (tests give their own). */
  navigatorKey?: NavigatorKey;
  /** Let the browser's back button pop routes (and the address follow the screen); default true. */
  browserHistory?: boolean | BrowserHistoryOptions;
  /** Routes a reload asked for, put in place of the home route once start-up allows it. */
  restore?: RouteRestore | null;
}

export function Navigator({
  home,
  routes,
  navigatorKey = appNavigatorKey,
  browserHistory = true,
  restore,
}: NavigatorProps) {
  const context = useServiceContext();
  const [state] = useState(() => new NavigatorState({ home, routes, restore }));
  useLayoutEffect(() => {
    navigatorKey.attach(state, context);
    return () => navigatorKey.detach(state);
  }, [navigatorKey, state, context]);
  useEffect(
    () =>
      browserHistory
        ? bindBrowserHistory(state, window, browserHistory === true ? {} : browserHistory)
        : undefined,
    [state, browserHistory],
  );
  useNotifier(state);
  useEffect(() => {
    // A failure is left to the first dialog or bar that needs the code.
    afterPageLoad(() => {
      dialogCode.load().catch(() => undefined);
      snackBarCode.load().catch(() => undefined);
    });
  }, []);

  const stack = state.routes;
  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage].kind !== 'page') topPage--;
  return (
    <NavigatorContext.Provider value={state}>
      {stack.map((entry, i) => {
        const hidden = i < topPage;
        const info: RouteInfo = { entry, isCurrent: i === stack.length - 1, isShown: !hidden };
        return entry.kind === 'page' ? (
          <PageView key={entry.key} info={info} hidden={hidden} />
        ) : (
          <DialogView key={entry.key} info={info} hidden={hidden} state={state} />
        );
      })}
      <OverlayHost controller={state.overlay} />
      <LaterSnackBarHost controller={state.snackBars} />
    </NavigatorContext.Provider>
  );
}

function PageView({ info, hidden }: { info: RouteInfo; hidden: boolean }) {
  return (
    <div hidden={hidden} aria-hidden={hidden || undefined} data-route={info.entry.settings.name}>
      <RouteContext.Provider value={info}>
        <ErrorBoundary>{info.entry.builder()}</ErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
}

function DialogView({ info, hidden, state }: { info: RouteInfo; hidden: boolean; state: NavigatorState }) {
  const { barrierDismissible = true, fullWidth, maxWidth } = info.entry.dialog;
  const Dialog = useLaterCode(dialogCode, true, (error) => {
    // Without its code the dialog cannot show: close it, so whoever opened it goes on.
    debugPrint(`The dialog's code could not be loaded: ${String(error)}`);
    state.removeRoute(info.entry);
  });
  if (!Dialog) return null;
  return (
    <Dialog
      open={!hidden}
      keepMounted
      fullWidth={fullWidth}
      maxWidth={maxWidth}
      onClose={() => {
        if (barrierDismissible) state.removeRoute(info.entry);
      }}
    >
      <RouteContext.Provider value={info}>
        <ErrorBoundary>{info.entry.builder()}</ErrorBoundary>
      </RouteContext.Provider>
    </Dialog>
  );
}

function LaterSnackBarHost({ controller }: { controller: SnackBarController }) {
  useNotifier(controller);
  const SnackBarHost = useLaterCode(snackBarCode, controller.current !== null, (error) =>
    debugPrint(`The snack bars' code could not be loaded: ${String(error)}`),
  );
  return SnackBarHost ? <SnackBarHost controller={controller} /> : null;
}
