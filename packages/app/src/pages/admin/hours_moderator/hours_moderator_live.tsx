// What the hours moderation screens show of a live query (its data, or its waiting and error
// states), and the clock they show times on.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../../../components/error_text';
import type { Live } from '../../../framework/use_live';
import { useWatch } from '../../../framework/service_registry';
import { SettingsProvider } from '../../../services/content/settings_provider';
import { deviceTimeZone } from './event_clock';

/** The records behind these screens are the chair's alone (the server's rules). */
const HOURS_REFUSAL = 'Only the chair can moderate volunteer hours.';

/** The event's time zone from the settings; the device's own until the server names one. */
export function useEventZone(): string {
  return useWatch(SettingsProvider).eventTimeZone ?? deviceTimeZone();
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
  if (live.state === 'error') {
    return (
      <Typography role="alert" sx={{ p: 2 }}>
        {errorText(live.error, { refused: HOURS_REFUSAL })}
      </Typography>
    );
  }
  return <>{children(live.data)}</>;
}
