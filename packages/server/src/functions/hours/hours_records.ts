/*
 * Reads raw hours records into one uniform shape, tolerating values edited by hand. `recordsOf`
 * skips entries that are not objects and turns unreadable times into null, but passes the total on
 * as stored, so a caller puts it through `hoursValue` before adding it up.
 */
import type { Json } from '@corvel/protocol/wire';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import type { Platform } from '../../platform/platform';

export interface StoredHours {
  id: string;
  arrivalTime: number | null;
  stopTime: number | null;
  /**
   * Tells a missing stop from an unreadable one: a stop of "noon" gives a null `stopTime` with
   * `open` false.
   */
  open: boolean;
  totalHours: Json | undefined;
  departments: string[];
}

/** Times are integers, but an administrator's edit may leave a text holding one. */
export function readTime(value: Json | undefined): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** The caller's records, oldest arrival first. */
export function recordsOf(p: Platform, email: string): StoredHours[] {
  const value = p.realtime.get(HOURS_TRACKING, { orderByChild: 'email', equalTo: email });
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const out: StoredHours[] = [];
  for (const [id, raw] of Object.entries(value)) {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const stop = raw.stopTime;
    out.push({
      id,
      arrivalTime: readTime(raw.arrivalTime),
      stopTime: readTime(stop),
      open: stop === undefined || stop === null,
      totalHours: raw.totalHours,
      departments: Array.isArray(raw.departments)
        ? raw.departments.filter((d): d is string => typeof d === 'string')
        : [],
    });
  }
  // A record without a readable arrival sorts as 0, ahead of present-day ones; equal arrivals fall
  // back to the id, so the order is stable between calls.
  return out.sort((a, b) => (a.arrivalTime ?? 0) - (b.arrivalTime ?? 0) || (a.id < b.id ? -1 : 1));
}

/** "totalHours" as a number, whether stored as one or as an administrator's text. */
export function hoursValue(value: Json | undefined): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const n = Number(value.trim());
    // "7.5" counts as 7.5, while "7,5" is not a number and counts as 0.
    if (value.trim() !== '' && Number.isFinite(n)) return n;
  }
  return 0;
}
