// Settling a correction request: add the record the volunteer could not track, then mark the
// request resolved with a note the volunteer reads (and is pushed).
import { useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MAX_RESOLUTION_NOTE_LENGTH } from '@corvel/protocol/hours';
import { getFunctions } from '../../../backend/functions';
import { debugPrint } from '../../../lib/debug_log';
import { useNavigator } from '../../../framework/navigator';
import { useWatch } from '../../../framework/service_registry';
import { useMounted } from '../../../framework/use_mounted';
import { SettingsProvider } from '../../../services/content/settings_provider';
import { datePickerValue } from './event_clock';
import { addRecord } from './hours_moderator_edit';
import type { PickedTimes } from './hours_moderator_edit';
import { refusalText, TimesPickers } from './hours_moderator_history';
import { useEventZone } from './hours_moderator_live';

/**
 * `recent` are the departments of the volunteer's latest record that names some: picked at first,
 * and listed before the event's other departments.
 */
export function AddRecordDialog({ email, recent }: { email: string; recent: readonly string[] }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const zone = useEventZone();
  const settings = useWatch(SettingsProvider);
  // Both days start as today and both times empty, so a shift of the current day needs only its
  // two times.
  const [picked, setPicked] = useState<PickedTimes>(() => {
    // Today is taken in the event's zone: near midnight the device may already be on another date
    // than the event.
    const today = datePickerValue(Date.now(), zone);
    return { startDate: today, startTime: '', stopDate: today, stopTime: '' };
  });
  // A copy, because the prop is read-only while the state is a plain array. It is taken on the
  // first render only, so a newer `recent` does not undo the chair's choice.
  const [departments, setDepartments] = useState<string[]>(() => [...recent]);
  const [saving, setSaving] = useState(false);
  // A Set keeps the first place of a repeated name: `recent` of Books with settings of Art, Books
  // gives Books, Art. Including `recent` also keeps a department the settings no longer list among
  // the options, so the initial choice always has its option. Blank names from the settings are
  // dropped.
  const options = [...new Set([...recent, ...settings.listOfDepartments.map((d) => d.name).filter(Boolean)])];

  const add = async () => {
    setSaving(true);
    try {
      // The departments go along even when the list is empty; the field's helper text tells the
      // chair what that means.
      const total = await addRecord(email, picked, zone, departments);
      // Uses the total `addRecord` returns, not the one shown by the pickers. Only exactly 1 is
      // singular: 0.5 and 2 both read "hours". It comes before the mounted check because the
      // record exists even if the dialog was cancelled meanwhile.
      navigator.showSnackBar({ message: `Record of ${total} ${total === 1 ? 'hour' : 'hours'} added.` });
      if (mounted()) navigator.pop();
    } catch (error) {
      debugPrint(`Error adding record: ${String(error)}`);
      // The same wording as in the edit dialog; the picked times and departments stay for another
      // try.
      navigator.showSnackBar({ message: refusalText(error) });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle>Add Missing Record</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Typography>{`For ${email}`}</Typography>
        <TimesPickers picked={picked} onChange={setPicked} zone={zone} />
        <Autocomplete
          multiple
          options={options}
          value={departments}
          onChange={(_e, next) => setDepartments(next)}
          renderInput={(params) => (
            <TextField
              {...params}
              label="Departments Worked"
              helperText={departments.length ? undefined : "None picked: the volunteer's departments."}
            />
          )}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancel</Button>
        <Button disabled={saving} onClick={() => void add()}>
          Add Record
        </Button>
      </DialogActions>
    </>
  );
}

/** Calls `onResolved` with the note once the server has marked the request resolved. */
export function ResolveDialog({ id, onResolved }: { id: string; onResolved: (note: string) => void }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);

  const resolve = async () => {
    // The trimmed text is what gets checked, sent and handed to `onResolved`, so the caller holds
    // the same note as was sent. A note of blanks only counts as empty.
    const text = note.trim();
    if (!text) {
      // Returns before `saving` is set, so the button stays usable and nothing reaches the server.
      navigator.showSnackBar({ message: 'Please say what was done.' });
      return;
    }
    setSaving(true);
    try {
      // A refusal rejects here and skips the lines below, so `onResolved` never runs for a request
      // the server did not take.
      await getFunctions().httpsCallable('cf_resolveCorrectionRequest')({ id, note: text });
      // Not guarded by `mounted`: the request is resolved even if the dialog was cancelled during
      // the call, and the caller still has to learn of it. It may therefore run after this dialog
      // is gone.
      onResolved(text);
      navigator.showSnackBar({ message: 'Request marked resolved.' });
      if (mounted()) navigator.pop();
    } catch (error) {
      debugPrint(`Error resolving correction request: ${String(error)}`);
      // Anything can be thrown, so a value that is not an Error is turned into text instead of
      // reading a missing message.
      const message = error instanceof Error ? error.message : String(error);
      navigator.showSnackBar({ message: `Failed to resolve the request: ${message}` });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle>Mark Resolved</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Typography>The volunteer sees this note with their request.</Typography>
        <TextField
          label="What was done"
          value={note}
          multiline
          minRows={2}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_RESOLUTION_NOTE_LENGTH } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancel</Button>
        <Button disabled={saving} onClick={() => void resolve()}>
          Resolve
        </Button>
      </DialogActions>
    </>
  );
}
