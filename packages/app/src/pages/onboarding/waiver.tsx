// The liability waiver, read and signed with a finger.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { WAIVER_ORGANISATION, WAIVER_PARAGRAPHS, WAIVER_TITLE } from '@corvel/protocol/waiver_text';
import { getFunctions } from '../../backend/functions';
import { CorvelHeader } from '../../components/corvel_header';
import { MyButton } from '../../components/my_button';
import { useLinkDown } from '../../components/offline_banner';
import { Scaffold } from '../../components/scaffold';
import { useNavigator } from '../../framework/navigator';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { ROUTE_HOME } from '../../routes/route_names';
import { AccountProvider } from '../../services/account/account_provider';
import { ACTION_COLOR } from './onboarding_parts';
import { SignaturePadView } from './waiver_signature_pad';
import type { SignaturePadHandle } from './waiver_signature_pad';
import { errorText } from '../../components/error_text';

/**
 * Shows the waiver text with the volunteer's name and email, takes a drawn signature and submits
 * all three to a backend function. The signature stays inside the pad component and is read
 * through its ref only when the button is tapped. One status value carries both success and
 * failure messages to the place beside the button. After a successful submission the account is
 * reloaded and the home route replaces this page.
 */
const STATUS_GREEN = 'success.main';
const STATUS_RED = 'error.main';
/**
 * Pause between the account reload and the move to the home route; the success message is still on
 * screen during it.
 */
const RESTART_DELAY_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function WaiverPage() {
  const account = useRead(AccountProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Handle to the pad, null until it is mounted. The strokes are not React state, so drawing does
  // not render this page again.
  const pad = useRef<SignaturePadHandle>(null);
  const [submitting, setSubmitting] = useState(false);
  // Null draws no message at all; otherwise failed chooses between the red and the green.
  const [status, setStatus] = useState<{ text: string; failed: boolean } | null>(null);
  // Blocks a second submission at once, whereas submitting takes effect only with the next render,
  // when it swaps the button for the spinner.
  const submittingRef = useRef(false);
  const actionRef = useRef<HTMLDivElement>(null);
  const linkDown = useLinkDown();

  // The message sits beside the button that was tapped and is brought into view; the offline
  // strip, arriving after it, shortens the body from below, so it is brought back then too.
  useEffect(() => {
    // 'nearest' scrolls only as far as needed and not at all when the message is already in view.
    // The optional call covers documents that do not implement scrollIntoView.
    if (status) actionRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [status, linkDown]);
  const fail = (text: string) => setStatus({ text, failed: true });

  const accept = async () => {
    if (submittingRef.current) return;
    // The pad also reports itself empty when its canvas has no 2D context, so such a browser ends
    // here with the request to sign. This check comes before the guard is set, so a retry needs no
    // reset.
    if (!pad.current || pad.current.isEmpty()) {
      fail('Please sign before accepting the waiver.');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    // Clears the message of an earlier try, so an old error does not stand beside the spinner.
    setStatus(null);
    try {
      const signature = pad.current.toPngBase64();
      // Null means the canvas gave no PNG data URL. The return still passes through finally, which
      // brings the button back.
      if (!signature) {
        fail('Failed to capture signature. Please try again.');
        return;
      }
      // Name and email fall back to empty strings, the same fallback the page shows above the
      // text. The signature is bare base64, without the data URL prefix.
      await getFunctions().httpsCallable('cf_submitWaiverPdf')({
        name: account.userName ?? '',
        email: account.userEmail ?? '',
        signature,
      });
      if (mounted()) setStatus({ text: 'Waiver accepted! You are now registered.', failed: false });
      // Set locally as soon as the submission has succeeded, before the reload is awaited, so the
      // account does not count as unregistered in the meantime.
      account.inVolgistics = true;
      await account.getMyData();
      await sleep(RESTART_DELAY_MS);
      // The reload and the pause leave time to go elsewhere; without this check a volunteer who
      // had left would be pulled to the home route.
      if (mounted()) {
        void navigator.replaceNamed(ROUTE_HOME);
      }
    } catch (error) {
      if (mounted()) fail(`Error: ${errorText(error)}`);
    } finally {
      // The ref is released even after unmounting, while the state is set only on a page that is
      // still there.
      submittingRef.current = false;
      if (mounted()) setSubmitting(false);
    }
  };

  // Shared by the organisation, name, email and signature lines; spread first where a line adds
  // its own spacing.
  const strong = { fontWeight: 700, fontSize: 16 } as const;
  return (
    <Scaffold header={<CorvelHeader showMenuButton={false} showNotificationsButton={false} />}>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, textAlign: 'center' }}>
          {WAIVER_TITLE}
        </Typography>
        <Typography sx={{ ...strong, textAlign: 'center', mt: 1 }}>{WAIVER_ORGANISATION}</Typography>
        <Box sx={{ mt: 2.25 }}>
          <Typography sx={strong}>Your Name: {account.userName ?? ''}</Typography>
          <Typography sx={strong}>Your E-Mail: {account.userEmail ?? ''}</Typography>
        </Box>
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {WAIVER_PARAGRAPHS.map((paragraph) => (
            <Typography key={paragraph.slice(0, 40)} sx={{ fontSize: 15 }}>
              {paragraph}
            </Typography>
          ))}
        </Box>
        <Typography sx={{ ...strong, mt: 3, mb: 1 }}>Signature (use your finger):</Typography>
        <SignaturePadView ref={pad} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => pad.current?.clear()} sx={{ textTransform: 'none' }}>
            Clear
          </Button>
        </Box>
        <Box ref={actionRef} sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {status !== null && (
            <Typography
              role="status"
              sx={{
                mb: 1.5,
                alignSelf: 'stretch',
                color: status.failed ? STATUS_RED : STATUS_GREEN,
                fontSize: 16,
              }}
            >
              {status.text}
            </Typography>
          )}
          {submitting ? (
            <CircularProgress aria-label="Submitting" />
          ) : (
            <MyButton
              text="I accept the waiver"
              color={ACTION_COLOR}
              width="100%"
              height={50}
              onTap={() => void accept()}
            />
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
