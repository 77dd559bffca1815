// Sign-in by e-mailed code: asking for a code, and trading the code for the backend's sign-in token.
import type { SendEmailCodeResult, VerifyEmailCodeResult } from '@corvel/protocol/account';
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';
import type { FunctionsClient } from '../content/settings_provider';
import { isAnswer } from '../../lib/unchecked';

const EMAIL = /^[^@]+@[^@]+\.[^@]+/;

/** Asks the backend to e-mail a sign-in code; false for an address that is no address, or a failure. */
export async function sendLoginCode(functions: FunctionsClient, email: string): Promise<boolean> {
  if (!email || !EMAIL.test(email)) return false;
  try {
    const result = await functions.httpsCallable('cf_sendEmailCode')({ email });
    const data: unknown = result.data;
    if (isAnswer<SendEmailCodeResult>(data) && data.success === true) {
      debugPrint('✅ Email code sent successfully.');
      return true;
    }
    debugPrint('❌ Failed to send email code.');
    return false;
  } catch (error) {
    debugPrint(`🔥 Error calling cf_sendEmailCode: ${textForm(error)}`);
    return false;
  }
}

/** The custom token the code earns, or null when the backend refused the code; throws on a malformed answer. */
export async function tokenForCode(
  functions: FunctionsClient,
  email: string,
  code: string,
): Promise<string | null> {
  const result = await functions.httpsCallable('cf_verifyEmailCode')({ email, code });
  const data: unknown = result.data;
  if (!isAnswer<VerifyEmailCodeResult>(data)) throw new TypeError('cf_verifyEmailCode returned no data.');
  if (data.success !== true) return null;
  if (typeof data.customToken !== 'string')
    throw new TypeError('cf_verifyEmailCode returned no custom token.');
  return data.customToken;
}
