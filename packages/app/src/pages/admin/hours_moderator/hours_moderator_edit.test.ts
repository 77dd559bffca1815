import { describe, expect, it } from 'vitest';
import { editValues, parseTimeOfDay, StopBeforeStart, stopDateFor } from './hours_moderator_edit';

describe('reading a typed time of day', () => {
  it.each([
    ['9:05 AM', 9, 5],
    ['12:00 AM', 0, 0],
    ['12:30 pm', 12, 30],
    ['1:07 Pm', 13, 7],
    ['9:05 h', 9, 5],
    ['21:40 x', 21, 40],
  ])('reads %s', (text, hour, minute) => {
    expect(parseTimeOfDay(text)).toEqual({ hour, minute });
  });

  it.each(['14:30', '', 'a:10 PM', '9 PM', '9:5x AM', '13:00 PM', '9:60 AM'])('refuses "%s"', (text) => {
    expect(() => parseTimeOfDay(text)).toThrow();
  });
});

describe('the values an edit writes', () => {
  const at = (h: number, m: number) => new Date(2025, 2, 7, h, m).getTime();

  it('keeps the record day, and an open record stops on its start day', () => {
    const open = { id: 'r', arrivalTime: at(9, 0) };
    expect(editValues(open, { start: '8:00 AM', stop: '5:15 PM', totalHours: ' 9.25 ' })).toEqual({
      originalArrivalTime: at(9, 0),
      originalStopTime: null,
      originalHours: null,
      arrivalTime: at(8, 0),
      stopTime: at(17, 15),
      totalHours: '9.25',
    });
  });
});

describe('the stop day of an edit', () => {
  const at = (day: number, h: number, m = 0) => new Date(2025, 2, day, h, m).getTime();
  const open = { id: 'r', arrivalTime: at(7, 20) };

  it.each([
    ['a shift past midnight, no date', '8:00 PM', '1:00 AM', undefined, at(8, 1)],
    ['a shift past midnight, on the offered date', '8:00 PM', '1:00 AM', '2025-03-08', at(8, 1)],
    ['a same-day shift', '9:00 AM', '5:00 PM', '', at(7, 17)],
    ['a stop at the start itself', '8:00 PM', '8:00 PM', undefined, at(7, 20)],
    ['a chosen later date', '8:00 PM', '9:30 PM', ' 2025-03-09 ', at(9, 21, 30)],
  ])('%s', (_what, start, stop, stopDate, stopTime) => {
    const values = editValues(open, { start, stop, stopDate, totalHours: '5' });
    expect(values.stopTime).toBe(stopTime);
  });

  it.each([
    ['1 AM on the arrival day', '2025-03-07', StopBeforeStart],
    ['a day before the arrival', '2025-03-06', StopBeforeStart],
    ['a day that does not exist', '2025-02-30', Error],
    ['a text that is no date', '8.3.2025', Error],
  ])('refuses a stop on %s', (_what, stopDate, error) => {
    expect(() => editValues(open, { start: '8:00 PM', stop: '1:00 AM', stopDate, totalHours: '5' })).toThrow(
      error,
    );
  });

  it.each([
    ['8:00 PM', '1:00 AM', '2025-03-08'],
    ['9:00 AM', '5:00 PM', '2025-03-07'],
    ['8:00 PM', '', '2025-03-07'],
    ['14:30', '1:00 AM', '2025-03-07'],
  ])('offers the stop date for %s to "%s": %s', (start, stop, date) => {
    expect(stopDateFor(open.arrivalTime, start, stop)).toBe(date);
  });
});
