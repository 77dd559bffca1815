// The compose dialog of the thread list: a manager writes to another department. The draft (the
// two departments and the text) belongs to the thread list and outlives the dialog.
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { errorText } from '../../components/error_text';
import { ChangeNotifier } from '../../framework/change_notifier';
import { useNavigator, useRoute } from '../../framework/navigator';
import { useNotifier } from '../../framework/use_notifier';

/** The thread list's compose state; the dialog rebuilds on its changes. */
export class ComposeDraft extends ChangeNotifier {
  /**
   * Null means not chosen yet. The select fields show null as an empty string and turn an empty
   * choice back into null.
   */
  private _fromDept: string | null = null;
  private _toDept: string | null = null;
  private _text = '';

  get fromDept(): string | null {
    return this._fromDept;
  }
  get toDept(): string | null {
    return this._toDept;
  }
  get text(): string {
    return this._text;
  }

  /**
   * Like the other setters, this notifies even when the value is unchanged.
   */
  setFromDept(value: string | null): void {
    this._fromDept = value;
    this.notifyListeners();
  }
  setToDept(value: string | null): void {
    this._toDept = value;
    this.notifyListeners();
  }
  setText(value: string): void {
    this._text = value;
    // Runs on each keystroke; the message field takes its value from the draft, so without the
    // notification the typed text would not appear.
    this.notifyListeners();
  }
}

export interface ComposeDirectMessageDialogProps {
  /**
   * Created and kept by the caller, which is why reopening the dialog with the same draft finds
   * the earlier choices and text.
   */
  draft: ComposeDraft;
  managedDepartments: readonly string[];
  /** Every department of the remote settings, by name. */
  allDepartments: readonly string[];
  /**
   * Has to reject when sending fails: a resolved promise closes the dialog. The text sits between
   * the two departments in the argument order.
   */
  sendDirectMessage: (fromDept: string, text: string, toDept: string) => Promise<void>;
  /** The screen is still shown (snack bars and the draft are touched only then). */
  isMounted: () => boolean;
}

export function ComposeDirectMessageDialog(props: ComposeDirectMessageDialogProps) {
  const { draft, managedDepartments, allDepartments } = props;
  // The draft is one object changed in place, so React sees no new prop; this subscription is what
  // redraws the fields.
  useNotifier(draft);
  const navigator = useNavigator();
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  // With exactly one managed department the sender is a read-only field, otherwise a select. The
  // field only displays the name: send reads draft.fromDept, so the draft must already hold that
  // department.
  const fixedFrom = managedDepartments.length === 1 ? managedDepartments[0] : null;

  const close = () => {
    // The dialog may no longer be on top when a send finishes; an unguarded pop would then close
    // another screen.
    if (route.isCurrent) navigator.pop();
  };

  const send = async () => {
    // Copied before the request, so edits made while it runs do not change what is sent.
    const { fromDept, toDept, text } = draft;
    // Catches null and the empty string. The text is not checked here.
    if (!fromDept || !toDept) {
      navigator.showSnackBar({ message: 'Please select both From and To departments.' });
      return;
    }
    // Disables Send and shows the spinner while the request runs; both outcomes below reset it.
    setBusy(true);
    try {
      await props.sendDirectMessage(fromDept, text, toDept);
    } catch (error) {
      // The store has logged it; the dialog stays open with the text for another try.
      setBusy(false);
      navigator.showSnackBar({
        message: `Message not sent: ${errorText(error)}`,
        backgroundColor: 'error.main',
      });
      // Leaves before close and the clearing of the text, so the draft is intact.
      return;
    }
    setBusy(false);
    // Comes before the mounted check because closing depends on the dialog's own route, not on the
    // screen that owns the draft.
    close();
    if (!props.isMounted()) return;
    // Only the text is cleared; both departments stay selected for the next message.
    draft.setText('');
    navigator.showSnackBar({ message: 'Message sent successfully!' });
  };

  return (
    <>
      <DialogTitle>Compose Message</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {fixedFrom !== null ? (
          <TextField
            label="From Department"
            value={fixedFrom}
            fullWidth
            slotProps={{ htmlInput: { readOnly: true } }}
          />
        ) : (
          <TextField
            select
            label="From Department"
            value={draft.fromDept ?? ''}
            onChange={(e) => draft.setFromDept(e.target.value || null)}
            fullWidth
          >
            {managedDepartments.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          select
          label="To Department"
          value={draft.toDept ?? ''}
          onChange={(e) => draft.setToDept(e.target.value || null)}
          fullWidth
        >
          {allDepartments.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Message"
          value={draft.text}
          onChange={(e) => draft.setText(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button onClick={() => void send()} disabled={busy} sx={{ minHeight: 44 }}>
          {busy ? <CircularProgress size={20} aria-label="Sending" /> : 'Send'}
        </Button>
      </DialogActions>
    </>
  );
}
