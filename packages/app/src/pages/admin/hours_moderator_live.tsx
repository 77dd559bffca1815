// The pieces the hours moderation screens share: a live subscription held while the screen is
// shown, its waiting and error states, and a page with a title bar.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export type Live<T> = { state: 'waiting' } | { state: 'ready'; data: T } | { state: 'error'; error: unknown };

/** Follows a subscription from mount to unmount; `key` names what it follows. */
export function useLive<T>(
  key: string,
  subscribe: (next: (data: T) => void, fail: (error: unknown) => void) => () => void,
): Live<T> {
  const [live, setLive] = useState<{ key: string; value: Live<T> }>({ key, value: { state: 'waiting' } });
  useEffect(() => {
    try {
      return subscribe(
        (data) => setLive({ key, value: { state: 'ready', data } }),
        (error) => setLive({ key, value: { state: 'error', error } }),
      );
    } catch (error) {
      setLive({ key, value: { state: 'error', error } });
      return undefined;
    }
    // The key stands for the subscription: a new function with the same key is the same one.
  }, [key]);
  return live.key === key ? live.value : { state: 'waiting' };
}

/** The list when its data is there, else the progress indicator or the error text. */
export function LiveView<T>({ live, children }: { live: Live<T>; children: (data: T) => ReactNode }) {
  if (live.state === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (live.state === 'error') return <Typography sx={{ p: 2 }}>{`Error: ${String(live.error)}`}</Typography>;
  return <>{children(live.data)}</>;
}
