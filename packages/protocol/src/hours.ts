// Hours tracking calls, the hours records and the correction requests.

/** One child of `HoursTracking`: a period of work. Open while "stopTime" is absent. */
export interface HoursRecord {
  email: string;
  arrivalTime: number | string;
  stopTime?: number | string;
  totalHours?: number | string;
  departments?: string[];
  originalArrivalTime?: number | string;
  originalStopTime?: number | string;
  originalHours?: number | string;
}

export interface StartTrackingHoursResult {
  success: true;
  /** The open record's key. */
  id: string;
  arrivalTime: number;
  /** True when a record of today was already open: no second one is opened. */
  alreadyTracking: boolean;
}

export interface StopTrackingHoursArgs {
  /** Second form: the departments worked, recorded on the latest closed record. */
  departments?: string[];
}
export interface StopTrackingHoursResult {
  success: true;
  /**
   * Second form: true when no record of the last stop is left to label. Always false
   * in the first form, which fails with "No hours tracking records found." when nothing of today is open.
   */
  noRecordsFound: boolean;
  /** Keys of the records closed (first form) or labelled (second form). */
  ids: string[];
  /** Hours of the record closed last, rounded to 2 decimals (first form only). */
  totalHours?: number;
}

export interface SendHoursReportResult {
  success: true;
  recordCount: number;
  totalHours: number;
}

export interface SubmitCorrectionRequestArgs {
  explanation: string;
}
export interface SubmitCorrectionRequestResult {
  success: true;
  id: string;
}

export const MAX_EXPLANATION_LENGTH = 5000;

/** Hours between two moments, rounded to 2 decimals, never negative. */
export function hoursBetween(fromMs: number, toMs: number): number {
  // Hundredths of an hour are 36,000 ms: rounding whole units avoids binary-fraction surprises.
  return Math.round(Math.max(0, toMs - fromMs) / 36_000) / 100;
}

/** The calendar day (YYYY-MM-DD) of a moment in a time zone; the runtime's own zone when none is given. */
export function calendarDay(ms: number, timeZone?: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms));
}

/**
 * An open record whose arrival lies on an earlier day than now is left over (forgotten, or
 * reopened by a moderator): stopping must not close it at the present moment, and a new shift
 * starts a record of its own. It stays open for the moderator to settle.
 */
export function isLeftOverOpenRecord(arrivalMs: number | null, nowMs: number, timeZone?: string): boolean {
  if (arrivalMs === null) return true;
  return calendarDay(arrivalMs, timeZone) < calendarDay(nowMs, timeZone);
}

/** The moderator adds a record the volunteer could not track, closed, with its total worked out. */
export interface AddHoursRecordArgs {
  email: string;
  arrivalTime: number;
  stopTime: number;
  departments?: string[];
}
export interface AddHoursRecordResult {
  success: true;
  id: string;
  totalHours: number;
}

export const MAX_RESOLUTION_NOTE_LENGTH = 500;
/** The longest period one record may hold; a longer one is a typing slip. */
export const MAX_RECORD_HOURS = 24;

export interface ResolveCorrectionRequestArgs {
  id: string;
  /** What was done, for the volunteer. */
  note: string;
}
export interface ResolveCorrectionRequestResult {
  success: true;
}

/** The "messageType" of the push a volunteer gets when their correction request is resolved. */
export const MESSAGE_TYPE_CORRECTION_RESOLVED = 'HoursCorrectionResolved';

/** One of the caller's correction requests as the hours screen lists it. */
export interface MyCorrectionRequest {
  id: string;
  explanation: string;
  submittedAt: number;
  /** Set once the moderator has resolved it. */
  resolvedAt?: number;
  note?: string;
}
export interface GetMyCorrectionRequestsResult {
  requests: MyCorrectionRequest[];
}
