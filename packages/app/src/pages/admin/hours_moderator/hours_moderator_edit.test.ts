/*
 * Checks how typed times are parsed and what an edit writes for an open record, without calling
 * the database.
 */
import { describe, expect, it } from 'vitest';
import { editValues, parseTimeOfDay } from './hours_moderator_edit';

describe('reading a typed time of day', () => {
  // A second word other than AM or PM leaves the hour as typed, so 21:40 passes.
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

  // '13:00 PM' fails because adding 12 gives hour 25.
  it.each(['14:30', '', 'a:10 PM', '9 PM', '9:5x AM', '13:00 PM', '9:60 AM'])('refuses "%s"', (text) => {
    expect(() => parseTimeOfDay(text)).toThrow();
  });
});

describe('the values an edit writes', () => {
  // Month 2 is March; local times keep the expectations independent of the time zone.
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
