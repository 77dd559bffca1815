// Editing one hours record: the typed times of day become full local times on the record's own
// day, and the values from before the first edit are kept once.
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

export interface EditTexts {
  start: string;
  stop: string;
  totalHours: string;
}

/** The children an edit writes; throws when a time cannot be read. */
export function editValues(entry: HistoryEntry, texts: EditTexts): { [key: string]: Json } {
  const start = texts.start.trim();
  const stop = texts.stop.trim();
  const totalHours = texts.totalHours.trim();
  const newStart = onDay(entry.arrivalTime, parseTimeOfDay(start));
  // An open record has no stop day of its own: the stop goes on the day the record started.
  const newStop = stop === '' ? null : onDay(entry.stopTime ?? entry.arrivalTime, parseTimeOfDay(stop));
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
