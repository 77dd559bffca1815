/*
 * Checks the sentences users read when something fails, by feeding errors and plain texts to the
 * two functions and comparing the exact result. `errorText` gets error objects, with and without
 * words of the screen's own for a refusal, while `errorTextOf` gets a text that may begin with a
 * bracketed code. The shared constants stand for the general sentences.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, FirestoreError, FunctionsError } from '../backend/errors';
import {
  NOT_ALLOWED_TEXT,
  OFFLINE_TEXT,
  SIGNED_OUT_TEXT,
  SOMETHING_WENT_WRONG_TEXT,
  errorText,
  errorTextOf,
} from './error_text';

describe('the words for a failure', () => {
  it.each([
    [
      new FunctionsError('permission-denied', 'Only the chair can change the department list.'),
      'Only the chair can change the department list.',
    ],
    [
      new FirestoreError('permission-denied', 'Permission denied.'),
      'Only the chair can moderate volunteer hours.',
    ],
    [new DatabaseError('permission-denied', ''), 'Only the chair can moderate volunteer hours.'],
    [new FunctionsError('unavailable', 'The server cannot be reached.'), OFFLINE_TEXT],
    [new FunctionsError('deadline-exceeded', 'The server did not answer in time.'), OFFLINE_TEXT],
    [new FunctionsError('unauthenticated', 'Sign in first.'), SIGNED_OUT_TEXT],
    [new FunctionsError('internal', 'The server answered 500.'), SOMETHING_WENT_WRONG_TEXT],
    [new FunctionsError('already-exists', 'You already belong to Books.'), 'You already belong to Books.'],
    [new Error('Unknown error'), 'Unknown error'],
    [
      new Error('Failed: [functions/unavailable] …', { cause: new FunctionsError('unavailable', '') }),
      OFFLINE_TEXT,
    ],
    [null, SOMETHING_WENT_WRONG_TEXT],
  ])('for %s is a sentence without the code', (error, expected) => {
    // `refused` is passed for every row, yet shows up only for a permission error whose own
    // message is general or empty; a specific server sentence wins over it. The row with a `cause`
    // shows that the wrapped error decides, not the outer text.
    expect(errorText(error, { refused: 'Only the chair can moderate volunteer hours.' })).toBe(expected);
  });

  it('refuses in general words when the screen has none of its own', () => {
    expect(errorText(new FunctionsError('permission-denied', 'Permission denied.'))).toBe(NOT_ALLOWED_TEXT);
  });

  it.each([
    ['[functions/permission-denied] Only managers.', 'Only managers.'],
    ['[functions/internal] ', SOMETHING_WENT_WRONG_TEXT],
    ['Failed to add request', 'Failed to add request'],
  ])('from the text %j', (text, expected) => {
    // A leading code is cut off, and when nothing is left after it the general sentence takes its
    // place; a text without a code comes back unchanged.
    expect(errorTextOf(text)).toBe(expected);
  });
});
