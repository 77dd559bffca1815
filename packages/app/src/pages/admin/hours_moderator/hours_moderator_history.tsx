// The volunteer's hours records as a table, with the details of a record and its edit dialog.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import { debugPrint } from '../../../lib/debug_log';
import { useNavigator } from '../../../framework/navigator';
import type { NavigatorState } from '../../../framework/navigator_state';
import { useMounted } from '../../../framework/use_mounted';
import {
  dayText,
  departmentList,
  formatFriendlyTimestamp,
  hoursText,
  stopCellText,
  timeText,
} from './hours_moderator_data';
import type { HistoryEntry } from './hours_moderator_data';
import { pickedFrom, pickedTotal, saveEdit, StopBeforeStart } from './hours_moderator_edit';
import type { PickedTimes } from './hours_moderator_edit';
import { useEventZone } from './hours_moderator_live';

/**
 * Widths in pixels of the six columns, in the order of the header labels. They add up to 303, and
 * the five gaps of 4 make a row 323 wide; a column added here needs a label and a cell in each row
 * as well.
 */
const COLUMNS = [20, 80, 65, 65, 45, 28];
/**
 * The header and each record are grids of their own, so only fixed widths keep their columns in
 * line; widths taken from the content would differ from row to row.
 */
const GRID = {
  display: 'grid',
  gridTemplateColumns: COLUMNS.map((w) => `${w}px`).join(' '),
  columnGap: '4px',
};
const cell = { fontSize: 12, alignSelf: 'center', cursor: 'pointer', overflow: 'hidden' } as const;
const small = { width: 28, height: 28, p: 0 } as const;

/**
 * The inner table keeps its full width and the outer box scrolls sideways when the screen is
 * narrower. With no entries only the header row shows.
 */
export function HoursHistoryTable({ entries }: { entries: readonly HistoryEntry[] }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Box role="table" aria-label="Hours history" sx={{ width: 'max-content' }}>
        <Box role="row" sx={GRID}>
          {['', 'Date', 'Start', 'Stop', 'Hrs', ''].map((label, i) => (
            <Typography key={i} role="columnheader" sx={{ fontSize: 12, fontWeight: 'bold' }}>
              {label}
            </Typography>
          ))}
        </Box>
        {entries.map((e) => (
          <HistoryRow key={e.id} entry={e} navigator={navigator} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The history icon appears only on a record that carries an original arrival time, but the four
 * text cells open the same details on every row.
 */
function HistoryRow({ entry, navigator }: { entry: HistoryEntry; navigator: NavigatorState }) {
  const zone = useEventZone();
  // The dialog is built from the entry and zone of the render in which the click happened, so it
  // shows times on the same clock as the row.
  const details = () => void navigator.showDialog(() => <RecordDetailsDialog entry={entry} zone={zone} />);
  // The order must follow the header: Date, Start, Stop, Hrs. The first two both come from the
  // arrival time, one as a day and one as a time.
  const texts = [
    dayText(entry.arrivalTime, zone),
    timeText(entry.arrivalTime, zone),
    stopCellText(entry.arrivalTime, entry.stopTime, zone),
    hoursText(entry.totalHours),
  ];
  return (
    <Box role="row" sx={{ ...GRID, minHeight: 44 }}>
      <Box role="cell" sx={{ alignSelf: 'center' }}>
        {entry.originalArrivalTime !== undefined && (
          <IconButton
            aria-label="Record history"
            sx={{ ...small, width: 20, color: 'blue' }}
            onClick={details}
          >
            <HistoryIcon sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      {texts.map((text, i) => (
        <Typography key={i} role="cell" sx={cell} onClick={details}>
          {text}
        </Typography>
      ))}
      <Box role="cell" sx={{ alignSelf: 'center' }}>
        <IconButton
          aria-label="Edit record"
          sx={{ ...small, color: 'green' }}
          onClick={() => void navigator.showDialog(() => <EditHoursDialog entry={entry} />)}
        >
          <EditIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

const Bold = ({ children }: { children: ReactNode }) => (
  <Typography sx={{ fontWeight: 'bold', mt: 1 }}>{children}</Typography>
);

/**
 * Original and current values go through the same formatters, so the two blocks can be compared
 * line by line. The original fields may be undefined here, because a click on a row's text opens
 * this dialog for records without them too.
 */
function RecordDetailsDialog({ entry, zone }: { entry: HistoryEntry; zone: string }) {
  const navigator = useNavigator();
  const departments = departmentList(entry.departments);
  return (
    <>
      <DialogTitle>Record Details</DialogTitle>
      <DialogContent>
        <Bold>Original Values:</Bold>
        <Typography>{`Start: ${formatFriendlyTimestamp(entry.originalArrivalTime, zone)}`}</Typography>
        <Typography>{`Stop: ${formatFriendlyTimestamp(entry.originalStopTime, zone)}`}</Typography>
        <Typography>{`Hours: ${hoursText(entry.originalHours)}`}</Typography>
        <Bold>Current Values:</Bold>
        <Typography>{`Start: ${formatFriendlyTimestamp(entry.arrivalTime, zone)}`}</Typography>
        <Typography>{`Stop: ${formatFriendlyTimestamp(entry.stopTime, zone)}`}</Typography>
        <Typography>{`Hours: ${hoursText(entry.totalHours)}`}</Typography>
        <Bold>Departments Worked:</Bold>
        {departments.length === 0 ? (
          <Typography>No departments recorded.</Typography>
        ) : (
          departments.map((d, i) => <Typography key={i}>{`- ${d}`}</Typography>)
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Each entry gives the field of the picked times, its label and the input type. The browser's date
 * and time inputs hand back text such as 2024-05-01 and 14:30, whatever format they display, and
 * an empty string when cleared.
 */
const PICKERS: Array<[keyof PickedTimes, string, 'date' | 'time']> = [
  ['startDate', 'Start Date', 'date'],
  ['startTime', 'Start Time', 'time'],
  ['stopDate', 'Stop Date', 'date'],
  ['stopTime', 'Stop Time', 'time'],
];

/** Day and time pickers for both ends of a record, and the total they give. */
export function TimesPickers({
  picked,
  onChange,
  zone,
}: {
  /**
   * The caller owns these values; the pickers keep no copy, so a change shows only once the caller
   * passes it back.
   */
  picked: PickedTimes;
  /**
   * Gets a whole new object with one field replaced, never a changed `picked`, so it can be a
   * state setter directly.
   */
  onChange: (next: PickedTimes) => void;
  /**
   * Must be the zone the caller saves with, or the total shown would be worked out on another
   * clock than the record.
   */
  zone: string;
}) {
  // Worked out again on each render, so it follows every keystroke. The test below is against
  // null, so a total of 0 shows as 0 and not as TBD.
  const total = pickedTotal(picked, zone);
  return (
    <>
      {/* One column: a phone's date field with its calendar button needs the dialog's width. */}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr', gap: 2 }}>
        {PICKERS.map(([key, label, type]) => (
          <TextField
            key={key}
            label={label}
            type={type}
            value={picked[key]}
            onChange={(e) => onChange({ ...picked, [key]: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ))}
      </Box>
      <Typography variant="body2">{`Times on the event's clock (${zone}).`}</Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{`Total Hours: ${total === null ? 'TBD' : total}`}</Typography>
    </>
  );
}

/** The message for a refused save; the dialog stays open. */
export function refusalText(error: unknown): string {
  // Tested first, so that this error keeps its own wording and gets the hint whether or not it
  // carries a code.
  if (error instanceof StopBeforeStart) return `${error.message} Pick a later stop date or time.`;
  // Only errors with a `code` property, as backend errors have, show their own message. A plain
  // TypeError or a thrown string gives an empty text here and so ends in the general sentence
  // below.
  const message = error instanceof Error && 'code' in error ? error.message : '';
  return message || 'Failed to update record. Please check the dates and times.';
}

/**
 * Holds the edited times as picker text until Save; `saveEdit` gets the untouched entry beside
 * them. A failure leaves the dialog and its fields as they are for another try.
 */
function EditHoursDialog({ entry }: { entry: HistoryEntry }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const zone = useEventZone();
  // The function form runs on the first render only, so later renders keep what has been typed
  // instead of starting again from the entry.
  const [picked, setPicked] = useState(() => pickedFrom(entry, zone));
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Turns the Save button off while the call runs, so a second click does not send the edit
    // again.
    setSaving(true);
    try {
      await saveEdit(entry, picked, zone);
      // Cancel stays usable during the save. If it has already closed this dialog, another pop
      // would act on whatever lies under it.
      if (mounted()) navigator.pop();
    } catch (error) {
      // The log gets the error itself, since the message on screen may be only the general
      // sentence.
      debugPrint(`Error updating record: ${String(error)}`);
      navigator.showSnackBar({ message: refusalText(error) });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle>Edit Hours</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TimesPickers picked={picked} onChange={setPicked} zone={zone} />
        <Typography variant="body2">Clear the stop time to reopen the record.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancel</Button>
        <Button disabled={saving} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
