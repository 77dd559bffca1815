/*
 * Checks how picker texts become moments and back, how those moments are worded, and which values
 * an edit writes. Expected moments are built with `Date.UTC` and the zone is always passed in, so
 * the results do not depend on the machine's own zone. The edit cases follow the dialog's path:
 * `pickedFrom` fills the pickers from a record, the test changes some of them, and `editValues`
 * turns them into children to write. Nothing is saved, as `saveEdit` and `addRecord` are not
 * called.
 */
import { describe, expect, it } from 'vitest';
import { fromPickers, wallTime } from './event_clock';
import { dayText, momentText, stopCellText, timeText } from './hours_moderator_data';
import { editValues, pickedFrom, StopBeforeStart } from './hours_moderator_edit';

/**
 * Six hours behind UTC in winter and five in summer; in 2025 the change falls on March 9, which
 * the cases below straddle.
 */
const ZONE = 'America/Chicago';
const HOUR = 3_600_000;

describe("picked days and times on the event's clock", () => {
  // 10:00 on March 7 is 16:00 UTC (plus 6). Noon on March 9 is 17:00 UTC (plus 5), but 01:59 that
  // day is still 07:59 UTC (plus 6), so the offset has to be the one for the moment, not for the
  // day.
  it.each([
    ['a winter morning', '2025-03-07', '10:00', Date.UTC(2025, 2, 7, 16)],
    ['midnight', '2025-03-07', '00:00', Date.UTC(2025, 2, 7, 6)],
    ['the afternoon after the clocks went forward', '2025-03-09', '12:00', Date.UTC(2025, 2, 9, 17)],
    ['just before the clocks went forward', '2025-03-09', '01:59', Date.UTC(2025, 2, 9, 7, 59)],
    ['a picker that sends seconds', '2025-06-20', '09:05:00', Date.UTC(2025, 5, 20, 14, 5)],
  ])('reads %s', (_what, date, time, ms) => {
    expect(fromPickers(date, time, ZONE)).toBe(ms);
    // The way back is checked too. Only hour and minute are compared, so "09:05:00" is held to 9
    // and 5.
    expect(wallTime(ms, ZONE)).toMatchObject({
      hour: Number(time.slice(0, 2)),
      minute: Number(time.slice(3, 5)),
    });
  });

  // February 30 must be refused, not rolled over into March, and 24:00 must not pass as the next
  // midnight.
  it.each([
    ['', '10:00'],
    ['2025-02-30', '10:00'],
    ['8.3.2025', '10:00'],
    ['2025-03-07', ''],
    ['2025-03-07', '9:05 AM'],
    ['2025-03-07', '24:00'],
  ])('refuses "%s" "%s"', (date, time) => {
    expect(() => fromPickers(date, time, ZONE)).toThrow();
  });

  it('writes one form per kind of date, in the zone whatever the device uses', () => {
    const at = Date.UTC(2025, 2, 7, 15, 5); // 9:05 AM in Chicago
    expect([momentText(at, ZONE), dayText(at, ZONE), timeText(at, ZONE)]).toEqual([
      'Fri., Mar. 7, 9:05 AM',
      '3/7 (F)',
      '9:05 AM',
    ]);
    // Noon is the edge case: 12 % 12 is 0, which has to be shown as 12, with PM.
    expect(timeText(Date.UTC(2025, 2, 7, 18), ZONE)).toBe('12:00 PM');
    // 9:05 AM plus 17 hours is 2:05 AM on March 8, so the text carries the stop's day.
    expect(stopCellText(at, at + 17 * HOUR, ZONE)).toBe('3/8 2:05 AM');
    // Open: today's shift, or one left over from an earlier day on the event's clock.
    expect(stopCellText(at, undefined, ZONE, at + 14 * HOUR)).toBe('TBD');
    // 14 hours on it is 11:05 PM, still March 7; 15 hours on it is 12:05 AM on March 8, so the
    // open record now counts as left over.
    expect(stopCellText(at, undefined, ZONE, at + 15 * HOUR)).toBe('open since 3/7');
  });
});

describe('the values an edit writes', () => {
  const TEN_AM = Date.UTC(2025, 2, 7, 16);
  const said4 = { id: 'r', arrivalTime: TEN_AM, stopTime: TEN_AM + 4 * HOUR, totalHours: '4' };

  it('10:00 AM to 3:00 PM on a record that said 4 hours gives 5, keeping the first originals once', () => {
    const picked = { ...pickedFrom(said4, ZONE), stopTime: '15:00' };
    expect(picked).toEqual({
      startDate: '2025-03-07',
      startTime: '10:00',
      stopDate: '2025-03-07',
      stopTime: '15:00',
    });
    const values = editValues(said4, picked, ZONE);
    expect(values).toEqual({
      originalArrivalTime: TEN_AM,
      originalStopTime: TEN_AM + 4 * HOUR,
      originalHours: '4',
      arrivalTime: TEN_AM,
      stopTime: TEN_AM + 5 * HOUR,
      totalHours: 5,
    });
    // 1, 2 and 3 are only markers: they show that originals already stored win over the record's
    // current values.
    const edited = { ...said4, originalArrivalTime: 1, originalStopTime: 2, originalHours: 3 };
    expect(editValues(edited, picked, ZONE)).toMatchObject({
      originalArrivalTime: 1,
      originalStopTime: 2,
      originalHours: 3,
    });
  });

  // The record has no stop, so the stop picker starts empty on the arrival's day.
  it('a shift past midnight stops on the picked next day; a cleared stop reopens the record', () => {
    const evening = { id: 'r', arrivalTime: Date.UTC(2025, 2, 8, 2) }; // 8 PM on the 7th
    const picked = pickedFrom(evening, ZONE);
    expect(picked).toMatchObject({
      startDate: '2025-03-07',
      startTime: '20:00',
      stopDate: '2025-03-07',
      stopTime: '',
    });
    // The stop and total are written as null, not left out, because a Realtime Database update
    // removes a child set to null and leaves an omitted one as it was.
    expect(editValues(evening, picked, ZONE)).toMatchObject({ stopTime: null, totalHours: null });
    const overnight = editValues(evening, { ...picked, stopDate: '2025-03-08', stopTime: '01:00' }, ZONE);
    expect(overnight).toMatchObject({ stopTime: Date.UTC(2025, 2, 8, 7), totalHours: 5 });
    // With the stop day still March 7, 01:00 lies 19 hours before the 20:00 start. It is refused;
    // the next day is never assumed.
    expect(() => editValues(evening, { ...picked, stopTime: '01:00' }, ZONE)).toThrow(StopBeforeStart);
  });
});
