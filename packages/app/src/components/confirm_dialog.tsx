// The yes-or-no dialog the account's role changes ask before they call the backend.
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { NavigatorState } from '../framework/navigator_state';
import { MyButton } from './my_button';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  confirmColor: string;
}

// Theme palette paths, so code outside the views can name them: the positive and the destructive
// choice, and the grey of a button that acts.
export const GREY = 'app.button.neutral';
export const GREEN = 'success.main';
export const RED = 'error.main';

/** True only when the user chose the confirm button; Cancel and dismissing give false. */
export async function confirm(navigator: NavigatorState, options: ConfirmOptions): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <Typography>{options.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
        <MyButton text="Cancel" color={GREY} onTap={() => navigator.pop(false)} />
        <MyButton
          text={options.confirmLabel}
          color={options.confirmColor}
          onTap={() => navigator.pop(true)}
        />
      </DialogActions>
    </>
  ));
  return answer === true;
}
