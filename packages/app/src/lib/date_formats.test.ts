/*
 * Pins the exact text of each date form for one fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { momentText, sentText, stampText } from './date_formats';

// 2027-01-03 12:22:05.750 in New York; 17:22 in UTC.
const AT = Date.UTC(2027, 0, 3, 17, 22, 5, 750);

describe('the written forms of a date', () => {
  // Tokyo is nine hours ahead of UTC, so 17:22 becomes 2:22 the next day, moving weekday and date
  // too.
  it.each([
    ['a moment', momentText, 'America/New_York', 'Sun., Jan. 3, 12:22 PM'],
    ['a moment past midnight', momentText, 'Asia/Tokyo', 'Mon., Jan. 4, 2:22 AM'],
    ['a stamp', stampText, 'America/New_York', '2027-01-03 12:22:05.750'],
    ["a message's sent line", sentText, 'UTC', 'Jan 03, 2027 05:22:05 PM'],
  ])('%s', (_kind, write, zone, expected) => {
    expect(write(AT, zone)).toBe(expected);
  });

  it("reads the device's clock when given no zone, as a zone of the device's own would", () => {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Without a zone clockAt uses Date's getters, with one it uses Intl; both must agree.
    for (const write of [momentText, stampText, sentText]) expect(write(new Date(AT))).toBe(write(AT, zone));
  });
});
