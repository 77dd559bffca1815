// The volunteer's hours, oldest first, rebuilt whenever the records change.
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useWatch } from '../framework/service_registry';
import { timeOfDay } from '../models/time_of_day';
import { oldestFirst, stopText } from '../services/hours/hours_entry';
import type { HoursEntry } from '../services/hours/hours_entry';
import { HoursManager } from '../services/hours/hours_manager';

/**
 * Indexed by `Date.getDay()`, which counts from 0 for Sunday, so the order here must stay Sunday
 * first. A Friday gives 5 and picks 'F'.
 */
const WEEKDAYS = ['Su', 'M', 'Tu', 'W', 'Th', 'F', 'Sa'];

/** Month/day and a short weekday, as 3/7 (F). */
function hoursDate(ms: number): string {
  // The parts below are read in the device's time zone, so one timestamp can show different dates
  // in different zones. `getMonth()` counts from 0: March gives 2, and the added 1 shows it as 3.
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} (${WEEKDAYS[d.getDay()]})`;
}

function hoursText(entry: HoursEntry): string {
  const total = entry.totalHours;
  // Only a missing total reads as TBD. A total of 0 passes this check and is shown as "0".
  if (total === undefined || total === null) return 'TBD';
  // An object is written out as JSON, because `String` would turn a plain one into "[object
  // Object]".
  return typeof total === 'object' ? JSON.stringify(total) : String(total);
}

const cell = { px: '10px', py: 1, whiteSpace: 'nowrap' } as const;
const heading = { ...cell, fontWeight: 700 } as const;

export function MyHoursTable() {
  const manager = useWatch(HoursManager);
  const records = oldestFirst(manager.hoursRecords);
  // Read once per render, so the stop texts of all rows are worked out against the same moment.
  const now = Date.now();
  // This return has to stay below `useWatch`, since hooks must run on every render.
  if (records.length === 0) return <Typography>No hours tracked yet.</Typography>;
  return (
    <Box sx={{ overflowX: 'auto', width: 'calc(100vw - 30px)', maxWidth: '100%' }}>
      <Table size="small" aria-label="My hours">
        <TableHead>
          <TableRow>
            {['Date', 'Start', 'Stop', 'Hrs'].map((h) => (
              <TableCell key={h} sx={heading}>
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {records.map((r) => (
            <TableRow key={r.id}>
              <TableCell sx={cell}>{hoursDate(r.arrivalTime)}</TableCell>
              <TableCell sx={cell}>{timeOfDay(r.arrivalTime)}</TableCell>
              <TableCell sx={cell}>{stopText(r.arrivalTime, r.stopTime, now)}</TableCell>
              <TableCell sx={cell}>{hoursText(r)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
