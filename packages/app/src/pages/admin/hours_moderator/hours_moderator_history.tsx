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
import { debugPrint } from '../../../framework/debug_log';
import { useNavigator } from '../../../framework/navigator';
import type { NavigatorState } from '../../../framework/navigator_state';
import { useMounted } from '../../../framework/use_mounted';
import { dayText, departmentList, formatFriendlyTimestamp, hoursText } from './hours_moderator_data';
import type { HistoryEntry } from './hours_moderator_data';
import { dateText, saveEdit, StopBeforeStart, stopDateFor } from './hours_moderator_edit';
import { timeOfDay } from '../../../models/time_of_day';
import { stopText } from '../../../services/hours_entry';

const COLUMNS = [20, 80, 65, 65, 45, 28];
const GRID = {
  display: 'grid',
  gridTemplateColumns: COLUMNS.map((w) => `${w}px`).join(' '),
  columnGap: '4px',
};
const cell = { fontSize: 12, alignSelf: 'center', cursor: 'pointer', overflow: 'hidden' } as const;
const small = { width: 28, height: 28, p: 0 } as const;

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

function HistoryRow({ entry, navigator }: { entry: HistoryEntry; navigator: NavigatorState }) {
  const details = () => void navigator.showDialog(() => <RecordDetailsDialog entry={entry} />);
  const texts = [
    dayText(entry.arrivalTime),
    timeOfDay(entry.arrivalTime),
    stopText(entry.arrivalTime, entry.stopTime),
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

function RecordDetailsDialog({ entry }: { entry: HistoryEntry }) {
  const navigator = useNavigator();
  const departments = departmentList(entry.departments);
  return (
    <>
      <DialogTitle>Record Details</DialogTitle>
      <DialogContent>
        <Bold>Original Values:</Bold>
        <Typography>{`Start: ${formatFriendlyTimestamp(entry.originalArrivalTime)}`}</Typography>
        <Typography>{`Stop: ${formatFriendlyTimestamp(entry.originalStopTime)}`}</Typography>
        <Typography>{`Hours: ${hoursText(entry.originalHours)}`}</Typography>
        <Bold>Current Values:</Bold>
        <Typography>{`Start: ${formatFriendlyTimestamp(entry.arrivalTime)}`}</Typography>
        <Typography>{`Stop: ${formatFriendlyTimestamp(entry.stopTime)}`}</Typography>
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

function EditHoursDialog({ entry }: { entry: HistoryEntry }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Always with AM or PM: that is the form the dialog reads back.
  const [start, setStart] = useState(() => timeOfDay(entry.arrivalTime, false));
  const [stop, setStop] = useState(() =>
    entry.stopTime === undefined ? '' : timeOfDay(entry.stopTime, false),
  );
  const [totalHours, setTotalHours] = useState(() => hoursText(entry.totalHours));
  // Until the moderator picks a day the stop's day follows the times, so 8 PM to 1 AM ends on
  // the next day; a stored stop on a day the times would not give is kept as if picked.
  const [pickedStopDate, setPickedStopDate] = useState<string | null>(() => {
    if (entry.stopTime === undefined) return null;
    const stored = dateText(entry.stopTime);
    return stored === stopDateFor(entry.arrivalTime, start, stop) ? null : stored;
  });
  const stopDate = pickedStopDate ?? stopDateFor(entry.arrivalTime, start, stop);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      await saveEdit(entry, { start, stop, stopDate, totalHours });
      if (mounted()) navigator.pop();
    } catch (error) {
      debugPrint(`Error updating record: ${String(error)}`);
      navigator.showSnackBar({
        message:
          error instanceof StopBeforeStart
            ? `${error.message} Pick a later stop date.`
            : 'Failed to update record. Please check the input format.',
      });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle>Edit Hours</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Start Time" value={start} onChange={(e) => setStart(e.target.value)} />
        <TextField label="Stop Time" value={stop} onChange={(e) => setStop(e.target.value)} />
        <TextField
          label="Stop Date"
          type="date"
          value={stopDate}
          onChange={(e) => setPickedStopDate(e.target.value === '' ? null : e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField label="Total Hours" value={totalHours} onChange={(e) => setTotalHours(e.target.value)} />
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
