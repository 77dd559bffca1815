// Sign-in without a password: the address, then the e-mailed code.
import { useId, useRef, useState } from 'react';
import type { ChangeEvent, HTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { MyButton } from '../../components/my_button';
import { useNavigator } from '../../framework/navigator';
import { useOwnSnackBars } from '../../framework/snack_bar_owner';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { getPlatform } from '../../platform/platform';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import { AccountProvider } from '../../services/account/account_provider';
import { ACTION_COLOR, BUSY_DOT, BUSY_GREY, TeamBanner } from '../onboarding/onboarding_parts';
import { requestLoginCode } from './login_code_request';

/**
 * Preferences key of the address that prefills the form. It is read once when the form first
 * renders and written after a code has gone out. Changing the string makes the form open empty for
 * people whose address is stored under the old key.
 */
export const LAST_LOGIN_EMAIL = 'last_login_email';
/** A theme palette path: Back acts, so its grey carries white text at 4.5:1. */
const BACK_GREY = 'app.button.neutral';
/**
 * Pause between a verified code and the change of route, long enough for the success message to be
 * seen.
 */
const REDIRECT_DELAY_MS = 1000;

/**
 * Without "as const" the type of textAlign widens from 'left' to string, which the sx prop does
 * not accept.
 */
const bodyText = { fontSize: 16, textAlign: 'left' } as const;

/**
 * An outlined field with its floating label, drawn as the toolkit's text field draws it; that
 * one also carries the select and menu code, which the first screen has no use for.
 */
function OutlinedField({
  label,
  value,
  onChange,
  autoComplete,
  inputProps,
}: {
  /**
   * Given to both parts: InputLabel draws the text, and OutlinedInput uses it to size the gap in
   * its outline.
   */
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * The browser's autofill hint: 'email' lets it offer a saved address, 'one-time-code' a code
   * that has just arrived.
   */
  autoComplete: string;
  /**
   * HTMLAttributes holds only what every element accepts, so pattern, which belongs to inputs, is
   * added by hand.
   */
  inputProps: HTMLAttributes<HTMLInputElement> & { pattern?: string };
}) {
  // Ties the label to its input. The id is unique to each instance, so two fields on one page
  // would not share a label.
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange}
        autoComplete={autoComplete}
        inputProps={inputProps}
      />
    </FormControl>
  );
}

/**
 * Works in two steps chosen by codeSent: false asks for the address and calls sendCode, true asks
 * for the code and calls verifyCode. The address and the code stay in state across both steps,
 * because verifying needs the pair.
 */
export function LoginForm() {
  const account = useRead(AccountProvider);
  const navigator = useNavigator();
  // The sign-in form gives way to the next screen without a route change once signed in.
  const showSnackBar = useOwnSnackBars();
  const mounted = useMounted();
  // The initialiser function runs on the first render only, so later renders neither read the
  // preferences nor overwrite what was typed. With nothing stored the field starts as an empty
  // string, which keeps the input controlled.
  const [email, setEmail] = useState(() => getPlatform().preferences.getString(LAST_LOGIN_EMAIL) ?? '');
  // Kept as text, not as a number, so leading zeros survive: '0427' stays four characters.
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  // A second tap can arrive before the busy state has been drawn.
  const busyRef = useRef(false);

  // Claims the form for one request and returns false when another is still running. The ref
  // changes at once, while the state shows only in the next render, so two taps in the same frame
  // give true, then false. Sending and verifying share the flag and therefore exclude each other.
  const startBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // Clears the ref and the state together. With only the state cleared, the button would look
  // ready while startBusy still refused.
  const endBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const sendCode = async () => {
    if (!startBusy()) return;
    // Sent here rather than by the account service, which keeps the server's reason to itself.
    const request = await requestLoginCode(email);
    // The form may have been removed during the wait; its state and snack bars are then left
    // alone.
    if (!mounted()) return;
    endBusy();
    // A refusal leaves the address step on screen with the typed address still in the field, ready
    // for another try.
    setCodeSent(request.sent);
    if (request.sent) {
      // Remembered only once a code was sent, so a refused address does not prefill the next
      // visit. The write is not awaited, and the message appears without waiting for it.
      void getPlatform().preferences.setString(LAST_LOGIN_EMAIL, email);
      showSnackBar({ message: 'Code sent to your email' });
    } else {
      showSnackBar({ message: request.reason, backgroundColor: 'error.main' });
    }
  };

  // Checks the code together with the address it was sent for. A wrong code leaves the second step
  // open with its digits in place, and since endBusy has already run, the user can correct them
  // and tap again.
  const verifyCode = async () => {
    if (!startBusy()) return;
    const signedIn = await account.verifyEmailCode(email, code);
    if (!mounted()) return;
    endBusy();
    if (!signedIn) {
      showSnackBar({ message: 'Invalid code. Please try again.' });
      return;
    }
    showSnackBar({ message: 'Login successful! Redirecting...' });
    setTimeout(() => {
      // Checked a second time because the form can disappear during the delay, for example when
      // signing in has already brought up the next screen. Navigating then would replace a route
      // this form no longer belongs to.
      if (!mounted()) return;
      void navigator.replaceNamed(ROUTE_ANNOUNCEMENTS);
    }, REDIRECT_DELAY_MS);
  };

  // The intro texts belong to the address step only. The code field drops everything but digits,
  // so a pasted '12 34-5' becomes '12345'. Back resets codeSent alone, which keeps both the
  // address and the digits typed so far. While a request runs, the main button turns grey and has
  // no tap handler.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <TeamBanner />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16 }}>
          Welcome to the 2025 Corvel Auction
        </Typography>
        {!codeSent && (
          <>
            <Typography sx={bodyText}>
              Thank you for volunteering for the 65th Anniversary Corvel Auction! The auction would not happen
              without the help of our 2,000+ volunteers.
            </Typography>
            <Typography sx={bodyText}>
              The Corvel Club of Tarnwick Island is proud to be the steward of this community event for
              Tarnwick Island.
            </Typography>
            <Typography sx={bodyText}>
              We hope this app helps you get the most out of your time at the auction.
            </Typography>
          </>
        )}
        <Typography sx={bodyText}>
          {codeSent
            ? 'We have E-mailed a code to your E-mail address. Please enter the code below.'
            : 'To get started, please enter your E-mail address below:'}
        </Typography>
        <Box
          sx={{
            mt: 1,
            bgcolor: 'common.white',
            border: '1px solid',
            borderColor: 'grey.300',
            borderRadius: '12px',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {codeSent ? (
            <>
              <OutlinedField
                label="Enter your code"
                value={code}
                onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
                autoComplete="one-time-code"
                inputProps={{ inputMode: 'numeric', pattern: '[0-9]*' }}
              />
              <Box sx={{ display: 'flex', gap: 1 }}>
                <MyButton
                  text="Back"
                  icon={ArrowBackIcon}
                  iconSize={20}
                  color={BACK_GREY}
                  width={120}
                  height={50}
                  onTap={() => setCodeSent(false)}
                />
                <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
                  <MyButton
                    text={busy ? BUSY_DOT : 'Verify Code'}
                    color={busy ? BUSY_GREY : ACTION_COLOR}
                    width="100%"
                    height={50}
                    onTap={busy ? undefined : () => void verifyCode()}
                  />
                </Box>
              </Box>
            </>
          ) : (
            <>
              <OutlinedField
                label="Enter your email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                autoComplete="email"
                // Not type="email": the browser would trim the address, and it is sent as typed.
                inputProps={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
              />
              <MyButton
                text={busy ? BUSY_DOT : 'Send Login Code'}
                color={busy ? BUSY_GREY : ACTION_COLOR}
                width="100%"
                height={50}
                onTap={busy ? undefined : () => void sendCode()}
              />
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
