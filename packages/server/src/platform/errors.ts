/*
 * Defines the error that carries a canonical status to the caller, with one small factory for each
 * status used here. The factories return the error without throwing it, so callers write `throw
 * notFound(...)`.
 */
import type { ErrorStatus } from '@corvel/protocol/errors';

/** An error a function or route reports to the caller with a canonical code. */
export class HttpsError extends Error {
  /**
   * `message` is text the caller gets to read, and `details` is optional extra data kept beside
   * it.
   */
  constructor(
    readonly status: ErrorStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HttpsError';
  }
}

export const invalidArgument = (message: string, details?: unknown) =>
  new HttpsError('INVALID_ARGUMENT', message, details);
export const permissionDenied = (message = 'You do not have permission to do this.') =>
  new HttpsError('PERMISSION_DENIED', message);
export const unauthenticated = (message = 'Sign in first.') => new HttpsError('UNAUTHENTICATED', message);
export const notFound = (message: string) => new HttpsError('NOT_FOUND', message);
export const failedPrecondition = (message: string) => new HttpsError('FAILED_PRECONDITION', message);
export const alreadyExists = (message: string) => new HttpsError('ALREADY_EXISTS', message);
export const resourceExhausted = (message: string) => new HttpsError('RESOURCE_EXHAUSTED', message);
