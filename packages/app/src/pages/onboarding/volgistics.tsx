// Has the volunteer register in the outside volunteer database through its embedded web form,
// or shows the waiver when only that is missing.
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { VOLGISTICS_FORM_URL } from '../../app_config';
import { getFunctions } from '../../backend/functions';
import { MyButton } from '../../components/my_button';
import { OfflineBanner } from '../../components/offline_banner';
import { lazyScreen } from '../../framework/lazy_screen';
import { debugPrint } from '../../lib/debug_log';
import { addPostFrameCallback } from '../../framework/frame';
import { useNavigator } from '../../framework/navigator';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import { AccountProvider } from '../../services/account/account_provider';
import { textForm } from '../../lib/text_form';
import { ACTION_COLOR } from './onboarding_parts';
import { errorText } from '../../components/error_text';

/**
 * Shows the onboarding step that is still missing: the waiver when only that is outstanding,
 * otherwise the registration screen. That screen embeds the outside form in an iframe below a hint
 * that can be dismissed. The code reads nothing back from the iframe, so it is the volunteer's tap
 * on the button that moves things on. The tap marks the account through a backend function,
 * reloads the account until the mark shows or the tries run out, and then opens the announcements.
 */
const WaiverPage = lazyScreen(async () => (await import('./waiver')).WaiverPage);

/**
 * Counts the first load too: 11 loads have 10 pauses of 300 ms between them, so a registration
 * that never shows up costs about 3 seconds of waiting plus the time of the loads themselves.
 */
const MAX_REGISTRATION_LOADS = 11;
const REGISTRATION_RELOAD_MS = 300;
/** Opaque, so the white text keeps its contrast over whatever lies below. */
const HINT_BLUE = 'primary.main';
/**
 * The bound is exclusive: a press at 200 released at 170 moved exactly 30 and keeps the hint,
 * while a release at 169 closes it.
 */
const SWIPE_UP_PX = 30;

/**
 * Quotes the label of the button on the registration screen, so the two texts have to change
 * together.
 */
export const REGISTRATION_HINT =
  'Our records indicate that you need to register in Volgistics, our volunteer database. Once you have ' +
  'registered (or if you have previously registered), please click the "I\'m Registered" button above.';

/**
 * With both flags set, registration comes first. With neither set, the registration screen falls
 * back to its "No action required." message.
 */
export interface VolgisticsNeededPageProps {
  needsRegistration: boolean;
  needsWaiver: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Calls no hooks itself, which is what lets it return early. The hooks live in RegistrationScreen
 * and run only when that screen is rendered.
 */
export function VolgisticsNeededPage({ needsRegistration, needsWaiver }: VolgisticsNeededPageProps) {
  if (needsWaiver && !needsRegistration) return <WaiverPage />;
  return <RegistrationScreen needsRegistration={needsRegistration} />;
}

function RegistrationScreen({ needsRegistration }: { needsRegistration: boolean }) {
  const account = useRead(AccountProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Decided once, on mount: the initializer does not run again, so a later change of
  // needsRegistration neither swaps nor removes the form while the volunteer is filling it in.
  const [pageToEmbed] = useState<string | null>(() => (needsRegistration ? VOLGISTICS_FORM_URL : null));
  const [webViewReady, setWebViewReady] = useState(false);
  const [hintShown, setHintShown] = useState(true);
  const [registering, setRegistering] = useState(false);
  // Guards against a second tap. The state beside it changes only with the next render, so two
  // quick taps could both still see false there; the ref changes at once.
  const registeringRef = useRef(false);

  // Holds the iframe back until a frame callback has run, so the header, button and hint do not
  // wait for the outside page to be mounted.
  useEffect(() => {
    if (!pageToEmbed) return;
    addPostFrameCallback(() => {
      // The callback is not cancelled on unmount, so it has to check that the screen is still
      // there.
      if (mounted()) setWebViewReady(true);
    });
  }, [pageToEmbed, mounted]);

  // Runs in three steps: mark the account, poll until the mark is visible, navigate. A failed mark
  // is reported in a snack bar and does not stop the later steps. Without an email the marking is
  // skipped and polling starts directly.
  const imRegistered = async () => {
    if (registeringRef.current) return;
    registeringRef.current = true;
    setRegistering(true);
    try {
      const email = account.userEmail;
      if (email) {
        await getFunctions().httpsCallable('cf_markInVolgistics')({ email });
        // Skipped while the account is already loading; the loop below loads it again in either
        // case.
        if (!account.isLoading) await account.getMyData();
      }
    } catch (error) {
      debugPrint(`❌ Error updating inVolgistics: ${textForm(error)}`);
      if (mounted())
        navigator.showSnackBar({ message: `Failed to update registration status: ${errorText(error)}` });
    }
    // The backend may take a moment to report the registration.
    for (let loads = 1; ; loads++) {
      await account.getMyData();
      // Tested after the load and before the pause, so a mark that is visible at once leaves after
      // one load without waiting, and no pause follows the eleventh.
      if (account.inVolgistics || loads >= MAX_REGISTRATION_LOADS) break;
      await sleep(REGISTRATION_RELOAD_MS);
    }
    registeringRef.current = false;
    // The volunteer may have left during the polling; then neither the state nor the route may be
    // touched.
    if (!mounted()) return;
    setRegistering(false);
    // The predicate answers false for every route it is asked about, so it picks none of the
    // earlier ones to stay.
    void navigator.pushNamedAndRemoveUntil(ROUTE_ANNOUNCEMENTS, () => false);
  };

  // Reached when needsRegistration was false on mount. It has to stay below the hooks, which must
  // run in the same order on every render.
  if (!pageToEmbed) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <OfflineBanner />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, p: 2 }}>
          Action Required
        </Typography>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>No action required.</Typography>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'common.white' }}>
      {/* A strip of its own: the floating one would sit on the logo of a screen without a header. */}
      <OfflineBanner />
      <Box sx={{ height: 60, flex: 'none' }} />
      <Box
        component="img"
        src="/assets/tovi-logo.jpg"
        alt="Tarnwick Island"
        sx={{ height: 56, alignSelf: 'center' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, mt: 1, flex: 'none' }}>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            fontSize: 16,
            letterSpacing: '0.05em',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Volunteer Registration
        </Typography>
        {registering ? (
          <Box
            // As high as the button it stands in for, which keeps the 44-pixel touch height.
            sx={{ width: 142, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={28} aria-label="Registering" />
          </Box>
        ) : (
          <MyButton
            text="I'm Registered"
            color={ACTION_COLOR}
            width={142}
            height={36}
            onTap={() => void imRegistered()}
          />
        )}
      </Box>
      {/* Above the form rather than over it, so its first fields stay in sight and in reach. */}
      {hintShown && <RegistrationHint onClose={() => setHintShown(false)} />}
      <Box sx={{ flex: 1, minHeight: 0, mt: 1 }}>
        {webViewReady && (
          <Box
            component="iframe"
            title="Volunteer registration form"
            src={pageToEmbed}
            sx={{ border: 0, width: '100%', height: '100%', display: 'block' }}
          />
        )}
      </Box>
    </Box>
  );
}

/** The bubble above the form; closed by its button or by swiping it up. */
function RegistrationHint({ onClose }: { onClose: () => void }) {
  // Height at which the current press began, or null when no press is under way. A ref is enough
  // because nothing drawn depends on it.
  const startY = useRef<number | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    startY.current = e.clientY;
  };
  // Works together with touchAction 'pan-x' on the box: the browser leaves vertical moves alone,
  // so a swipe up ends in a pointer-up here instead of being cancelled by scrolling.
  const onPointerUp = (e: ReactPointerEvent) => {
    // clientY grows downwards, so only an upward move gives a positive difference; swiping down or
    // sideways never closes the hint.
    if (startY.current !== null && startY.current - e.clientY > SWIPE_UP_PX) onClose();
    startY.current = null;
  };
  return (
    <Box
      role="note"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (startY.current = null)}
      sx={{
        flex: 'none',
        mx: 2,
        mt: 1,
        bgcolor: HINT_BLUE,
        color: 'common.white',
        borderRadius: '16px',
        boxShadow: 6,
        p: 2,
        pr: 1,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        touchAction: 'pan-x',
      }}
    >
      <InfoOutlinedIcon sx={{ mt: 0.25 }} aria-hidden />
      <Typography sx={{ flex: 1, fontSize: 15, color: 'common.white' }}>{REGISTRATION_HINT}</Typography>
      <IconButton aria-label="Close hint" onClick={onClose} sx={{ color: 'common.white', mt: -1 }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
