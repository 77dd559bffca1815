/*
 * Passes the clock form explicitly, so the results do not depend on the locale of the machine
 * running the tests; midnight covers both forms' edge.
 */
import { describe, expect, it } from 'vitest';
import { timeOfDay } from './time_of_day';

describe('time of day', () => {
  it.each([
    [9, 5, false, '9:05 AM'],
    [21, 5, false, '9:05 PM'],
    [0, 0, false, '12:00 AM'],
    [9, 5, true, '09:05'],
    [21, 5, true, '21:05'],
    [0, 0, true, '00:00'],
  ])('%i:%i with a 24-hour clock %s reads %s', (hours, minutes, hour24, text) => {
    expect(timeOfDay(new Date(2025, 5, 27, hours, minutes), hour24)).toBe(text);
  });
});
