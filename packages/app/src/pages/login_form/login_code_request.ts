// Asks the backend to mail a sign-in code and says why when it will not: the volunteer waits at
// the door, so "nothing happened" is the worst answer.
import type { SendEmailCodeResult } from '@corvel/protocol/account';
import { FunctionsError } from '../../backend/errors';
import { getFunctions } from '../../backend/functions';
import { errorText } from '../../components/error_text';
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';

export type CodeRequest = { sent: true } | { sent: false; reason: string };

/** The account service's rule: the address is sent as typed and the server trims it. */
const ADDRESS = /^[^@]+@[^@]+\.[^@]+/;

export const BAD_ADDRESS_TEXT = 'Please enter a valid e-mail address.';
export const COOLDOWN_TEXT = 'Please wait 30 seconds before asking for another code.';
export const NOT_SENT_TEXT = 'The code could not be sent. Please try again.';

/** The server's answer when a code went out to the address moments ago. */
const COOLDOWN_ANSWER = /moment ago/i;

export async function requestLoginCode(email: string): Promise<CodeRequest> {
  if (!ADDRESS.test(email)) return { sent: false, reason: BAD_ADDRESS_TEXT };
  try {
    const result = await getFunctions().httpsCallable('cf_sendEmailCode')({ email });
    const data = result.data as SendEmailCodeResult | null;
    if (data?.success === true) {
      debugPrint('✅ Email code sent successfully.');
      return { sent: true };
    }
    debugPrint('❌ Failed to send email code.');
    return { sent: false, reason: NOT_SENT_TEXT };
  } catch (error) {
    debugPrint(`🔥 Error calling cf_sendEmailCode: ${textForm(error)}`);
    if (error instanceof FunctionsError && error.code === 'resource-exhausted') {
      return { sent: false, reason: COOLDOWN_ANSWER.test(error.message) ? COOLDOWN_TEXT : errorText(error) };
    }
    return { sent: false, reason: errorText(error) };
  }
}
