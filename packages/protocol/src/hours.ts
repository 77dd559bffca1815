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
  /** True when a record was already open: no second one is opened. */
  alreadyTracking: boolean;
}

export interface StopTrackingHoursArgs {
  /** Second form: the departments worked, recorded on the latest closed record. */
  departments?: string[];
}
export interface StopTrackingHoursResult {
  success: true;
  /** True when there was no record to close (or, with "departments", none to label). */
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
