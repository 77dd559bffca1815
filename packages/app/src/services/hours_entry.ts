// Hours records as the app keeps them: only the children the screens show, with the times read
// as integers whether the backend stored numbers or texts.
import type { Json } from '@corvel/protocol/wire';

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
