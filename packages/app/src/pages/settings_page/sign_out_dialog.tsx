// Asked at "Log Out" while hours are being tracked: logging out does not close the record, so the
// volunteer chooses whether it is closed first or stays open for the moderator.
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/my_button';
import type { NavigatorState } from '../../framework/navigator_state';
import { GREEN, GREY, RED } from '../../components/confirm_dialog';

export type SignOutChoice = 'stop' | 'keep' | 'cancel';

export const STOP_AND_LOG_OUT = 'Stop tracking and log out';
export const KEEP_AND_LOG_OUT = 'Log out, keep the record open';
export const NOT_STOPPED_TEXT =
  'Tracking could not be stopped, so you are still logged in. Try again once you are online.';

/** The volunteer's choice; dismissing the dialog counts as "Cancel". */
export async function askSignOutWhileTracking(navigator: NavigatorState): Promise<SignOutChoice> {
  const answer = await navigator.showDialog<SignOutChoice>(() => (
    <>
      <DialogTitle>You are tracking hours</DialogTitle>
      <DialogContent>
        <Typography>
          Logging out does not stop tracking. Stop tracking first, or log out and leave your hours record open
          until you stop it or a moderator closes it.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2 }}>
        <MyButton text={STOP_AND_LOG_OUT} color={GREEN} onTap={() => navigator.pop('stop')} />
        <MyButton text={KEEP_AND_LOG_OUT} color={RED} onTap={() => navigator.pop('keep')} />
        <MyButton text="Cancel" color={GREY} onTap={() => navigator.pop('cancel')} />
      </DialogActions>
    </>
  ));
  return answer ?? 'cancel';
}
