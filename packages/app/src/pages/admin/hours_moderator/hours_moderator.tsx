// The administrators' view of hours: the volunteers' correction requests and the volunteers who
// have onsite logs, both followed live. The backend's access rules decide who may read them.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { HOURS_CORRECTION_REQUESTS, VOLUNTEER_IP_LOGS } from '@corvel/protocol/paths';
import { getDatabase, orderByChild, query, ref } from '../../../backend/database';
import { onValue } from '../../../backend/database_listen';
import { collection, getFirestore, onSnapshot, orderBy, query as docQuery } from '../../../backend/firestore';
import { useNavigator } from '../../../framework/navigator';
import { correctionRequests, logUsernames, momentText } from './hours_moderator_data';
import type { CorrectionRequest } from './hours_moderator_data';
import { ROUTE_CORRECTION_REQUEST, ROUTE_IP_LOGS } from '../../../routes/route_names';
import type { CorrectionRequestArguments, IpLogsArguments } from '../../../routes/route_names';
import { TitledPage } from '../../../components/titled_page';
import { useLive } from '../../../framework/use_live';
import { LiveView, useEventZone } from './hours_moderator_live';

/**
 * Every snapshot is turned into a complete new array, so `next` replaces the whole list and
 * nothing is merged into earlier rows. `correctionRequests` maps the documents without sorting, so
 * the newest-first order on screen comes from the query's `orderBy` alone. A Firestore `orderBy`
 * also leaves out documents that lack the field, so a request stored without `submittedAt` is not
 * listed.
 */
export function useCorrectionRequests() {
  return useLive<CorrectionRequest[]>('requests', (next, fail) =>
    onSnapshot(
      docQuery(collection(getFirestore(), HOURS_CORRECTION_REQUESTS), orderBy('submittedAt', 'desc')),
      (snapshot) => next(correctionRequests(snapshot)),
      fail,
    ),
  );
}

/**
 * Reads all the onsite logs and reduces them to one name per volunteer. `logUsernames` removes
 * repeats and sorts again, so entries for "bo", "Al" and "bo" give "Al", "bo". An entry whose
 * username is not text is counted under "Unknown".
 */
function useLogUsernames() {
  return useLive<string[]>('usernames', (next, fail) =>
    onValue(
      query(ref(getDatabase(), VOLUNTEER_IP_LOGS), orderByChild('username')),
      (snapshot) => next(logUsernames(snapshot)),
      fail,
    ),
  );
}

// Each list takes the height of its rows, so a short one leaves no empty band above the other;
// the requests never take more than half, and past that each list scrolls on its own.
const body = { flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
/**
 * The cap is a share of the body's height: in a body 600px high, 900px of requests get at most
 * 300px and scroll inside that.
 */
const requestsPart = { flex: '0 1 auto', minHeight: 0, maxHeight: '50%', overflowY: 'auto' } as const;
/**
 * There is no cap here, so the logs may go past half when there are few requests. Both parts can
 * shrink, and when together they are taller than the body they give up height in proportion to
 * their content.
 */
const logsPart = { flex: '0 1 auto', minHeight: 0, overflowY: 'auto' } as const;

/**
 * Follows two independent feeds and gives each its own `LiveView`, so the state of one list does
 * not decide what the other shows. The empty texts sit inside the row functions, which keeps "none
 * found" tied to data that has arrived and is empty.
 */
export function HoursModeratorPage() {
  const navigator = useNavigator();
  const requests = useCorrectionRequests();
  const usernames = useLogUsernames();
  // Passed to `momentText`, so submission times read on the event's clock and not on the device's.
  const zone = useEventZone();
  return (
    <TitledPage title="Hours Correction Requests">
      <Box sx={body}>
        <Box sx={requestsPart}>
          <LiveView live={requests}>
            {(rows) =>
              rows.length === 0 ? (
                <Typography sx={{ p: 2 }}>No correction requests found.</Typography>
              ) : (
                <List aria-label="Correction requests">
                  {rows.map((r) => (
                    <ListItem key={r.id} disablePadding>
                      <ListItemButton
                        sx={{ minHeight: 44 }}
                        onClick={() => {
                          // Only the id goes with the route, although `CorrectionDetailsPage`
                          // takes the fields of the whole request as its props. The type on the
                          // constant lets the compiler check the literal against the shape the
                          // route declares.
                          const args: CorrectionRequestArguments = { id: r.id };
                          // `void` drops the result on purpose: the click handler neither waits
                          // for the pushed page nor uses anything it returns.
                          void navigator.pushNamed(ROUTE_CORRECTION_REQUEST, { arguments: args });
                        }}
                      >
                        <ListItemText
                          primary={r.email}
                          secondary={
                            `Submitted: ${momentText(r.submittedAt.getTime(), zone)}` +
                            (r.resolvedAt ? ' · Resolved' : '')
                          }
                        />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              )
            }
          </LiveView>
        </Box>
        <Divider />
        <Typography variant="h6" component="h2" sx={{ px: 2, py: 1 }}>
          View Volunteer IP Logs
        </Typography>
        <Box sx={logsPart}>
          <LiveView live={usernames}>
            {(names) =>
              names.length === 0 ? (
                <Typography sx={{ p: 2 }}>No users found.</Typography>
              ) : (
                <List aria-label="Volunteers with IP logs">
                  {names.map((name) => (
                    <ListItem key={name} disablePadding>
                      <ListItemButton
                        sx={{ minHeight: 44 }}
                        onClick={() => {
                          // The name must stay exactly as stored, because the logs are later
                          // looked up by equality on `username`. "Ann" and "ann" are two rows here
                          // and lead to two different sets of logs.
                          const args: IpLogsArguments = { username: name };
                          void navigator.pushNamed(ROUTE_IP_LOGS, { arguments: args });
                        }}
                      >
                        <ListItemText primary={name} />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              )
            }
          </LiveView>
        </Box>
      </Box>
    </TitledPage>
  );
}
