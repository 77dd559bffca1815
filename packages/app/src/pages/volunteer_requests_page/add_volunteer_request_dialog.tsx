// The add dialog of the requests board: a manager asks for volunteers for a managed department.
// Its form lives as long as the dialog, so each opening starts empty.
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useNavigator, useRoute } from '../../framework/navigator';
import type { VolunteerManager } from '../../services/volunteers/volunteer_manager';
import { errorTextOf } from '../../components/error_text';

/**
 * These names key the error messages; the texts among them also go to the `textField` helper,
 * while 'department' has a select of its own.
 */
type Field = 'department' | 'title' | 'description' | 'contactPerson';
type Errors = Partial<Record<Field, string>>;

export interface AddVolunteerRequestDialogProps {
  store: VolunteerManager;
  managedDepartments: readonly string[];
  /** The requests screen is still shown; the outcome is reported only then. */
  isMounted: () => boolean;
}

/** Texts count as empty only without any character; blanks are sent as typed. */
function validate(department: string | null, title: string, description: string, contact: string): Errors {
  // The checks are independent, so one submit reports every gap at once: with 'Books' chosen and
  // three empty texts the result has three entries and no `department` key. An empty object means
  // the form may be sent.
  const errors: Errors = {};
  if (department === null) errors.department = 'Please select a department';
  if (title === '') errors.title = 'Please enter a title';
  if (description === '') errors.description = 'Please enter a description';
  if (contact === '') errors.contactPerson = 'Please enter a contact person';
  return errors;
}

/**
 * Submitting runs `validate`, hands the values to the store and waits for its callback. A failure
 * leaves the dialog open with the typed texts; a success removes the dialog's route and refreshes
 * the store.
 */
export function AddVolunteerRequestDialog({
  store,
  managedDepartments,
  isMounted,
}: AddVolunteerRequestDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // This dialog's own route, so a late answer never closes whatever is on top by then.
  const [ownRoute] = useState(() => navigator.currentRoute);
  // A sole managed department is preselected: ['Books'] starts as 'Books', while two names or none
  // start as null. The initializer runs on the first render only, so a later change of the prop
  // leaves the choice alone.
  const [department, setDepartment] = useState<string | null>(() =>
    managedDepartments.length === 1 ? managedDepartments[0] : null,
  );
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [contactPerson, setContactPerson] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  // While true, a spinner takes the place of the Submit button, so the form cannot send a second
  // request before the first is answered.
  const [submitting, setSubmitting] = useState(false);

  const submit = () => {
    const found = validate(department, title, description, contactPerson);
    // Set even when nothing was found, which clears the messages of an earlier attempt. Typing
    // does not clear them; they stay until the next submit.
    setErrors(found);
    // `validate` already reports a null department; the second test is there to narrow the type to
    // string for the call below.
    if (Object.keys(found).length > 0 || department === null) return;
    setSubmitting(true);
    // The values are those of the render whose button was clicked, so typing during the wait does
    // not change what is sent. They are passed by position and are all strings, so a swapped pair
    // could pass the type check.
    void store.addVolunteerRequest(
      (result) => {
        // This asks about the page, not the dialog: after Cancel the outcome is still announced,
        // after leaving the page it is not.
        if (!isMounted()) return;
        // Reset before the outcome is looked at, so that a failure brings the Submit button back
        // for another try.
        setSubmitting(false);
        if (result.error !== undefined) {
          navigator.showSnackBar({ message: `Failed to add request: ${errorTextOf(result.error)}` });
          return;
        }
        navigator.showSnackBar({ message: 'Request added successfully' });
        navigator.removeRoute(ownRoute);
        store.refreshData();
      },
      contactPerson,
      department,
      description,
      title,
    );
  };

  // Called as a function, not used as a component: a component defined here would be a new type on
  // each render, and React would remount the input and lose the focus at every keystroke.
  const textField = (
    field: Exclude<Field, 'department'>,
    label: string,
    value: string,
    set: (v: string) => void,
  ) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      fullWidth
      {...(field === 'description' ? { multiline: true, maxRows: 4 } : {})}
    />
  );

  // The select cannot hold null, so no choice is shown as '' and '' turns back into null on
  // change. Cancel checks `route.isCurrent` because `pop`, unlike `removeRoute`, does not name the
  // route it closes.
  return (
    <>
      <DialogTitle>Add Volunteer Request</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          select
          label="Department"
          value={department ?? ''}
          onChange={(e) => setDepartment(e.target.value || null)}
          error={errors.department !== undefined}
          helperText={errors.department}
          fullWidth
        >
          {managedDepartments.map((name) => (
            <MenuItem key={name} value={name} sx={{ minHeight: 44 }}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        {textField('title', 'Title', title, setTitle)}
        {textField('description', 'Description', description, setDescription)}
        {textField('contactPerson', 'Contact Person', contactPerson, setContactPerson)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.isCurrent && navigator.pop()} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        {submitting ? (
          <CircularProgress size={24} aria-label="Submitting" sx={{ mx: 2 }} />
        ) : (
          <Button onClick={submit} sx={{ minHeight: 44 }}>
            Submit
          </Button>
        )}
      </DialogActions>
    </>
  );
}
