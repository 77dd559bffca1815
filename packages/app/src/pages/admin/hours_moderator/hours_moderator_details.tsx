// One correction request beside the volunteer's hours and onsite logs, and one volunteer's
// onsite logs on their own.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { HOURS_TRACKING, VOLUNTEER_IP_LOGS } from '@corvel/protocol/paths';
import { equalTo, getDatabase, orderByChild, query, ref } from '../../../backend/database';
import { onValue } from '../../../backend/database_listen';
import { useState } from 'react';
import Button from '@mui/material/Button';
import { historyEntries, latestDepartments, momentText, onsiteLogs } from './hours_moderator_data';
import type { CorrectionRequest, HistoryEntry, OnsiteLogEntry } from './hours_moderator_data';
import { HoursHistoryTable } from './hours_moderator_history';
import { AddRecordDialog, ResolveDialog } from './hours_moderator_resolve';
import { TitledPage } from '../../../components/titled_page';
import { useNavigator } from '../../../framework/navigator';
import { useLive } from '../../../framework/use_live';
import { LiveView, useEventZone } from './hours_moderator_live';

/**
 * The match on `username` is exact, letter case included. The username is part of the feed's name
 * because the query depends on it. `onsiteLogs` sorts the matches by timestamp, newest first, so
 * the query's own order does not reach the screen.
 */
function useOnsiteLogs(username: string) {
  return useLive<OnsiteLogEntry[]>(`logs:${username}`, (next, fail) =>
    onValue(
      query(ref(getDatabase(), VOLUNTEER_IP_LOGS), orderByChild('username'), equalTo(username)),
      (snapshot) => next(onsiteLogs(snapshot)),
      fail,
    ),
  );
}

/**
 * Finds the hours records by the volunteer's email. The "hours:" prefix keeps this feed's name
 * apart from the "logs:" one, as the details page opens both with the same email. `historyEntries`
 * returns the oldest arrival first, and `latestDepartments` relies on that when it searches from
 * the end.
 */
function useHoursHistory(email: string) {
  return useLive<HistoryEntry[]>(`hours:${email}`, (next, fail) =>
    onValue(
      query(ref(getDatabase(), HOURS_TRACKING), orderByChild('email'), equalTo(email)),
      (snapshot) => next(historyEntries(snapshot)),
      fail,
    ),
  );
}

/**
 * Shared by the page with one volunteer's logs and the correction details page. It draws the
 * entries in the order it is given, so the newest-first order has to come from `onsiteLogs`.
 */
function OnsiteLogRows({ entries }: { entries: readonly OnsiteLogEntry[] }) {
  // Has to stay above the early return for an empty list: React needs the same hooks to run on
  // every render, and the list can go from empty to filled while it is shown.
  const zone = useEventZone();
  if (entries.length === 0) return <Typography sx={{ p: 2 }}>No IP logs found for this user.</Typography>;
  return (
    <List aria-label="IP logs">
      {entries.map((e) => (
        <ListItem
          key={e.id}
          secondaryAction={<Typography variant="body2">{momentText(e.timestamp, zone)}</Typography>}
        >
          <ListItemIcon>
            {e.isOnsite ? (
              <CheckCircleIcon sx={{ color: 'green' }} aria-label="Onsite" />
            ) : (
              <ErrorIcon sx={{ color: 'red' }} aria-label="Offsite" />
            )}
          </ListItemIcon>
          <ListItemText primary={`IP: ${e.userIP}`} secondary={`Location: ${e.currentLocation}`} />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * `username` serves as both the title and the lookup value, so it has to be the stored spelling. A
 * name that matches no entry gives the empty text, not an error.
 */
export function UserIPLogsPage({ username }: { username: string }) {
  const logs = useOnsiteLogs(username);
  return (
    <TitledPage title={`IP Logs for ${username}`}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LiveView live={logs}>{(entries) => <OnsiteLogRows entries={entries} />}</LiveView>
      </Box>
    </TitledPage>
  );
}

/**
 * The page's props are the request itself, so a field added to `CorrectionRequest` also becomes a
 * prop here, and a required one must be supplied wherever the page is built.
 */
export type CorrectionDetailsPageProps = CorrectionRequest;

const heading = { fontWeight: 'bold', mt: 2 } as const;
/**
 * Both buttons grow to share the row. As labels may not break, a narrow screen wraps the second
 * button onto its own line, where it fills the width.
 */
const action = { minHeight: 44, flex: '1 1 auto', whiteSpace: 'nowrap' } as const;

/**
 * The request's fields are plain props, while the hours and logs are followed live, so a changed
 * record redraws the table without this page fetching anything. A request that arrives with
 * `resolvedAt` starts out resolved and shows its note in place of the two buttons. Otherwise
 * `ResolveDialog` calls back with the note, and the page stamps it with the device's current time
 * and makes the same switch.
 */
export function CorrectionDetailsPage({
  id,
  email,
  explanation,
  submittedAt,
  resolvedAt,
  note,
}: CorrectionDetailsPageProps) {
  const navigator = useNavigator();
  const zone = useEventZone();
  // One feed serves two uses: the table below and the departments suggested in `AddRecordDialog`.
  const history = useHoursHistory(email);
  // The email is used as the username here, so only log entries whose `username` equals the
  // request's email are listed.
  const logs = useOnsiteLogs(email);
  // The list's copy of the request is taken when the page opens; a resolve here updates it.
  const [resolution, setResolution] = useState(() =>
    resolvedAt ? { at: resolvedAt.getTime(), note: note ?? '' } : null,
  );
  // `recent` comes from the history as it stood at the render that made the click handler. If the
  // dialog is opened before the hours have arrived, it gets an empty list and suggests no
  // departments.
  return (
    <TitledPage title="Correction Request Details">
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{`Email: ${email}`}</Typography>
        <Typography>{`Submitted At: ${momentText(submittedAt.getTime(), zone)}`}</Typography>
        <Typography sx={heading}>Explanation:</Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{explanation}</Typography>
        {resolution ? (
          <Typography role="status" sx={{ mt: 2, color: 'success.main', whiteSpace: 'pre-wrap' }}>
            {`Resolved ${momentText(resolution.at, zone)}: ${resolution.note}`}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
            <Button
              variant="outlined"
              sx={action}
              onClick={() =>
                void navigator.showDialog(
                  () => (
                    <AddRecordDialog
                      email={email}
                      recent={history.state === 'ready' ? latestDepartments(history.data) : []}
                    />
                  ),
                  { fullWidth: true },
                )
              }
            >
              Add Missing Record
            </Button>
            <Button
              variant="contained"
              sx={action}
              onClick={() =>
                void navigator.showDialog(
                  () => (
                    <ResolveDialog
                      id={id}
                      onResolved={(text) => setResolution({ at: Date.now(), note: text })}
                    />
                  ),
                  { fullWidth: true },
                )
              }
            >
              Mark Resolved
            </Button>
          </Box>
        )}
        <Typography sx={heading}>Hours History:</Typography>
        <LiveView live={history}>
          {(entries) =>
            entries.length === 0 ? (
              <Typography>No hours history found.</Typography>
            ) : (
              <HoursHistoryTable entries={entries} />
            )
          }
        </LiveView>
        <Typography sx={heading}>Volunteer IP Logs:</Typography>
        <LiveView live={logs}>{(entries) => <OnsiteLogRows entries={entries} />}</LiveView>
      </Box>
    </TitledPage>
  );
}
