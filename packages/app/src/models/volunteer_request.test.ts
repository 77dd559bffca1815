/*
 * Checks how stored moments and request maps are read back, and what unreadable input leaves in
 * the debug log. The log is captured afresh before each test and released after it, so a row can
 * compare the complete list of lines and not just look for one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debug_log';
import type { DebugCapture } from '../lib/debug_log';
import { parseTimestamp, VolunteerRequest } from './volunteer_request';

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * The fallback reads the clock itself, a moment before this check does, so an exact match would
 * fail at random; two seconds leave room for a slow run.
 */
const isNow = (d: Date) => Math.abs(d.getTime() - Date.now()) < 2000;

describe('parseTimestamp', () => {
  it.each<[string, unknown, (d: Date) => boolean, string | null]>([
    [
      'a whole number as epoch milliseconds',
      1_750_000_000_000,
      (d) => d.getTime() === 1_750_000_000_000,
      null,
    ],
    [
      'a real number cut to whole milliseconds',
      1_750_000_000_000.9,
      (d) => d.getTime() === 1_750_000_000_000,
      null,
    ],
    [
      'a text without a zone as local time',
      '2025-06-20T10:30:00',
      (d) => d.getHours() === 10 && d.getMinutes() === 30 && d.getDate() === 20,
      null,
    ],
    ['a text in UTC', '2025-06-20T10:30:00.000Z', (d) => d.getTime() === Date.UTC(2025, 5, 20, 10, 30), null],
    ['a text that is no date as now, quietly', 'next Tuesday', isNow, null],
    ['a truth value as now, with a log line', true, isNow, 'Error parsing timestamp: true (boolean)'],
    ['a missing value as now, with a log line', undefined, isNow, 'Error parsing timestamp: null (Null)'],
  ])('reads %s', (_what, value, check, line) => {
    expect(check(parseTimestamp(value))).toBe(true);
    // A null line demands an empty log, which is what separates the quiet fallback for text from
    // the logged one for other kinds.
    expect(log.lines).toEqual(line ? [line] : []);
  });
});

describe('VolunteerRequest', () => {
  it('reads its own map form back to an equal record', () => {
    const withContact = new VolunteerRequest(
      'a',
      'u',
      'T',
      'Books',
      'D',
      'Pat',
      new Date(2025, 5, 20, 9, 5, 7, 123),
    );
    // A null contact must survive as null and not turn into an empty text like the other absent
    // fields.
    const without = new VolunteerRequest('b', 'u', 'T', 'Books', 'D', null, new Date(2025, 0, 2));
    for (const r of [withContact, without]) {
      expect(VolunteerRequest.fromMap(JSON.parse(JSON.stringify(r.toMap())))).toEqual(r);
    }
    expect(withContact.toMap().timeRequested).toBe('2025-06-20T09:05:07.123');
  });

  it('refuses a number where a text belongs', () => {
    expect(() => VolunteerRequest.fromMap({ title: 5 })).toThrow(TypeError);
    // Zero is a usable moment, the epoch, so it takes the number path without a log line.
    expect(VolunteerRequest.fromMap({ timeRequested: 0 })).toMatchObject({ id: '', contactPerson: null });
  });
});
