// The status panel of the hours screen: what the onsite checks last saw, and the start or stop button.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/my_button';
import { CorvelProgressIndicator } from '../../components/corvel_progress_indicator';
import type { LocationProvider } from '../../services/location_provider';
import { Badge, GREEN, GREY, Panel, RED, StatusLine } from './hours_tracking_panels';
import type { StatusIconKind, StatusLineProps } from './hours_tracking_panels';
import { ONSITE_PUBLIC_IPS } from '../../app_config';

export interface StatusPanelProps {
  /**
   * Read directly, without subscribing: the panel shows new values when its parent renders it
   * again.
   */
  engine: LocationProvider;
  isProcessing: boolean;
  onStart: () => void;
  onStop: () => void;
}

/**
 * With `useLocation` off, a geofence still held by the engine is ignored and the line reads
 * "Location: Unknown". With it on, the name 'Offsite' gives a cross.
 */
function locationLine(engine: LocationProvider): { icon: StatusIconKind; text: string } {
  const name = engine.useLocation && engine.currentGeofence ? engine.currentGeofence : 'Unknown';
  const icon: StatusIconKind = !engine.useLocation ? 'unknown' : name === 'Offsite' ? 'cross' : 'tick';
  return { icon, text: 'Location: ' + name };
}

function wifiIcon(engine: LocationProvider): StatusIconKind {
  // Being on the onsite WiFi is tested first, so it gives a tick even with the option off. Failing
  // that, 'error' means the option is on without a match, and 'unknown' that it is off.
  if (engine.isOnsiteWiFi) return 'tick';
  return engine.connectToWiFi ? 'error' : 'unknown';
}

function gpsText(engine: LocationProvider): string {
  const p = engine.currentPosition;
  // Five decimals are about a metre of latitude; 45.1234567 is shown as 45.12346.
  return 'GPS: ' + (p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : 'Unavailable');
}

function ipLine(engine: LocationProvider): StatusLineProps {
  if (!engine.connectToWiFi) {
    return { icon: 'unknown', text: 'IP Address: Not Tracking', iconColor: GREY, textColor: 'common.black' };
  }
  // `||` covers an empty address as well as null. Until an address is known the line therefore
  // reads "Fetching..." with the error icon in red.
  const ip = engine.publicIP || 'Fetching...';
  // The address must equal a listed entry as a string; ranges are not understood.
  const onsite = engine.publicIP !== null && ONSITE_PUBLIC_IPS.includes(engine.publicIP);
  return { icon: onsite ? 'tick' : 'error', text: 'IP Address: ' + ip, color: onsite ? GREEN : RED };
}

export function StatusPanel({ engine, isProcessing, onStart, onStop }: StatusPanelProps) {
  const location = locationLine(engine);
  let action;
  // The order matters. Processing comes first and takes both buttons away, so neither can be
  // tapped twice meanwhile. Tracking comes before the onsite test, so someone who has left the
  // site can still stop.
  if (isProcessing) action = <CorvelProgressIndicator />;
  else if (engine.isTracking) action = <MyButton text="Stop Tracking Hours" onTap={onStop} />;
  else if (engine.isUserOnsite) action = <MyButton text="Start Tracking Hours" onTap={onStart} />;
  else
    action = (
      <Typography sx={{ color: RED }}>You cannot track hours until you are onsite at Velloran.</Typography>
    );

  // The badge follows `isTracking` alone, so it does not change merely because a start or stop is
  // being processed.
  return (
    <Panel
      title="Status"
      badge={<Badge kind={engine.isTracking ? 'tracking' : 'stopped'} />}
      defaultExpanded={false}
    >
      <StatusLine icon={location.icon} text={location.text} />
      <StatusLine
        icon={wifiIcon(engine)}
        text={'WiFi: ' + (engine.isOnsiteWiFi ? 'Connected to Onsite WiFi' : 'Offsite')}
      />
      <StatusLine icon={engine.currentPosition ? 'tick' : 'unknown'} text={gpsText(engine)} />
      <StatusLine {...ipLine(engine)} />
      <StatusLine
        icon="unknown"
        text={'Last Location Check: ' + (engine.lastLocationCheck ?? 'Fetching...')}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>{action}</Box>
    </Panel>
  );
}
