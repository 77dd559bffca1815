// Says that the app has no link to the server and shows what it saved. The logo header, the
// title bar and the picture viewer's bar draw it as a strip under themselves, in the flow of the
// screen, so it covers no heading, bottom bar or input; a screen with none gets a small floating
// one below its top bar, which lets taps through. Only the shown route's strip is drawn: one
// under a dialog still stands in for the floating one, one in a page hidden under the top does not.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { getApp, hasApp } from '../backend/app';
import type { BackendApp } from '../backend/app';
import { useMaybeRoute } from '../framework/navigator';
import { useAppColors } from '../themes/app_colors';

export const OFFLINE_BANNER_TEXT = 'Offline — showing saved information';

/** A reconnection within this time shows nothing. */
export const OFFLINE_BANNER_DELAY_MS = 1500;

/** Whether the link has been down for a moment; one per backend app, shared by every banner. */
class LinkWatch {
  private down = false;
  private suspect = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(app: BackendApp) {
    const realtime = app.realtime;
    const offline = () => this.mark(true);
    const stops = [
      realtime.onDown(() => this.mark(true)),
      realtime.onOpen(() => this.mark(false)),
      // The next attempt follows at once; if it fails, the link is down again.
      app.onNetworkBack(() => this.mark(false)),
    ];
    if (typeof window !== 'undefined') window.addEventListener('offline', offline);
    app.onClose(() => {
      for (const stop of stops) stop();
      if (typeof window !== 'undefined') window.removeEventListener('offline', offline);
      if (this.timer) clearTimeout(this.timer);
    });
    if (realtime.isDown) this.mark(true);
  }

  readonly isDown = (): boolean => this.down;

  readonly watch = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  private mark(isDown: boolean): void {
    this.suspect = isDown;
    if (!isDown) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.set(false);
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.set(this.suspect);
    }, OFFLINE_BANNER_DELAY_MS);
  }

  private set(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** Below the logo header (66 px) or a title bar (56 to 64 px). */
const FLOATING_TOP_PX = 70;

const noWatch = () => () => undefined;
const never = () => false;

/**
 * True once the link to the server has been down for a moment, false as soon as it is back (or
 * the device reports its network back, until the next attempt fails).
 */
export function useLinkDown(given?: BackendApp): boolean {
  const app = given ?? (hasApp() ? getApp() : null);
  const watch = app ? app.service('linkWatch', () => new LinkWatch(app)) : null;
  return useSyncExternalStore(watch?.watch ?? noWatch, watch?.isDown ?? never);
}

// How many strips are drawn on the screen; the floating banner stands in when none is.
let stripsShown = 0;
const stripWatchers = new Set<() => void>();
function changeStrips(by: number): void {
  stripsShown += by;
  for (const watcher of [...stripWatchers]) watcher();
}
function watchStrips(watcher: () => void): () => void {
  stripWatchers.add(watcher);
  return () => stripWatchers.delete(watcher);
}

function BannerContent() {
  return (
    <>
      <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
      {OFFLINE_BANNER_TEXT}
    </>
  );
}

function useBannerColors() {
  const colors = useAppColors();
  return { bgcolor: colors.status.warning, color: 'common.white' };
}

/** The strip under a header, in the flow of the screen, so the body below it gets smaller. */
export function OfflineBanner({ app }: { app?: BackendApp }) {
  const down = useLinkDown(app);
  const route = useMaybeRoute();
  const shown = route?.isShown ?? true;
  const colors = useBannerColors();
  // Before the paint, so the floating banner never shows beside the strip.
  useLayoutEffect(() => {
    if (!down || !shown) return;
    changeStrips(1);
    return () => changeStrips(-1);
  }, [down, shown]);
  if (!down || !shown) return null;
  return (
    <Box
      role="status"
      sx={{
        ...colors,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      <BannerContent />
    </Box>
  );
}

/** For the screens without a strip: floating below the top bar; taps go through it. */
export function FloatingOfflineBanner({ app }: { app?: BackendApp }) {
  const down = useLinkDown(app);
  const strips = useSyncExternalStore(watchStrips, () => stripsShown);
  const colors = useBannerColors();
  if (!down || strips > 0) return null;
  return (
    <Box
      role="status"
      sx={{
        ...colors,
        position: 'fixed',
        top: `calc(env(safe-area-inset-top, 0px) + ${FLOATING_TOP_PX}px)`,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (t) => t.zIndex.snackbar,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 4,
        boxShadow: 2,
        fontSize: 13,
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      <BannerContent />
    </Box>
  );
}
