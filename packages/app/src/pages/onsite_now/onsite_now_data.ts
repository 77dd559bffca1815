// The board's data, kept fresh while the screen is shown. The server marks the departments whose
// hours records change; the chair and each manager follow the marks they may read on the realtime
// socket, and the board is asked again at once. Neither reads the records themselves.
import { useEffect, useState } from 'react';
import { type GetHoursDashboardResult, HOURS_CHANGES } from '@corvel/protocol/hours_dashboard';
import { getDatabase, ref } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import { getFunctions } from '../../backend/functions';
import { debugPrint } from '../../lib/debug_log';

/** Open records gain hours as time passes, so even an unchanged board is asked again. */
const CLOCK_REFRESH_MS = 60_000;
/** Changes that come together (a stop and its departments) cost one call. */
const SETTLE_MS = 300;

export interface BoardState {
  board: GetHoursDashboardResult | null;
  error: unknown;
}

export function useOnsiteBoard(): BoardState {
  const [state, setState] = useState<BoardState>({ board: null, error: null });

  useEffect(() => {
    let stopped = false;
    let running = false;
    let again = false;
    let settle: ReturnType<typeof setTimeout> | undefined;

    const load = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        const { data } = await getFunctions().httpsCallable('cf_getHoursDashboard')({});
        if (!stopped) setState({ board: data, error: null });
      } catch (error) {
        debugPrint(`🔥 Error loading the onsite board: ${String(error)}`);
        // The last board stays shown beside the error.
        if (!stopped) setState((s) => ({ board: s.board, error }));
      } finally {
        running = false;
        if (again && !stopped) {
          again = false;
          void load();
        }
      }
    };
    const soon = () => {
      clearTimeout(settle);
      settle = setTimeout(() => void load(), SETTLE_MS);
    };
    const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

    void load();
    let first = true;
    const stopFollowing = onValue(
      ref(getDatabase(), HOURS_CHANGES),
      () => {
        // The first value is the state the first call already answered.
        if (first) first = false;
        else soon();
      },
      (error) => debugPrint(`❌ The hours changes cannot be followed: ${String(error)}`),
    );
    const timer = setInterval(() => {
      if (visible()) void load();
    }, CLOCK_REFRESH_MS);
    const onVisibility = () => {
      if (visible()) soon();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopped = true;
      clearTimeout(settle);
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      stopFollowing();
    };
  }, []);

  return state;
}
