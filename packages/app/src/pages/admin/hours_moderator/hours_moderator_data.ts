// What the hours moderation screens read: correction requests, hours records and onsite logs,
// turned from their stored form into rows, and the texts the rows show.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Json } from '@corvel/protocol/wire';
import type { DataSnapshot } from '../../../backend/database_snapshot';
import type { QuerySnapshot } from '../../../backend/firestore';
import { Timestamp } from '../../../backend/firestore_timestamp';
import { timeOfDay } from '../../../models/time_of_day';

/**
 * Every field is filled: correctionRequests puts a fallback where the stored one is unusable, so
 * the screens need no checks of their own.
 */
export interface CorrectionRequest {
  id: string;
  email: string;
  explanation: string;
  submittedAt: Date;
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
export function readMillis(value: Json | undefined): number | undefined {
  // Fractions are cut towards zero, so 1700.9 gives 1700; NaN and the infinities count as no time.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  // The pattern must match the whole text before parseInt runs, since parseInt alone would read
  // "12abc" as 12. Here " 42 " gives 42, while "12.5" and "12abc" give undefined.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

export function correctionRequests(snapshot: QuerySnapshot): CorrectionRequest[] {
  return snapshot.docs.map((doc) => {
    // Only a Timestamp is converted. For any other value the row gets the time of this mapping,
    // which is taken anew with each snapshot.
    const submitted = doc.get('submittedAt');
    return {
      id: doc.id,
      email: textOr(doc.get('email') as Json | undefined, 'Unknown'),
      explanation: textOr(doc.get('explanation') as Json | undefined, 'No explanation provided'),
      submittedAt: submitted instanceof Timestamp ? submitted.toDate() : new Date(),
    };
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

const en = { locale: enUS };
/**
 * Both weekday tables are indexed by getDay, where 0 is Sunday, so their order must not change. 7
 * March 2025 gives 5, hence 'F' and 'Fri.'.
 */
const WEEKDAY_SHORT = ['Su', 'M', 'Tu', 'W', 'Th', 'F', 'Sa'];
const WEEKDAY_FRIENDLY = ['Sun.', 'Mon.', 'Tue.', 'Wed.', 'Thu.', 'Fri.', 'Sat.'];
/**
 * Indexed by getMonth, which counts from 0: March is 2, giving 'Mar.'.
 */
const MONTH_FRIENDLY = [
  'Jan.',
  'Feb.',
  'Mar.',
  'Apr.',
  'May',
  'June',
  'July',
  'Aug.',
  'Sept.',
  'Oct.',
  'Nov.',
  'Dec.',
];

/** 2025-03-07 09:05:02.123, local time. */
export const submittedText = (t: Date): string => format(t, 'yyyy-MM-dd HH:mm:ss.SSS', en);

/** 3/7 (F) */
export const dayText = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} (${WEEKDAY_SHORT[d.getDay()]})`;
};

/** 3/7/2025 9:05 */
export const logTimeText = (ms: number): string => format(ms, 'M/d/yyyy H:mm', en);

/** Fri., Mar. 7, 9:05 AM; "TBD" without a time. */
export function formatFriendlyTimestamp(value: Json | undefined): string {
  // Goes through readMillis because the original times arrive here as stored, possibly as text; an
  // original or current stop that is absent ends as 'TBD'.
  const ms = readMillis(value);
  if (ms === undefined) return 'TBD';
  const d = new Date(ms);
  return `${WEEKDAY_FRIENDLY[d.getDay()]}, ${MONTH_FRIENDLY[d.getMonth()]} ${d.getDate()}, ${timeOfDay(ms)}`;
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
