// The hours screen's tracking card (the state and the start or stop button, shown first) and its
// status panel (what the onsite checks last saw).
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/my_button';
import { CorvelProgressIndicator } from '../../components/corvel_progress_indicator';
import type { LocationProvider } from '../../services/location/location_provider';
import { Badge, GREEN, GREY, Panel, RED, StatusLine } from './hours_tracking_panels';
import type { StatusIconKind, StatusLineProps } from './hours_tracking_panels';
import { ONSITE_PUBLIC_IPS } from '../../app_config';
import { timeOfDay } from '../../models/time_of_day';

/**
 * With the location option off, the name reads Unknown even if the engine still holds a geofence
 * from earlier. The cross depends on the exact name 'Offsite', so the engine has to use that
 * spelling.
 */
function locationLine(engine: LocationProvider): { icon: StatusIconKind; text: string } {
  const name = engine.useLocation && engine.currentGeofence ? engine.currentGeofence : 'Unknown';
  const icon: StatusIconKind = !engine.useLocation ? 'unknown' : name === 'Offsite' ? 'cross' : 'tick';
  return { icon, text: 'Location: ' + name };
}

function wifiIcon(engine: LocationProvider): StatusIconKind {
  // Being on the onsite network wins over the option's setting. Otherwise the option decides:
  // switched on it is an error not to be connected, switched off there is nothing to judge.
  if (engine.isOnsiteWiFi) return 'tick';
  return engine.connectToWiFi ? 'error' : 'unknown';
}

function gpsText(engine: LocationProvider): string {
  const p = engine.currentPosition;
  // Five decimals are about a metre of latitude: 45.123456 is shown as 45.12346.
  return 'GPS: ' + (p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : 'Unavailable');
}

function ipLine(engine: LocationProvider): StatusLineProps {
  if (!engine.connectToWiFi) {
    // Icon and text get separate colours here, so the text stays black beside a grey icon; the
    // other case passes one colour for the line.
    return { icon: 'unknown', text: 'IP Address: Not Tracking', iconColor: GREY, textColor: 'common.black' };
  }
  const ip = engine.publicIP || 'Fetching...';
  // The address has to equal a listed one exactly. While publicIP is null the line reads
  // "Fetching..." with the error icon in red.
  const onsite = engine.publicIP !== null && ONSITE_PUBLIC_IPS.includes(engine.publicIP);
  return { icon: onsite ? 'tick' : 'error', text: 'IP Address: ' + ip, color: onsite ? GREEN : RED };
}

export interface TrackingCardProps {
  engine: LocationProvider;
  isProcessing: boolean;
  /** The open record's arrival, when the records show one. */
  since: number | null;
  /**
   * The card changes nothing on the engine itself; a tap goes to these callbacks.
   */
  onStart: () => void;
  onStop: () => void;
}

/** The state of tracking and its one action, shown first on the screen. */
export function TrackingCard({ engine, isProcessing, since, onStart, onStop }: TrackingCardProps) {
  let state: string;
  let action;
  // Tracking is tested before onsite, so a volunteer who is tracking but no longer counted as
  // onsite still gets the Stop button.
  if (engine.isTracking) {
    // Compared with null and not by truthiness, so a timestamp of 0 would still be shown as a
    // time.
    state =
      since === null ? 'You are tracking your hours.' : `Tracking your hours since ${timeOfDay(since)}.`;
    action = <MyButton text="Stop Tracking Hours" onTap={onStop} />;
  } else if (engine.isUserOnsite) {
    state = 'You are onsite and not tracking your hours.';
    action = <MyButton text="Start Tracking Hours" onTap={onStart} />;
  } else {
    state = 'You are not tracking your hours.';
    // Offsite there is an explanation in place of a button, so a start cannot be asked for from
    // here.
    action = (
      <Typography sx={{ color: RED }}>You cannot track hours until you are onsite at Velloran.</Typography>
    );
  }
  // Has to follow the branches above, because it replaces whichever action they chose. The
  // sentence about the state stays, but there is no button to tap twice.
  if (isProcessing) action = <CorvelProgressIndicator />;
  // The status role makes the sentence a live region, so screen readers announce it when tracking
  // starts or stops.
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label="Tracking"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Badge kind={engine.isTracking ? 'tracking' : 'stopped'} />
        <Typography role="status" sx={{ fontWeight: 700 }}>
          {state}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>{action}</Box>
    </Paper>
  );
}

/** What the onsite checks last saw, for a volunteer who wants to know why. */
export function StatusPanel({ engine }: { engine: LocationProvider }) {
  // The engine's fields are read during rendering, with no subscription here, so the parent must
  // render again when the engine changes.
  const location = locationLine(engine);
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
    </Panel>
  );
}
