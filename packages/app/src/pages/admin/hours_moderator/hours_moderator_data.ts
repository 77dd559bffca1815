// What the hours moderation screens read: correction requests, hours records and onsite logs,
// turned from their stored form into rows, and the texts the rows show.
import { isLeftOverOpenRecord } from '@corvel/protocol/hours';
import type { Json } from '@corvel/protocol/wire';
import type { DataSnapshot } from '../../../backend/database_snapshot';
import type { QuerySnapshot } from '../../../backend/firestore';
import { Timestamp } from '../../../backend/firestore_timestamp';
import { wallTime } from './event_clock';
import { momentText as appMomentText } from '../../../lib/date_formats';

export interface CorrectionRequest {
  id: string;
  email: string;
  explanation: string;
  submittedAt: Date;
  /** Set once the request is resolved. */
  resolvedAt?: Date;
  note?: string;
}

/**
 * A missing stopTime means an open record. The optional Json fields keep their stored type, number
 * or text, and are read by readMillis, hoursText or departmentList when shown. Because
 * historyEntries never stores null in them, testing for undefined is enough.
 */
export interface HistoryEntry {
  id: string;
  arrivalTime: number;
  stopTime?: number;
  totalHours?: Json;
  originalArrivalTime?: Json;
  originalStopTime?: Json;
  originalHours?: Json;
  departments?: Json;
}

export interface OnsiteLogEntry {
  id: string;
  username: string;
  timestamp: number;
  userIP: string;
  currentLocation: string;
  isOnsite: boolean;
}

type JsonRecord = { [key: string]: Json };

/**
 * Null, arrays and plain values become an empty record, so reading a field of a malformed child
 * gives undefined and leads to a fallback instead of throwing.
 */
const asRecord = (value: Json): JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};

const textOr = (value: Json | undefined, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/** An integer time, or a text holding one; undefined when neither. */
function readMillis(value: Json | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

export function correctionRequests(snapshot: QuerySnapshot): CorrectionRequest[] {
  return snapshot.docs.map((doc) => {
    const submitted = doc.get('submittedAt');
    const resolved = doc.get('resolvedAt');
    const request: CorrectionRequest = {
      id: doc.id,
      email: textOr(doc.get('email') as Json | undefined, 'Unknown'),
      explanation: textOr(doc.get('explanation') as Json | undefined, 'No explanation provided'),
      submittedAt: submitted instanceof Timestamp ? submitted.toDate() : new Date(),
    };
    if (resolved instanceof Timestamp) {
      request.resolvedAt = resolved.toDate();
      request.note = textOr(doc.get('resolutionNote') as Json | undefined, '');
    }
    return request;
  });
}

/** Hours records, oldest arrival first. */
export function historyEntries(snapshot: DataSnapshot): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  snapshot.forEach((child) => {
    const r = asRecord(child.val());
    // An unreadable arrival becomes 0, the epoch, so the record stays in the list and sorts ahead
    // of present-day times.
    const entry: HistoryEntry = { id: child.key ?? '', arrivalTime: readMillis(r.arrivalTime) ?? 0 };
    const stop = readMillis(r.stopTime);
    // The field is left off rather than set to a placeholder, because the edit code and the
    // dialogs take its absence as "still open".
    if (stop !== undefined) entry.stopTime = stop;
    for (const key of [
      'totalHours',
      'originalArrivalTime',
      'originalStopTime',
      'originalHours',
      'departments',
    ] as const) {
      // Only null and undefined are dropped. A stored 0 or empty text is a real value and is kept.
      if (r[key] !== undefined && r[key] !== null) entry[key] = r[key];
    }
    entries.push(entry);
  });
  // The sort happens here because the query behind this snapshot is ordered by email, not by time.
  return entries.sort((a, b) => a.arrivalTime - b.arrivalTime);
}

/** Onsite log entries, newest first. */
export function onsiteLogs(snapshot: DataSnapshot): OnsiteLogEntry[] {
  const entries: OnsiteLogEntry[] = [];
  snapshot.forEach((child) => {
    const r = asRecord(child.val());
    // Unlike readMillis, the timestamp accepts numbers only: a time stored as text becomes 0 and
    // sorts last among present-day entries. The onsite flag may be the boolean or the exact text
    // 'true'; anything else, such as 1 or 'True', counts as offsite.
    entries.push({
      id: child.key ?? '',
      username: textOr(r.username, 'Unknown'),
      timestamp: typeof r.timestamp === 'number' ? r.timestamp : 0,
      userIP: textOr(r.userIP, 'Unknown'),
      currentLocation: textOr(r.currentLocation, 'Unknown'),
      isOnsite: r.isOnsite === true || r.isOnsite === 'true',
    });
  });
  return entries.sort((a, b) => b.timestamp - a.timestamp);
}

/** Distinct names in code-unit order, so capitals come first and letter case is kept apart. */
export function logUsernames(snapshot: DataSnapshot): string[] {
  // Entries without a text username share the single name 'Unknown'.
  const names = new Set(onsiteLogs(snapshot).map((e) => e.username));
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const WEEKDAY_SHORT = ['Su', 'M', 'Tu', 'W', 'Th', 'F', 'Sa'];

// One form per kind of date on these screens, all on the event's clock: a moment reads
// "Fri., Mar. 7, 9:05 AM", a record's day "3/7 (F)", a time of day "9:05 AM".

/** 9:05 AM */
export function timeText(ms: number, zone: string): string {
  const { hour, minute } = wallTime(ms, zone);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** 3/7 (F) */
export function dayText(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${w.month}/${w.day} (${WEEKDAY_SHORT[w.weekday]})`;
}

/** The app's one moment form, on the event's clock: Fri., Mar. 7, 9:05 AM */
export function momentText(ms: number, zone: string): string {
  return appMomentText(ms, zone);
}

/** A stored time in the moment form; "TBD" without one. */
export function formatFriendlyTimestamp(value: Json | undefined, zone: string): string {
  const ms = readMillis(value);
  return ms === undefined ? 'TBD' : momentText(ms, zone);
}

/**
 * The Stop column: the stop's time, with its day when that is a later one than the arrival's;
 * "TBD" while today's shift is open.
 */
export function stopCellText(
  arrival: number,
  stop: number | undefined,
  zone: string,
  now: number = Date.now(),
): string {
  const a = wallTime(arrival, zone);
  // Open from an earlier day: no shift under way, but one waiting for the moderator.
  if (stop === undefined)
    return isLeftOverOpenRecord(arrival, now, zone) ? `open since ${a.month}/${a.day}` : 'TBD';
  const b = wallTime(stop, zone);
  const sameDay = a.year === b.year && a.month === b.month && a.day === b.day;
  return sameDay ? timeText(stop, zone) : `${b.month}/${b.day} ${timeText(stop, zone)}`;
}

/** The stored value's text form, "TBD" when absent. */
export const hoursText = (value: Json | undefined): string =>
  value === undefined || value === null ? 'TBD' : String(value);

/**
 * Anything but an array gives an empty list, which the details dialog shows as "No departments
 * recorded."
 */
export const departmentList = (value: Json | undefined): string[] =>
  Array.isArray(value) ? value.map((d) => String(d)) : [];

/**
 * The departments the volunteer named on their latest record that names any: what a missing
 * record most likely belongs to. Empty when no record names one.
 */
export function latestDepartments(entries: readonly HistoryEntry[]): string[] {
  for (let i = entries.length - 1; i >= 0; i--) {
    const named = departmentList(entries[i].departments);
    if (named.length) return [...new Set(named)];
  }
  return [];
}
