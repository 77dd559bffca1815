// Canonical error codes of the wire protocol, with their HTTP status.
export const ERROR_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type ErrorStatus = keyof typeof ERROR_STATUS;

/** Client-side code: the lower-case hyphenated name ("permission-denied"). */
export type ErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'internal'
  | 'unavailable';

/**
 * The global flag replaces every underscore, so PERMISSION_DENIED becomes "permission-denied". The
 * cast hides a mismatch from the compiler: a status added to ERROR_STATUS needs its code added to
 * ErrorCode by hand.
 */
export function toErrorCode(status: ErrorStatus): ErrorCode {
  return status.toLowerCase().replace(/_/g, '-') as ErrorCode;
}

export function isErrorStatus(value: unknown): value is ErrorStatus {
  // Looks at own properties only, so inherited names such as "toString" are refused.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ERROR_STATUS, value);
}

export interface WireError {
  status: ErrorStatus;
  message: string;
  details?: unknown;
}
