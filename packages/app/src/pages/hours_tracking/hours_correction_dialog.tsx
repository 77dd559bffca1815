// The correction request dialog: a free-text explanation sent to the administrators.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { debugPrint } from '../../lib/debug_log';
import { useMounted } from '../../framework/use_mounted';
import type { NavigatorState } from '../../framework/navigator_state';
import type { HoursManager } from '../../services/hours/hours_manager';

/**
 * The navigator serves two purposes here: it shows the snack bars and closes the dialog with pop.
 */
export interface CorrectionDialogProps {
  navigator: NavigatorState;
  hours: HoursManager;
  /** Whether the hours screen is still shown. */
  isShown: () => boolean;
}

export function CorrectionDialog({ navigator, hours, isShown }: CorrectionDialogProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Called as a function after the await, so it answers for that moment and not for the render in
  // which send was created.
  const isOpen = useMounted();

  const send = async () => {
    const explanation = text.trim();
    // Text of nothing but spaces trims to an empty string and stops here, before busy is set, so
    // the button stays usable.
    if (!explanation) {
      navigator.showSnackBar({ message: 'Please provide an explanation.' });
      return;
    }
    debugPrint('Send Request button tapped.');
    // Disables Send Request until the call is settled, so a second tap cannot send the same
    // explanation twice. Cancel stays enabled.
    setBusy(true);
    try {
      const result = await hours.submitCorrectionRequest(explanation);
      debugPrint('Correction request submitted successfully: ' + JSON.stringify(result));
      // The volunteer may have cancelled or left the screen during the call. A pop would then
      // close whatever is on top by now, so nothing further is done.
      if (!isShown() || !isOpen()) return;
      navigator.showSnackBar({ message: 'Correction request submitted successfully!' });
      setText('');
      // busy is left set on success, because the dialog is going away and a late tap should not
      // send again.
      navigator.pop();
    } catch (error) {
      debugPrint('Error submitting correction request: ' + String(error));
      if (!isShown() || !isOpen()) return;
      navigator.showSnackBar({ message: 'Failed to submit correction request. Please try again.' });
      // After a failure the text is kept and the button enabled, so the volunteer can retry
      // without typing it all again.
      setBusy(false);
    }
  };

  // A fragment with just the title, content and actions; the dialog around them has to come from
  // whoever shows this component.
  return (
    <>
      <DialogTitle>Request Correction</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', mb: 2 }}>
          {
            'If your hours are listed incorrectly, or if you have missing hours, please describe the issue below.\n\nBe sure to list the departments, dates, and times you worked. It may be necessary to request approval from the Department Manager where you worked.'
          }
        </Typography>
        <TextField
          label="Enter explanation"
          multiline
          maxRows={5}
          fullWidth
          variant="outlined"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={() => navigator.pop()}>
          Cancel
        </Button>
        <Button sx={{ minHeight: 44 }} disabled={busy} onClick={() => void send()}>
          Send Request
        </Button>
      </DialogActions>
    </>
  );
}
