// The arrival and departure dialogs the onsite engine shows through the navigator key, and the
// words for a refused location permission.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import type { NavigatorState } from '../../framework/navigator_state';
import type { Platform } from '../../platform/platform';
import type { LocationPermission } from '../../platform/position';

/** Why "Use My Location" stayed off, in words the volunteer can act on. */
export function locationRefusalText(permission: LocationPermission, os: Platform['os']): string {
  const where =
    os === 'web' ? "for this site in your browser's settings" : "for this app in your phone's settings";
  switch (permission) {
    case 'unableToDetermine':
      return 'Location is not available. Switch on location services on your device and try again.';
    case 'whileInUse':
      return `Location is allowed only while the app is open. Allow it all the time ${where} to use it.`;
    default:
      return `Location permission was refused. Allow location ${where} to use it.`;
  }
}

/**
 * The departure dialog's choices: the volunteer's own departments first, then the rest, each
 * group in the order of the offered list. Own departments the list does not offer stay out.
 */
export function ownDepartmentsFirst(offered: readonly string[], own: readonly string[]): string[] {
  const mine = new Set(own);
  return [...offered.filter((name) => mine.has(name)), ...offered.filter((name) => !mine.has(name))];
}

/** True for "Yes", false for "No". */
export async function askToStartTracking(navigator: NavigatorState, place: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    () => (
      <>
        <DialogTitle>Arrival Detected</DialogTitle>
        <DialogContent>
          <Typography>
            {`It appears you arrived at ${place}. Would you like to start tracking your hours?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 44 }} onClick={() => navigator.pop(false)}>
            No
          </Button>
          <Button sx={{ minHeight: 44 }} onClick={() => navigator.pop(true)}>
            Yes
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
  return answer === true;
}

/** Why tracking stopped: the volunteer was seen leaving, or tapped Stop. */
export type StopCause = 'departure' | 'manual';

interface DepartureProps {
  navigator: NavigatorState;
  departments: readonly string[];
  cause: StopCause;
}

function DepartureDialog({ navigator, departments, cause }: DepartureProps) {
  // Kept in the order ticked: that is the order the backend records.
  const [selected, setSelected] = useState<string[]>([]);
  const toggle = (name: string, on: boolean) =>
    setSelected((s) => (on ? (s.includes(name) ? s : [...s, name]) : s.filter((n) => n !== name)));
  return (
    <>
      <DialogTitle>{cause === 'manual' ? 'Tracking Stopped' : 'Departure Detected'}</DialogTitle>
      <DialogContent>
        <Typography>
          {cause === 'manual'
            ? 'We have stopped tracking your hours.'
            : 'It appears you have left Velloran. We have stopped tracking your hours.'}
        </Typography>
        <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>What department(s) did you work in?</Typography>
        <Box
          sx={{ height: 200, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, px: 1 }}
        >
          {departments.map((name) => (
            <FormControlLabel
              key={name}
              sx={{ display: 'flex', minHeight: 44 }}
              label={name}
              control={
                <Checkbox
                  checked={selected.includes(name)}
                  onChange={(e) => toggle(name, e.target.checked)}
                />
              }
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={() => navigator.pop(null)}>
          Skip
        </Button>
        <Button sx={{ minHeight: 44 }} onClick={() => navigator.pop(selected)}>
          Submit
        </Button>
      </DialogActions>
    </>
  );
}

/** The ticked departments in the order ticked for "Submit"; null for "Skip". */
export async function askDepartmentsWorked(
  navigator: NavigatorState,
  departments: readonly string[],
  cause: StopCause = 'departure',
): Promise<string[] | null> {
  const answer = await navigator.showDialog<string[] | null>(
    () => <DepartureDialog navigator={navigator} departments={departments} cause={cause} />,
    { barrierDismissible: false },
  );
  return Array.isArray(answer) ? answer : null;
}
