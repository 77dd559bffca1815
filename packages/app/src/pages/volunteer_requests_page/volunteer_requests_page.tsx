// Menu selection 4: the board of open requests for extra volunteers; managers add requests here.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/my_button';
import { addPostFrameCallback } from '../../framework/frame';
import { useNavigator } from '../../framework/navigator';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import type { VolunteerRequest } from '../../models/volunteer_request';
import { AccountProvider } from '../../services/account/account_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { VolunteerManager } from '../../services/volunteers/volunteer_manager';
import { customColor } from '../../themes/custom_colors';
import { AddVolunteerRequestDialog } from './add_volunteer_request_dialog';
import { RequestDetailsDialog, RequestRow } from './volunteer_request_views';

const ADD_ORANGE = customColor('color4');

/**
 * Watches the store, settings and account, so a change that one of them announces redraws the
 * board. The rows come from a sorted copy, because `sort` works in place and would reorder the
 * store's own list; requests with equal times keep their delivered order.
 */
export function VolunteerRequestsPage() {
  const store = useWatch(VolunteerManager);
  const settings = useWatch(SettingsProvider);
  const account = useWatch(AccountProvider);
  const navigator = useNavigator();
  const mounted = useMounted();

  // Asks for fresh data once the first frame is done, and again if the store is replaced. The page
  // may be gone by the time the callback runs, hence the check inside it rather than before it.
  useEffect(() => {
    addPostFrameCallback(() => {
      if (mounted()) store.refreshData();
    });
  }, [store, mounted]);

  // The first settings entry of the department names its icon.
  const iconNameOf = (department: string): string | null =>
    settings.listOfDepartments.find((d) => d.name === department)?.icon ?? null;

  // The dialog keeps the tapped request, so a refresh of the list behind it does not switch what
  // it shows.
  const showDetails = (request: VolunteerRequest) =>
    void navigator.showDialog(() => <RequestDetailsDialog request={request} />, {
      fullWidth: true,
      maxWidth: 'xs',
    });

  const showAdd = () => {
    // Copied at the tap, so the choices in an open dialog stay the same even if the account's
    // departments change meanwhile.
    const managed = [...account.myManagedDepartments];
    void navigator.showDialog(
      () => <AddVolunteerRequestDialog store={store} managedDepartments={managed} isMounted={mounted} />,
      { fullWidth: true, maxWidth: 'xs' },
    );
  };

  // Newest first, whatever order the server delivered them in, so the ages read in one direction.
  const requests = [...store.allRequests].sort(
    (a, b) => b.timeRequested.getTime() - a.timeRequested.getTime(),
  );
  // `minHeight: 0` on the column and the list area lets the list scroll within its own box while
  // the heading stays put. The index in each row's key keeps keys distinct even if two requests
  // carry the same id. The icon name is looked up on each render, so settings that arrive late
  // still reach rows already shown; a department without an entry gets null.
  return (
    <Box sx={{ p: 2, pt: '36px', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h1" sx={{ fontSize: 26 }}>
          Volunteer Requests
        </Typography>
        {/* Requests are added for a managed department; others would get an empty form. */}
        {account.myManagedDepartments.length > 0 && (
          <MyButton text="+ ADD" color={ADD_ORANGE} onTap={showAdd} />
        )}
      </Box>
      <Box sx={{ mt: '18px', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {requests.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              minHeight: 120,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography>No requests found</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0 }} aria-label="Volunteer requests">
            {requests.map((request, i) => (
              <RequestRow
                key={`${request.id}-${i}`}
                request={request}
                iconName={iconNameOf(request.department)}
                onTap={() => showDetails(request)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
