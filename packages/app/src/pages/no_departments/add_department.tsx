// Lets a member ask to join a further department; closes once the request has been handled.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { CorvelHeader } from '../../components/corvel_header';
import { MyButton } from '../../components/my_button';
import { useNavigator } from '../../framework/navigator';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { AccountProvider } from '../../services/account/account_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { GREEN, RED } from '../../components/confirm_dialog';
import { DepartmentSelect } from './department_select';
import { sendJoinRequest } from './join_request_calls';

/** A theme palette path. */
const INERT_GREY = 'app.button.inert';

/**
 * Watches settings and account, so the names on offer follow any change in either. Departments the
 * user belongs to and those already asked for are joined into one exclusion list on each render.
 */
export function AddDepartmentPage() {
  const settings = useWatch(SettingsProvider);
  const account = useWatch(AccountProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The empty string means that nothing is chosen. The button then has no tap handler and takes
  // the grey colour.
  const [chosen, setChosen] = useState('');
  // A second tap while the request runs would close the screen below this one too.
  const submitting = useRef(false);

  // Three outcomes are possible. A request that was sent shows green and closes the screen. A
  // failed call shows red and stays. A department already joined or asked for shows red and closes
  // too, because trying again could not help.
  const submit = async () => {
    // A ref rather than state, because a second tap can come before the next render and would
    // still see the old state value.
    if (submitting.current) return;
    submitting.current = true;
    const outcome = await sendJoinRequest(account, chosen);
    // Released as soon as the answer is in, so that a failed request can be sent again from the
    // same screen.
    submitting.current = false;
    // The user may have closed the screen while the request ran. Going on would then pop the
    // screen beneath it, so the outcome is dropped without a message.
    if (!mounted()) return;
    // Shown through the navigator and not by this page, before the pop that removes the page.
    navigator.showSnackBar({ message: outcome.message, backgroundColor: outcome.ok ? GREEN : RED });
    // A failed request keeps the screen and the choice for another try.
    if (outcome.ok || !outcome.retry) navigator.pop();
  };

  return (
    <Box sx={{ height: '100dvh', overflowY: 'auto', bgcolor: 'common.white' }}>
      <CorvelHeader showMenuButton={false} showNotificationsButton />
      <Box sx={{ p: 2 }}>
        <Box sx={{ mt: 2.5, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
            Join a Department
          </Typography>
          <IconButton aria-label="Close" onClick={() => navigator.pop()} sx={{ color: 'common.black' }}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Typography sx={{ mt: 2.25, fontSize: 18, fontWeight: 700 }}>Select a department to join:</Typography>
        <Box
          sx={{
            mt: 2,
            bgcolor: 'common.white',
            border: '1px solid',
            borderColor: 'grey.300',
            borderRadius: '8px',
          }}
        >
          <DepartmentSelect
            departments={settings.listOfDepartments}
            exclude={[...account.myDepartments, ...account.pendingDepartments.map((p) => p.dept)]}
            value={chosen}
            onChange={setChosen}
            hint="Choose a department"
            itemInset={12}
          />
        </Box>
        <Box sx={{ mt: 3, display: 'flex' }}>
          <MyButton
            text="Submit Request"
            color={chosen ? undefined : INERT_GREY}
            width="100%"
            height={50}
            onTap={chosen ? () => void submit() : undefined}
          />
        </Box>
      </Box>
    </Box>
  );
}
