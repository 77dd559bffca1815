// A screen whose code is fetched when it is first opened, so that the first start loads only the
// start page and the sign-in screen. While the code loads a progress indicator shows; a failed
// load (offline, or a new deployment took the old files away) says so and offers a retry. The same
// indicator shows while the screen waits for services whose code is fetched on demand.
import { Suspense, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { debugPrint } from '../lib/debug_log';

export const LOAD_FAILED_TITLE = 'This screen could not be loaded.';
const LOAD_FAILED_HINT = 'Check your connection and try again. If the app was just updated, reload it.';

const wholeScreenProgress = (
  <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <CircularProgress aria-label="Loading" />
  </Box>
);

/** The progress indicator for a screen drawn inside the page frame, below its header. */
export const bodyProgress = (
  <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
    <CircularProgress aria-label="Loading" />
  </Box>
);

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code ahead of the first opening; a failure is left to that opening to show. */
  preload(): void;
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{LOAD_FAILED_TITLE}</Typography>
      <Typography sx={{ fontSize: 16 }}>{LOAD_FAILED_HINT}</Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="contained" onClick={onRetry}>
          Try Again
        </Button>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Reload App
        </Button>
      </Box>
    </Box>
  );
}

/** `fallback` shows while the code loads: by default a progress indicator filling the screen. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = wholeScreenProgress,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // One fetch at a time for every instance; a failed one is forgotten so a retry fetches again.
  const fetchCode = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function LazyScreen(props: P) {
    const [state, setState] = useState<{ attempt: number; failed: boolean; screen: ComponentType<P> | null }>(
      () => ({ attempt: 0, failed: false, screen: loaded }),
    );
    const { attempt, failed, screen } = state;
    useEffect(() => {
      if (screen || failed) return;
      let current = true;
      fetchCode().then(
        (code) => {
          if (current) setState((s) => ({ ...s, screen: code }));
        },
        (error: unknown) => {
          debugPrint(`⚠️ A screen's code could not be loaded: ${String(error)}`);
          if (current) setState((s) => ({ ...s, failed: true }));
        },
      );
      return () => {
        current = false;
      };
    }, [attempt, failed, screen]);

    if (screen) {
      const Screen = screen;
      return (
        <Suspense fallback={fallback}>
          <Screen {...props} />
        </Suspense>
      );
    }
    if (failed)
      return <LoadFailed onRetry={() => setState({ attempt: attempt + 1, failed: false, screen: null })} />;
    return fallback;
  }
  LazyScreen.preload = () => {
    fetchCode().catch(() => undefined);
  };
  return LazyScreen;
}
