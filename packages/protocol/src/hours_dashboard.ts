// The onsite board: who is tracking hours now and the hours worked, per department, on the event's clock.

/** What the volunteer's latest onsite check said, when one was made during the open record. */
export interface OnsiteSign {
  /** When that check was made (milliseconds since the epoch). */
  at: number;
  /** The site the phone's position lay in; null when the phone was not inside a site. */
  location: string | null;
  /** The phone called from the onsite network. */
  network: boolean;
}

export interface TrackingNow {
  uid: string;
  /** The display name, or the e-mail address when the account has none. */
  name: string;
  /** Arrival of the open record (milliseconds since the epoch). */
  since: number;
  /** Null when no onsite check of this shift is on record. */
  onsite: OnsiteSign | null;
}

export interface DepartmentHours {
  dept: string;
  trackingNow: TrackingNow[];
  /** Hours of the event's current day, open records counted up to now. */
  hoursToday: number;
  hoursTotal: number;
}

export interface DayHours {
  /** The event's calendar day, YYYY-MM-DD. */
  date: string;
  hours: number;
}

export interface GetHoursDashboardResult {
  departments: DepartmentHours[];
  /** Hours per day of the departments shown, oldest day first. */
  days: DayHours[];
  /** The event's time zone, in which days are cut. */
  timeZone: string;
  /** When the board was computed (milliseconds since the epoch). */
  at: number;
}

/** The refusal of the board to anyone but the chair and department managers. */
export const HOURS_DASHBOARD_REFUSAL = 'Only the chair and department managers can see who is onsite.';

export { HOURS_CHANGES } from './paths';

/** A department's child under HOURS_CHANGES; a realtime key cannot hold ". # $ [ ] /", so those are escaped. */
export function hoursChangesKey(dept: string): string {
  return dept.replace(
    /[%.#$[\]/]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}
