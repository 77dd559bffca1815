// For a signed-in volunteer without a department: ask to join one, follow the pending requests,
// and move on to the app as soon as a manager has approved one.
import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CorvelHeader } from '../../components/corvel_header';
import { Scaffold } from '../../components/scaffold';
import { debugPrint } from '../../lib/debug_log';
import { addPostFrameCallback } from '../../framework/frame';
import { useNavigator } from '../../framework/navigator';
import { useOwnSnackBars } from '../../framework/snack_bar_owner';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import { AccountProvider } from '../../services/account/account_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { GREEN, RED } from '../../components/confirm_dialog';
import { customColor } from '../../themes/custom_colors';
import { DepartmentSelect } from './department_select';
import { answerJoinRequest, sendJoinRequest } from './join_request_calls';
import type { CallOutcome } from './join_request_calls';
import { ACTION_COLOR, StartOverLink, TeamBanner } from '../onboarding/onboarding_parts';

/**
 * The limit is compared with whole seconds that were cut, not rounded. After 59.9 seconds the
 * elapsed value is 59 and the refresh is refused, and from exactly 60 on it goes through.
 */
const REFRESH_LIMIT_SECONDS = 60;
/** The elapsed time reported for the first refresh of a run. */
const NEVER_REFRESHED_SECONDS = 999999;
const BOX_BLUE = customColor('color10');
const CHOOSER_BLUE = customColor('color1');

/**
 * The hover entry repeats the plain colour and the missing shadow, because a contained Material UI
 * button otherwise changes both under the pointer.
 */
const flatAction = {
  color: 'common.white',
  textTransform: 'none',
  bgcolor: ACTION_COLOR,
  borderRadius: '8px',
  boxShadow: 'none',
  '&:hover': { bgcolor: ACTION_COLOR, boxShadow: 'none' },
} as const;

/**
 * Shared by the pending list and the chooser, so a change here restyles both sections together.
 */
const sectionBox = { border: '1px solid', borderColor: BOX_BLUE, borderRadius: '8px', p: 1.5 } as const;

/**
 * Holds only the choice in the select and the state of a running request itself; departments,
 * pending requests and the last refresh time are read from the account on each render. A
 * department showing up there ends the page: the render switches to a spinner and the effect below
 * navigates away.
 */
export function NoDepartmentsPage() {
  const account = useWatch(AccountProvider);
  const settings = useWatch(SettingsProvider);
  const navigator = useNavigator();
  // Admission swaps this screen for the next one in place, without a route change.
  const showSnackBar = useOwnSnackBars();
  const mounted = useMounted();
  // An empty string means that nothing is chosen. It keeps ADD disabled and makes add() return at
  // once.
  const [selected, setSelected] = useState('');
  // True only while a join request is being sent. Withdrawing does not set it, so ADD stays usable
  // during a withdrawal.
  const [inFlight, setInFlight] = useState(false);
  // The reducer ignores its input and counts up, so each call yields a new state value and React
  // renders again even though nothing else in this component's state has changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because the effect must see the new value at once and setting it should
  // not cause a render. It is never reset: a copy of the page leaves once.
  const leaving = useRef(false);
  const hasDepartment = account.myDepartments.length > 0;

  // Also covers a volunteer who already has a department when the page first mounts, since the
  // effect runs after the first render too.
  useEffect(() => {
    if (!hasDepartment || leaving.current) return;
    // Set before the callback is scheduled, so that a second run of the effect, for instance after
    // a change of navigator, cannot queue another navigation and remove one route too many.
    leaving.current = true;
    addPostFrameCallback(() => {
      // The callback runs later than the effect, and the page may have been taken down in between.
      // Navigating then would act on whatever screen has taken its place.
      if (!mounted()) return;
      // With a route underneath, going back to it is enough. As the only route, the page is
      // replaced, so that it does not remain in the history behind the announcements.
      if (navigator.canPop()) {
        navigator.pop();
      } else {
        void navigator.replaceNamed(ROUTE_ANNOUNCEMENTS);
      }
    });
  }, [hasDepartment, mounted, navigator]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render. The spinner fills the time until the scheduled navigation happens.
  if (hasDepartment) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const say = (outcome: CallOutcome) =>
    showSnackBar({ message: outcome.message, backgroundColor: outcome.ok ? GREEN : RED });

  const add = async () => {
    // The same condition that disables the ADD button, repeated here so that the function holds to
    // it whoever calls it.
    if (!selected || inFlight) return;
    setInFlight(true);
    const outcome = await sendJoinRequest(account, selected);
    // The page can disappear while the request is on its way. Its outcome is then dropped without
    // a message.
    if (!mounted()) return;
    setInFlight(false);
    // The choice is cleared only on success. After a failure it stays selected, so the volunteer
    // can press ADD again without searching the list a second time.
    if (outcome.ok) setSelected('');
    say(outcome);
  };

  // Works on the ID of the request, not on the department's name. The row is not removed here: the
  // list is drawn from the account's pending departments, so it goes when they change.
  const withdraw = async (requestID: string) => {
    const outcome = await answerJoinRequest(account, requestID, 'withdraw');
    if (mounted()) say(outcome);
  };

  // Reloads the account's data at most once a minute. If the last refresh was at 12:00:00, a tap
  // at 12:00:45 gives 45 and only shows the message, while one at 12:01:10 gives 70 and loads.
  const refresh = () => {
    const now = new Date();
    const last = account.lastRefreshTime;
    // Without an earlier refresh the large constant is used. It serves the log line only, since
    // the check below lets a missing time through in any case.
    const elapsed = last ? Math.trunc((now.getTime() - last.getTime()) / 1000) : NEVER_REFRESHED_SECONDS;
    if (last && elapsed < REFRESH_LIMIT_SECONDS) {
      showSnackBar({ message: 'You can only refresh once per minute.', durationMs: 4000 });
      return;
    }
    debugPrint(`Last refresh was ${elapsed} seconds ago`);
    // Stored before the load starts, so a second tap during the load is refused, and a load that
    // fails uses up the minute as well. Because the time sits on the account, the limit also holds
    // for a later copy of this page.
    account.lastRefreshTime = now;
    rebuild();
    void account.getMyData();
  };

  const pending = account.pendingDepartments;
  // An empty list puts an error text in the place of the select and the ADD button, so no request
  // can be sent from that state.
  const departments = settings.listOfDepartments;
  return (
    <Scaffold header={<CorvelHeader showMenuButton={false} showNotificationsButton={false} />}>
      <TeamBanner />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {pending.length === 0 ? (
          <>
            <Typography sx={{ fontSize: 16, pl: 2 }}>
              To get started, choose a department from the list below and click &apos;ADD&apos; to request
              approval to join the department:
            </Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 16 }}>
            Below are your department requests that are waiting for approval:
          </Typography>
        )}
        <Box sx={{ height: 6 }} />
        {pending.length > 0 && (
          <>
            <Box component="section" aria-label="Pending Department(s)" sx={sectionBox}>
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
                <Typography component="h2" variant="h6">
                  Pending Department(s)
                </Typography>
                <Button
                  onClick={refresh}
                  sx={{ color: BOX_BLUE, fontSize: 14, fontWeight: 500, textTransform: 'none' }}
                >
                  Refresh
                </Button>
              </Box>
              <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {pending.map((entry, i) => (
                  <Box
                    key={`${i}:${entry.id}`}
                    sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
                  >
                    <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{entry.dept}</Typography>
                    <Button
                      variant="contained"
                      disableElevation
                      onClick={() => void withdraw(entry.id)}
                      sx={{ ...flatAction, flex: 'none' }}
                    >
                      Withdraw Request
                    </Button>
                  </Box>
                ))}
              </Box>
            </Box>
            {inFlight && (
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
                <CircularProgress aria-label="Sending request" />
              </Box>
            )}
          </>
        )}
        <Typography sx={{ fontSize: 16, my: 2 }}>
          {pending.length > 0
            ? 'You can request to join additional departments below:'
            : 'You can request to join a department below:'}
        </Typography>
        <Box component="section" aria-label="Add a Department" sx={sectionBox}>
          <Typography component="h2" variant="h6">
            Add a Department:
          </Typography>
          <Box sx={{ mt: 1 }}>
            {departments.length > 0 ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    border: '1px solid',
                    borderColor: CHOOSER_BLUE,
                    borderRadius: '8px',
                  }}
                >
                  <DepartmentSelect
                    departments={departments}
                    exclude={pending.map((p) => p.dept)}
                    value={selected}
                    onChange={setSelected}
                    hint="Select a department"
                  />
                </Box>
                <Button
                  variant="contained"
                  disableElevation
                  disabled={!selected || inFlight}
                  onClick={() => void add()}
                  sx={{ ...flatAction, flex: 'none' }}
                >
                  ADD
                </Button>
              </Box>
            ) : (
              <Typography sx={{ fontWeight: 700, color: 'error.main' }}>
                Error loading list of departments
              </Typography>
            )}
          </Box>
        </Box>
        <Box sx={{ height: 32 }} />
        {pending.length > 0 && (
          <Typography sx={{ fontSize: 16 }}>
            You will have limited access to this app until at least one Department Manager has approved your
            request to join their department.
          </Typography>
        )}
      </Box>
      <StartOverLink onTap={() => void account.signOut()} />
    </Scaffold>
  );
}
