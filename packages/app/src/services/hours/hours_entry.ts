// Hours records as the app keeps them: only the children the screens show, with the times read
// as integers whether the backend stored numbers or texts.
import { calendarDay, isLeftOverOpenRecord } from '@corvel/protocol/hours';
import type { Json } from '@corvel/protocol/wire';
import { timeOfDay } from '../../models/time_of_day';

/** One hours record as the hours table shows it. */
export interface HoursEntry {
  id: string;
  email: string;
  arrivalTime: number;
  stopTime?: number;
  totalHours?: Json;
}

/** An integer as such, or the integer a text holds; null for anything else. */
export function readMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function isMap(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hoursEntryFrom(id: string, value: Json): HoursEntry {
  const record = isMap(value) ? value : {};
  const entry: HoursEntry = {
    id,
    email: typeof record.email === 'string' ? record.email : '',
    arrivalTime: readMillis(record.arrivalTime) ?? 0,
  };
  const stop = record.stopTime === undefined || record.stopTime === null ? null : readMillis(record.stopTime);
  if (stop !== null) entry.stopTime = stop;
  if (record.totalHours !== undefined && record.totalHours !== null) entry.totalHours = record.totalHours;
  return entry;
}

/** A copy sorted oldest first. */
export function oldestFirst(records: readonly HoursEntry[]): HoursEntry[] {
  const at = (e: HoursEntry) => readMillis(String(e.arrivalTime)) ?? 0;
  return [...records].sort((a, b) => at(a) - at(b));
}

/** Month/day without a weekday, as 12/19. */
function monthDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * The Stop column: the stop's time of day, with its date when it fell on a later day than the
 * arrival ("12/19 2:00 AM"); "TBD" while today's shift is open. A record left open from an
 * earlier day is no shift under way: it waits for a moderator, so it reads "open since 12/18".
 */
export function stopText(arrivalMs: number, stopMs: number | undefined, nowMs: number = Date.now()): string {
  if (stopMs === undefined) {
    return isLeftOverOpenRecord(arrivalMs, nowMs) ? `open since ${monthDay(arrivalMs)}` : 'TBD';
  }
  const time = timeOfDay(stopMs);
  return calendarDay(stopMs) === calendarDay(arrivalMs) ? time : `${monthDay(stopMs)} ${time}`;
}
