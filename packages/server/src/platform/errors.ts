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

export const STORAGE_FULL_MESSAGE = "The server's storage is full";
export const storageFull = () => new HttpsError('UNAVAILABLE', STORAGE_FULL_MESSAGE);

/**
 * Failures that mean the disk (or the database's size limit) has no room left: SQLite's FULL
 * (what it answers when a write finds no space), its shared-memory file failing to grow, and the
 * file system's own refusals.
 */
const NO_SPACE_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT']);

/** Whether a write failed for want of space, looking through wrapped causes too. */
export function isNoSpace(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
