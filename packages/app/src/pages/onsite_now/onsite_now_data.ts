// The board's data, kept fresh while the screen is shown. The chair may read every hours record,
// so a start or stop anywhere reaches the chair's phone on the realtime socket and the board is
// asked again at once. A manager may read only their own records: their board is asked again
// every few seconds while the screen is in view.
import { useEffect, useState } from 'react';
import type { GetHoursDashboardResult } from '@corvel/protocol/hours_dashboard';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { getDatabase, ref } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import { getFunctions } from '../../backend/functions';
import { debugPrint } from '../../framework/debug_log';

/** How often a manager's board is asked again. */
export const MANAGER_REFRESH_MS = 10_000;
/** Open records gain hours as time passes, so even an unchanged board is asked again. */
export const CLOCK_REFRESH_MS = 60_000;
/** Changes that come together (a stop and its departments) cost one call. */
const SETTLE_MS = 300;

export type HowLive = 'realtime' | 'refresh';

export interface BoardState {
  board: GetHoursDashboardResult | null;
  error: unknown;
  live: HowLive;
}

export function useOnsiteBoard(followsEveryRecord: boolean): BoardState {
  const live: HowLive = followsEveryRecord ? 'realtime' : 'refresh';
  const [state, setState] = useState<Omit<BoardState, 'live'>>({ board: null, error: null });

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
    const stops: Array<() => void> = [];
    if (live === 'realtime') {
      let first = true;
      stops.push(
        onValue(
          ref(getDatabase(), HOURS_TRACKING),
          () => {
            // The first value is the state the first call already answered.
            if (first) first = false;
            else soon();
          },
          (error) => debugPrint(`❌ The hours records cannot be followed: ${String(error)}`),
        ),
      );
    }
    const period = live === 'realtime' ? CLOCK_REFRESH_MS : MANAGER_REFRESH_MS;
    const timer = setInterval(() => {
      if (visible()) void load();
    }, period);
    const onVisibility = () => {
      if (visible()) soon();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopped = true;
      clearTimeout(settle);
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      for (const stop of stops) stop();
    };
  }, [live]);

  return { ...state, live };
}
