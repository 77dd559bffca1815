// Who is here now, in which department: the chair's board of every department and a manager's of
// their own, with the hours of today and of the event, kept live while it is shown.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import {
  type DepartmentHours,
  type GetHoursDashboardResult,
  HOURS_DASHBOARD_REFUSAL,
} from '@corvel/protocol/hours_dashboard';
import { errorText } from '../../components/error_text';
import { TitledPage } from '../../components/titled_page';
import { timeOfDay } from '../../models/time_of_day';
import { boardCsv, onsiteText } from './onsite_now_csv';
import { useOnsiteBoard } from './onsite_now_data';

/**
 * Draws the live board of who is tracking time in which department, from the board and error that
 * one hook supplies. The page passes the board down to a summary, one panel per department and the
 * charts, and offers the same data as a CSV download. The charts come through a dynamic import, so
 * the numbers and names can be read while the chart code is still loading.
 */
const OnsiteCharts = lazy(async () => ({ default: (await import('./onsite_now_charts')).OnsiteCharts }));

/**
 * Fixed at two decimals, so 1.5 reads "1.50 h" and zero reads "0.00 h".
 */
const hours = (n: number) => `${n.toFixed(2)} h`;

/** Hands the board to the device as a CSV file. */
function downloadCsv(board: GetHoursDashboardResult): void {
  // The mark tells spreadsheets the file is UTF-8, so accented names survive.
  const blob = new Blob(['\uFEFF', boardCsv(board)], { type: 'text/csv;charset=utf-8' });
  // The URL keeps the blob in memory until it is revoked, which the timer at the end takes care
  // of.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  // Named after the board's own time, not the moment of the click: a board of 14:05 on 20 June
  // 2025 gives onsite-now-2025-06-20-1405.csv.
  link.download = `onsite-now-${format(board.at, 'yyyy-MM-dd-HHmm', { locale: enUS })}.csv`;
  // The link is in the document only for the click and is removed straight after, so it is never
  // left on the page.
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked after ten seconds rather than at once, since the browser may still be reading the blob
  // when click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The section's label is the department name, which makes each panel a named region for screen
 * readers. With nobody tracking, the list is left out and the count reads "0 tracking now".
 */
function DepartmentPanel({ dept }: { dept: DepartmentHours }) {
  const count = dept.trackingNow.length;
  return (
    <Paper component="section" aria-label={dept.dept} variant="outlined" sx={{ mb: 2, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {dept.dept}
        </Typography>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{count} tracking now</Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        Today {hours(dept.hoursToday)} · Event {hours(dept.hoursTotal)}
      </Typography>
      {count > 0 && (
        <List dense aria-label={`Tracking now in ${dept.dept}`} sx={{ py: 0 }}>
          {dept.trackingNow.map((t) => (
            <ListItem key={t.uid} disableGutters>
              <ListItemText
                primary={t.name}
                secondary={`Since ${timeOfDay(t.since)} · ${onsiteText(t.onsite)}`}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Paper>
  );
}

/**
 * Sums up all departments before listing them. Someone tracking in both Books and Furniture
 * appears in both panels and adds one to each count, but the headline says "1 person", because the
 * set is built from uids.
 */
function Board({ board }: { board: GetHoursDashboardResult }) {
  // One person may be tracking for two departments: counted once here.
  const people = new Set(board.departments.flatMap((d) => d.trackingNow.map((t) => t.uid))).size;
  // Hours, unlike people, are added up across departments: 2.5 and 1.25 give "3.75 h today".
  // Starting from 0 keeps the sum valid for a board without departments.
  const today = board.departments.reduce((sum, d) => sum + d.hoursToday, 0);
  return (
    <>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
        {people} {people === 1 ? 'person' : 'people'} tracking now
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {hours(today)} today · updated {timeOfDay(board.at)}
      </Typography>
      {board.departments.length === 0 && <Typography sx={{ mb: 2 }}>There are no departments.</Typography>}
      {board.departments.map((d) => (
        <DepartmentPanel key={d.dept} dept={d} />
      ))}
      <Suspense fallback={<CircularProgress aria-label="Loading charts" />}>
        <OnsiteCharts board={board} />
      </Suspense>
    </>
  );
}

/**
 * The error and the board are drawn independently, so when both are present the alert stands above
 * the numbers. The spinner shows only while there is neither. The download button stays disabled
 * until there is a board to write.
 */
export function OnsiteNowPage() {
  const { board, error } = useOnsiteBoard();
  return (
    <TitledPage
      title="Onsite Now"
      actions={
        <IconButton
          aria-label="Download CSV"
          disabled={!board}
          onClick={() => board && downloadCsv(board)}
          sx={{ minWidth: 44, minHeight: 44 }}
        >
          <DownloadIcon />
        </IconButton>
      }
    >
      {/* Focusable, so the keyboard can scroll a board that holds no button. */}
      <Box
        tabIndex={0}
        role="group"
        aria-label="Onsite board"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
      >
        {error !== null && (
          <Typography role="alert" color="error" sx={{ mb: 2 }}>
            {errorText(error, { refused: HOURS_DASHBOARD_REFUSAL })}
          </Typography>
        )}
        {board ? (
          <Board board={board} />
        ) : (
          error === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          )
        )}
      </Box>
    </TitledPage>
  );
}
