// The form that submits an announcement of a department and type; the backend routes it for approval.
import { useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { FORM_ANNOUNCEMENT_TYPES } from '@corvel/protocol/announcements';
import { getFunctions } from '../../backend/functions';
import { MyButton } from '../../components/my_button';
import { debugPrint } from '../../lib/debug_log';
import { useMounted } from '../../framework/use_mounted';
import { textForm } from '../../lib/text_form';
import {
  ANNOUNCEMENT_DEPARTMENTS,
  ChoiceBox,
  INITIAL_TYPE,
  Label,
  MessageBox,
  PLACEHOLDER_TEXT,
  TYPE_TEXTS,
} from './announcement_form_parts';
import type { FormAnnouncementType } from './announcement_form_parts';
import { TitledPage } from '../../components/titled_page';
import { errorText as failureText } from '../../components/error_text';

export function NewAnnouncementPage() {
  const mounted = useMounted();
  const scrollArea = useRef<HTMLDivElement>(null);
  const [department, setDepartment] = useState('');
  const [type, setType] = useState<FormAnnouncementType>(INITIAL_TYPE);
  const [explanation, setExplanation] = useState(TYPE_TEXTS[INITIAL_TYPE].explanation);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState(false);
  const firstTap = useRef(true);

  const scrollToTop = () => {
    const el = scrollArea.current;
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: 0, behavior: 'smooth' });
  };

  const showError = (message: string) => {
    setErrorText(message);
    scrollToTop();
  };

  const chooseType = (value: string) => {
    const chosen = value as FormAnnouncementType;
    setType(chosen);
    setExplanation(TYPE_TEXTS[chosen].explanation);
    setText(TYPE_TEXTS[chosen].text);
  };

  const onTextTap = (e: MouseEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    if (!firstTap.current) return;
    firstTap.current = false;
    if (e.currentTarget.value === PLACEHOLDER_TEXT) e.currentTarget.select();
  };

  const submit = async () => {
    setErrorText(null);
    if (department === '') return showError('Please select a department.');
    if (text === '' || text === PLACEHOLDER_TEXT) return showError('Please enter a valid announcement text.');
    setSubmitting(true);
    try {
      const result = await getFunctions().httpsCallable('cf_newAnnouncement')({
        department,
        description: text,
        announcementType: type,
      });
      if (!mounted()) return;
      setSubmitting(false);
      setSubmitted(true);
      setText('');
      debugPrint(`Announcement submitted successfully: ${textForm(result.data)}`);
    } catch (error) {
      if (!mounted()) return;
      setSubmitting(false);
      showError(`Error submitting announcement: ${failureText(error)}`);
      debugPrint(`Error submitting announcement: ${textForm(error)}`);
    }
  };

  return (
    <TitledPage title="New Announcement" background="common.white">
      <Box ref={scrollArea} sx={{ flex: 1, overflowY: 'auto', scrollBehavior: 'smooth', p: 2 }}>
        {errorText !== null && <MessageBox kind="error">{errorText}</MessageBox>}
        {submitted ? (
          <>
            <MessageBox kind="success">Your announcement has been successfully submitted.</MessageBox>
            <Box sx={{ mt: 2 }}>
              <MyButton
                text="Submit Another Announcement"
                width="100%"
                height={44}
                onTap={() => {
                  setSubmitted(false);
                  setText('');
                }}
              />
            </Box>
          </>
        ) : (
          <>
            <Typography>Complete the information below to post an announcement.</Typography>
            <Label>Department:</Label>
            <ChoiceBox
              label="Department"
              value={department}
              options={ANNOUNCEMENT_DEPARTMENTS}
              hint="Select an option"
              onChange={setDepartment}
            />
            <Label>Type:</Label>
            <ChoiceBox label="Type" value={type} options={FORM_ANNOUNCEMENT_TYPES} onChange={chooseType} />
            <Label size={16}>Announcement Description:</Label>
            <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1 }}>{explanation}</Typography>
            <InputBase
              value={text}
              onChange={(e) => setText(e.target.value)}
              multiline
              rows={6}
              fullWidth
              placeholder={PLACEHOLDER_TEXT}
              inputProps={{ 'aria-label': 'Announcement text', onClick: onTextTap }}
              sx={{
                bgcolor: 'common.white',
                border: '1px solid',
                borderColor: 'grey.500',
                borderRadius: '8px',
                boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)',
                p: 1.5,
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, mb: 2 }}>
              {submitting ? (
                <CircularProgress aria-label="Submitting" />
              ) : (
                <Box sx={{ minWidth: 200 }}>
                  <MyButton text="Submit Announcement" width="100%" height={44} onTap={() => void submit()} />
                </Box>
              )}
            </Box>
          </>
        )}
      </Box>
    </TitledPage>
  );
}
