// Editing one hours record: the typed start becomes a full local time on the record's own day,
// the stop one on the chosen day (or the day that keeps it after the start), and the values from
// before the first edit are kept once.
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import { getDatabase, ref } from '../../../backend/database';
import { update } from '../../../backend/database_listen';
import type { HistoryEntry } from './hours_moderator_data';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const DECIMAL = /^[0-9]+$/;

function parts(text: string): { time: string; marker: string } {
  const pieces = text.split(' ');
  if (pieces.length < 2) throw new Error(`"${text}" needs a time and AM or PM.`);
  return { time: pieces[0], marker: pieces[1].toUpperCase() };
}

function timeNumber(piece: string | undefined, what: string): number {
  if (piece === undefined || !DECIMAL.test(piece)) throw new Error(`"${piece ?? ''}" is not ${what}.`);
  return Number.parseInt(piece, 10);
}

export function _parseHour(text: string): number {
  const { time, marker } = parts(text);
  let hour = timeNumber(time.split(':')[0], 'an hour');
  if (marker === 'PM' && hour !== 12) hour += 12;
  else if (marker === 'AM' && hour === 12) hour = 0;
  return hour;
}

export function _parseMinute(text: string): number {
  return timeNumber(parts(text).time.split(':')[1], 'a minute');
}

/** Hour and minute of a text such as "9:05 AM"; throws when the text is not of that form. */
export function parseTimeOfDay(text: string): TimeOfDay {
  const hour = _parseHour(text);
  const minute = _parseMinute(text);
  // Out of range values would roll over into another hour or day and store a wrong time.
  if (hour > 23 || minute > 59) throw new Error(`"${text}" is not a time of day.`);
  return { hour, minute };
}

/** The time of day on the calendar day of `day`, local time, in whole milliseconds. */
export function onDay(day: number, time: TimeOfDay): number {
  const d = new Date(day);
  d.setHours(time.hour, time.minute, 0, 0);
  return Math.floor(d.getTime());
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar day of a moment as a date field holds it (2025-03-07). */
export function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The time of day on a date field's day, local time; throws when the text is no such date. */
export function onDate(date: string, time: TimeOfDay): number {
  const m = DATE.exec(date.trim());
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), time.hour, time.minute) : null;
  // new Date rolls 2025-02-30 over into March: such a date is refused, not moved.
  if (!m || !d || d.getDate() !== Number(m[3]) || d.getMonth() !== Number(m[2]) - 1) {
    throw new Error(`"${date}" is not a date.`);
  }
  return d.getTime();
}

/**
 * A stop typed without a date: on the start's day, or on the next day when that would come
 * before the start, as a shift past midnight does (8 PM to 1 AM).
 */
export function stopAfter(start: number, time: TimeOfDay): number {
  const sameDay = onDay(start, time);
  if (sameDay >= start) return sameDay;
  const next = new Date(start);
  // Day first, then the time: a day with a clock change is not 24 hours long.
  next.setDate(next.getDate() + 1);
  return onDay(next.getTime(), time);
}

/** The stop day the edit dialog offers until the moderator picks one: see `stopAfter`. */
export function stopDateFor(arrivalTime: number, start: string, stop: string): string {
  try {
    const from = onDay(arrivalTime, parseTimeOfDay(start.trim()));
    return dateText(stopAfter(from, parseTimeOfDay(stop.trim())));
  } catch {
    return dateText(arrivalTime);
  }
}

export class StopBeforeStart extends Error {
  constructor() {
    super('The stop time is before the start time.');
    this.name = 'StopBeforeStart';
  }
}

export interface EditTexts {
  start: string;
  stop: string;
  /** The stop's day as a date field gives it; empty or absent: see `stopAfter`. */
  stopDate?: string;
  totalHours: string;
}

/** The children an edit writes; throws when a time cannot be read. */
export function editValues(entry: HistoryEntry, texts: EditTexts): { [key: string]: Json } {
  const start = texts.start.trim();
  const stop = texts.stop.trim();
  const totalHours = texts.totalHours.trim();
  const stopDate = texts.stopDate?.trim() ?? '';
  const newStart = onDay(entry.arrivalTime, parseTimeOfDay(start));
  let newStop: number | null = null;
  if (stop !== '') {
    const time = parseTimeOfDay(stop);
    newStop = stopDate === '' ? stopAfter(newStart, time) : onDate(stopDate, time);
    // The server refuses it too; this says so before anything is sent.
    if (newStop < newStart) throw new StopBeforeStart();
  }
  return {
    originalArrivalTime: entry.originalArrivalTime ?? entry.arrivalTime,
    originalStopTime: entry.originalStopTime ?? entry.stopTime ?? null,
    originalHours: entry.originalHours ?? entry.totalHours ?? null,
    arrivalTime: newStart,
    stopTime: newStop,
    totalHours,
  };
}

export async function saveEdit(entry: HistoryEntry, texts: EditTexts): Promise<void> {
  const values = editValues(entry, texts);
  await update(ref(getDatabase(), `${HOURS_TRACKING}/${entry.id}`), values);
}
