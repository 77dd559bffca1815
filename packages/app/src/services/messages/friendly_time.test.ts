// @vitest-environment node
// A fixed zone, set before any date is made, so local days and times are the same everywhere.
process.env.TZ = 'America/Los_Angeles';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { friendlyTimeSummary } from './friendly_time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('friendlyTimeSummary', () => {
  beforeAll(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterAll(() => vi.useRealTimers());

  // [now (local), moment as an offset from now or a local date-time, text]
  it.each<[string, number | string, string]>([
    ['2025-12-16T17:08:00', 0, 'Just now'],
    ['2025-12-16T17:08:00', 999, 'Just now'],
    // A message stamped by a server a little ahead of this device's clock.
    ['2025-12-16T17:08:00', -4500, 'Just now'],
    ['2025-12-16T17:08:00', 1 * SECOND, '1 second ago'],
    ['2025-12-16T17:08:00', 59 * SECOND, '59 seconds ago'],
    ['2025-12-16T17:08:00', 90 * SECOND, '1 minute ago'],
    ['2025-12-16T17:08:00', 2 * MINUTE, '2 minutes ago'],
    ['2025-12-16T17:08:00', 59 * MINUTE + 59 * SECOND, '59 minutes ago'],
    ['2025-12-16T17:08:00', '2025-12-16T05:08:00', '5:08 AM'],
    ['2025-12-16T23:59:00', '2025-12-16T17:08:00', '5:08 PM'],
    ['2025-12-16T00:30:00', '2025-12-15T23:30:00', 'Yesterday at 11:30 PM'],
    ['2025-12-16T23:00:00', '2025-12-15T00:30:00', 'Yesterday at 12:30 AM'],
    // The end of summer time makes this day 25 hours long.
    ['2025-11-03T00:30:00', '2025-11-02T00:30:00', 'Yesterday at 12:30 AM'],
    // Across the end of a month, yesterday is still yesterday.
    ['2026-03-01T01:00:00', '2026-02-28T23:00:00', 'Yesterday at 11:00 PM'],
    ['2025-12-17T08:00:00', '2025-12-15T09:00:00', '2 days ago'],
    ['2025-12-16T17:08:00', 6 * DAY, '6 days ago'],
    ['2025-12-16T17:08:00', 7 * DAY, '1 week ago'],
    ['2025-12-16T17:08:00', 10 * DAY, '1 week ago'],
    ['2025-12-16T17:08:00', 29 * DAY, '4 weeks ago'],
    ['2025-12-16T17:08:00', 200 * DAY, 'May 30'],
    ['2025-12-16T17:08:00', 364 * DAY, 'Dec 17'],
    ['2025-12-16T17:08:00', 400 * DAY, 'Nov 11, 2024'],
  ])('at %s, %s before gives "%s"', (now, moment, text) => {
    vi.setSystemTime(new Date(now));
    const t = typeof moment === 'number' ? new Date(Date.now() - moment) : new Date(moment);
    expect(friendlyTimeSummary(t)).toBe(text);
  });
});
