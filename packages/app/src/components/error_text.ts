// What a failure says to the person using the app: a plain sentence, never the backend's code
// ("[functions/permission-denied] …"). The server's own refusals are already written as
// sentences, so they are kept; bare codes and generic texts get one of ours.
import { BackendError } from '../backend/errors';

export const OFFLINE_TEXT = 'The server cannot be reached. Check your connection and try again.';
export const NOT_ALLOWED_TEXT = 'You are not allowed to do this.';
export const SIGNED_OUT_TEXT = 'Your sign-in has expired. Please sign in again.';
export const SOMETHING_WENT_WRONG_TEXT = 'Something went wrong. Please try again.';

/** Texts that name no reason: the screen's own sentence says more. */
const GENERIC = /^(permission denied\.?|internal|unknown|error)?$/i;

export interface ErrorTextOptions {
  /** What to say when access was refused without a reason ("Only the chair can …"). */
  refused?: string;
}

/** A sentence for the failure, for snack bars and inline texts. */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (error instanceof BackendError) {
    const own = error.message.trim();
    const specific = GENERIC.test(own) ? null : own;
    switch (error.code) {
      case 'permission-denied':
        return specific ?? options.refused ?? NOT_ALLOWED_TEXT;
      case 'unavailable':
      case 'deadline-exceeded':
        return OFFLINE_TEXT;
      case 'unauthenticated':
      case 'no-current-user':
        return SIGNED_OUT_TEXT;
      case 'internal':
      case 'unknown':
        return SOMETHING_WENT_WRONG_TEXT;
      default:
        return specific ?? SOMETHING_WENT_WRONG_TEXT;
    }
  }
  // A service's wrapper ("Failed to send …: [functions/…] …") carries the backend's error as its cause.
  if (error instanceof Error && error.cause instanceof BackendError) return errorText(error.cause, options);
  if (error instanceof Error && error.message.trim() !== '') return error.message.trim();
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  return SOMETHING_WENT_WRONG_TEXT;
}

/** The same for a failure a service handed over as text already ("[functions/…] Only managers."). */
export function errorTextOf(text: string): string {
  const bare = text.replace(/^\[[a-z]+\/[a-z-]+\]\s*/, '').trim();
  return bare === '' || GENERIC.test(bare) ? SOMETHING_WENT_WRONG_TEXT : bare;
}
