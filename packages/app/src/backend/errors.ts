// Errors of the backend client. Each carries the lower-case code of the wire protocol
// ("permission-denied"), the server's message and any details; its text form shows the code.
import type { ErrorCode } from '@corvel/protocol/errors';

/**
 * The protocol's own codes, widened by codes that the client side can put on an error too. Code
 * that switches over `code` has to handle both groups.
 */
export type BackendErrorCode =
  ErrorCode | 'deadline-exceeded' | 'cancelled' | 'unknown' | 'no-current-user' | 'object-not-found';

export type BackendService = 'auth' | 'functions' | 'database' | 'firestore' | 'storage' | 'messaging';

/**
 * Extends the built-in Error, so it can be thrown and caught like any other, with `service`
 * telling errors of different clients apart when their codes are equal.
 */
export class BackendError extends Error {
  constructor(
    readonly service: BackendService,
    readonly code: BackendErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    // Error's constructor leaves `name` as "Error". Each subclass sets it again after `super`
    // returns, so the most derived name is the one that stays.
    this.name = 'BackendError';
  }

  /**
   * Replaces Error's own "name: message" form: service "database" with code "not-found" and
   * message "Gone" gives "[database/not-found] Gone".
   */
  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

export class AuthError extends BackendError {
  constructor(code: BackendErrorCode, message: string, details?: unknown) {
    super('auth', code, message, details);
    this.name = 'AuthError';
  }
}

/** A failed callable function. */
export class FunctionsError extends BackendError {
  constructor(code: BackendErrorCode, message: string, details?: unknown) {
    super('functions', code, message, details);
    this.name = 'FunctionsError';
  }
}

export class DatabaseError extends BackendError {
  constructor(code: BackendErrorCode, message: string, details?: unknown) {
    super('database', code, message, details);
    this.name = 'DatabaseError';
  }
}

export class FirestoreError extends BackendError {
  constructor(code: BackendErrorCode, message: string, details?: unknown) {
    super('firestore', code, message, details);
    this.name = 'FirestoreError';
  }
}

export class StorageError extends BackendError {
  constructor(code: BackendErrorCode, message: string, details?: unknown) {
    super('storage', code, message, details);
    this.name = 'StorageError';
  }
}

export class MessagingError extends BackendError {
  constructor(code: BackendErrorCode, message: string, details?: unknown) {
    super('messaging', code, message, details);
    this.name = 'MessagingError';
  }
}

/**
 * Lets the shared transport build the right subclass without knowing it: the caller hands over a
 * factory along with its request.
 */
export type ErrorFactory = (code: BackendErrorCode, message: string, details?: unknown) => BackendError;

/**
 * The Record type makes the compiler demand an entry for each service, so a name added to
 * BackendService fails to build until it has an error class here.
 */
export const errorFactory: Record<BackendService, ErrorFactory> = {
  auth: (c, m, d) => new AuthError(c, m, d),
  functions: (c, m, d) => new FunctionsError(c, m, d),
  database: (c, m, d) => new DatabaseError(c, m, d),
  firestore: (c, m, d) => new FirestoreError(c, m, d),
  storage: (c, m, d) => new StorageError(c, m, d),
  messaging: (c, m, d) => new MessagingError(c, m, d),
};

export const UNREACHABLE_MESSAGE = 'The server cannot be reached.';
