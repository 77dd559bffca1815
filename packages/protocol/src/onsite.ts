// Onsite detection calls and the onsite log records the backend writes.

export interface CheckVolunteerIPArgs {
  /** The site the app believes it is at ("Offsite", "Unknown" or a site name). */
  currentLocation?: string;
}
export interface CheckVolunteerIPResult {
  /** The caller's address as the server sees it. */
  ip: string;
  /** Whether that address belongs to the onsite network. */
  onsite: boolean;
}

export interface LogOnsiteStatusArgs {
  currentLocation?: string;
  isOnsite: boolean;
}
export interface LogOnsiteStatusResult {
  success: true;
}

/** One child of `VolunteerIPLogs`. */
export interface VolunteerIPLogRecord {
  /** The volunteer's e-mail address. */
  username: string;
  timestamp: number;
  userIP: string;
  currentLocation: string;
  isOnsite: boolean;
}

export const MAX_LOCATION_LENGTH = 100;
