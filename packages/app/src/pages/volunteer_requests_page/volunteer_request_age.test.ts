/*
 * Checks the age texts on either side of the unit steps against one fixed `now`, so no case
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { requestAgeText } from './volunteer_request_age';

describe('requestAgeText', () => {
  // Months count from zero, so this is noon on June 20; 49 hours earlier is June 18.
  const now = new Date(2025, 5, 20, 12, 0, 0);
  // A negative `ms` gives a time ahead of `now`.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    ['59 seconds', ago(59_000), 'Just now'],
    ['90 seconds', ago(90_000), '1 minute ago'],
    ['2 minutes', ago(120_000), '2 minutes ago'],
    ['1 hour', ago(3_600_000), '1 hour ago'],
    ['3 hours', ago(3 * 3_600_000), '3 hours ago'],
    ['30 hours', ago(30 * 3_600_000), 'Yesterday'],
    ['49 hours', ago(49 * 3_600_000), 'Jun 18, 2025'],
    ['a few minutes ahead', ago(-5 * 60_000), 'Just now'],
    ['a day ahead', ago(-30 * 3_600_000), 'Just now'],
  ])('reads a request made %s ago', (_what, time, text) => {
    expect(requestAgeText(time, now)).toBe(text);
  });
});
