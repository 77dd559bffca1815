// Asks a new volunteer for the name colleagues will see.
import { useEffect, useRef, useState } from 'react';
import { displayNameProblem } from '@corvel/protocol/display_name';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { CorvelHeader } from '../../components/corvel_header';
import { MyButton } from '../../components/my_button';
import { Scaffold } from '../../components/scaffold';
import { useNavigator } from '../../framework/navigator';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import { AccountProvider } from '../../services/account/account_provider';
import {
  dropNameUpdate,
  settleNameUpdate,
  startNameUpdate,
  unfinishedNameUpdate,
} from './display_name_update';
import { ACTION_COLOR, BUSY_DOT, StartOverLink, TeamBanner } from './onboarding_parts';

/**
 * Whatever must outlast this copy of the screen is kept outside it: the typed text as a draft on
 * the account, the running update in the module that starts it. Both are tied to the user ID. A
 * fresh copy takes up the text in its initial state and the update in its effect.
 */
export function SetDisplayNamePage() {
  const account = useRead(AccountProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const uid = account.user?.uid;
  // Runs on the first render only. A draft is used just for the user who typed it; with a
  // different ID, or with nobody signed in, the field starts empty.
  const [name, setNameState] = useState(() => {
    const draft = account.displayNameDraft;
    return uid !== undefined && draft?.uid === uid ? draft.name : '';
  });
  // Writes each change to the draft as well, since the screen may be swapped at any moment without
  // a chance to save.
  const setName = (text: string) => {
    setNameState(text);
    account.displayNameDraft = uid === undefined ? null : { uid, name: text };
  };
  const [busy, setBusy] = useState(false);
  // Stands beside the state because it changes at once. Two presses of Enter before the next
  // render would both still see busy as false, but the second finds this ref set.
  const busyRef = useRef(false);

  // Whichever copy of the screen is shown when the update ends reports it and moves on.
  const finish = async (done: Promise<boolean>) => {
    busyRef.current = true;
    setBusy(true);
    const updated = await done;
    // A copy that is gone must return before settling. The update then stays registered, and the
    // effect of the next copy finds and reports it.
    if (!mounted()) return;
    // Needed for a retry as well: while the entry exists, startNameUpdate hands the same user the
    // old promise, so a new attempt after a failure would just get the old false back.
    settleNameUpdate(account, done);
    busyRef.current = false;
    setBusy(false);
    if (!updated) {
      navigator.showSnackBar({ message: 'Failed to update display name. Please try again.' });
      return;
    }
    navigator.showSnackBar({ message: 'Display name updated successfully!' });
    void navigator.replaceNamed(ROUTE_ANNOUNCEMENTS);
  };
  // finish is a new function on each render. Through the ref the effect can call the latest one
  // without listing it as a dependency and running again each time.
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    const running = uid === undefined ? null : unfinishedNameUpdate(account, uid);
    if (running) void finishRef.current(running);
  }, [account, uid]);

  const update = () => {
    if (busyRef.current || uid === undefined) return;
    const trimmed = name.trim();
    // The server refuses these too; saying why here keeps what was typed in the field.
    const problem = displayNameProblem(trimmed);
    if (problem) {
      navigator.showSnackBar({ message: problem });
      return;
    }
    void finish(startNameUpdate(account, uid, trimmed));
  };

  return (
    <Scaffold header={<CorvelHeader showMenuButton={false} showNotificationsButton={false} />}>
      <TeamBanner />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16 }}>
          Welcome! You have successfully logged into your account.
        </Typography>
        <Typography sx={{ fontSize: 16, mt: 2 }}>
          Before we get started, we need you to create a Display Name. This should be your first name (or
          nickname) and your last name.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3 }}>
          <PersonIcon sx={{ color: 'grey.600' }} aria-hidden />
          <TextField
            label="Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            fullWidth
            autoComplete="name"
            onKeyDown={(e) => {
              // Enter bypasses the button, which loses its handler while busy, so here the guard
              // inside update() is what stops a second start.
              if (e.key === 'Enter') update();
            }}
          />
        </Box>
        <Box sx={{ mt: 3, display: 'flex' }}>
          <MyButton
            text={busy ? BUSY_DOT : 'Update'}
            color={ACTION_COLOR}
            width="100%"
            height={50}
            onTap={busy ? undefined : update}
          />
        </Box>
      </Box>
      <StartOverLink
        onTap={() => {
          account.displayNameDraft = null;
          // This does not cancel the call. It only removes the entry, so that no later copy of the
          // screen picks the update up.
          dropNameUpdate(account);
          void account.signOut();
        }}
      />
    </Scaffold>
  );
}
