// The question form of the questions-and-answers page, shown in its "Submit a Question" dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { MyButton } from '../../components/my_button';
import { debugPrint } from '../../lib/debug_log';
import { useNavigator } from '../../framework/navigator';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { AccountProvider } from '../../services/account/account_provider';
import type { ContentBackend } from '../../services/content/content_backend';
import { customColor } from '../../themes/custom_colors';

const SUBMIT_ORANGE = customColor('color4');

/**
 * These keys tie the form together: FIELDS, the typed values and the error messages are all
 * indexed by them. A new field also needs an entry in EMPTY and a place in the object that submit
 * sends.
 */
type Field = 'name' | 'email' | 'question';

/**
 * The array's order is the order on screen. An entry with rows becomes a multi-line input fixed at
 * that height, as rows sets both the minimum and the maximum.
 */
const FIELDS: ReadonlyArray<{ field: Field; label: string; required: string; rows?: number }> = [
  { field: 'name', label: 'Your Name', required: 'Please enter your name' },
  { field: 'email', label: 'Your E-mail', required: 'Please enter your e-mail' },
  { field: 'question', label: 'Question', required: 'Please enter your question', rows: 3 },
];

const EMPTY: Record<Field, string> = { name: '', email: '', question: '' };

/** The message under each field that is empty; a field of spaces counts as filled. */
function validateQuestion(values: Record<Field, string>): Partial<Record<Field, string>> {
  // Only failing fields get a key, so counting the keys tells whether the form may be sent. A name
  // of 'Val', an empty e-mail and a question of one space give just { email: 'Please enter your
  // e-mail' }.
  const errors: Partial<Record<Field, string>> = {};
  for (const { field, required } of FIELDS) if (values[field] === '') errors[field] = required;
  return errors;
}

export function FAQForm({ backend }: { backend: Pick<ContentBackend, 'submitQuestion'> }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const account = useRead(AccountProvider);
  // Whoever is signed in asks under their own name and address, which they may still change.
  const [values, setValues] = useState<Record<Field, string>>(() => ({
    ...EMPTY,
    name: account.userName ?? '',
    email: account.userEmail ?? '',
  }));
  // Replaced only by submit, so a message stays under its field while the user types and goes at
  // the next attempt.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [isSubmitting, setSubmitting] = useState(false);

  const submit = async () => {
    const found = validateQuestion(values);
    setErrors(found);
    // The errors are stored before this return, which also clears old messages once everything is
    // filled. The isSubmitting test is needed besides hiding the button, because the form's
    // onSubmit leads here as well.
    if (Object.keys(found).length > 0 || isSubmitting) return;
    setSubmitting(true);
    try {
      await backend.submitQuestion({
        submittorName: values.name.trim(),
        email: values.email.trim(),
        question: values.question.trim(),
      });
      if (mounted()) {
        navigator.showSnackBar({ message: 'Question submitted successfully' });
        // Reached only after the backend call has resolved; a rejection jumps to the catch, which
        // leaves the dialog open and the typed values untouched for another try.
        setValues(EMPTY);
        navigator.pop();
      }
    } catch (error) {
      if (mounted()) {
        const text = `Error submitting question: ${error}`;
        navigator.showSnackBar({ message: text });
        debugPrint(text);
      }
    } finally {
      // Runs after success and failure alike. The mounted test matters here because the dialog may
      // have been closed while the call was under way.
      if (mounted()) setSubmitting(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and load a new page.
        // noValidate likewise turns off the browser's checks, leaving validateQuestion to decide.
        e.preventDefault();
        void submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
    >
      {FIELDS.map(({ field, label, rows }) => (
        <TextField
          key={field}
          label={label}
          value={values[field]}
          onChange={(e) => setValues((v) => ({ ...v, [field]: e.target.value }))}
          error={errors[field] !== undefined}
          helperText={errors[field]}
          multiline={rows !== undefined}
          minRows={rows}
          maxRows={rows}
          type={field === 'email' ? 'email' : 'text'}
          fullWidth
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {isSubmitting ? (
          <CircularProgress aria-label="Submitting" />
        ) : (
          <MyButton text="Submit Question" color={SUBMIT_ORANGE} width="100%" onTap={() => void submit()} />
        )}
      </Box>
      <Button onClick={() => navigator.pop()} disabled={isSubmitting} sx={{ minHeight: 44 }}>
        Cancel
      </Button>
    </Box>
  );
}
