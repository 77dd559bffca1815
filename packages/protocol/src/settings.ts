// The remote settings that every app fetches with cf_getSettings.

/** One department of the list; its name is its identifier everywhere. */
export interface DepartmentEntry {
  name: string;
  /** "" when there is none. */
  description: string;
  /** An icon name of the icon table, or "" when none. */
  icon: string;
}

export interface GetSettingsArgs {
  platform?: string;
}

export interface SettingsRecord {
  /** "active" switches the app on; anything else (e.g. "inactive") switches it off. */
  appStatus: string;
  requiredMinimumVersion: number;
  recommendedVersion: number;
  recommendationMessage: string;
  listOfDepartments: DepartmentEntry[];
  listOfSpecialDepartments: string[];
  activeVAKs: string[];
  disabledVAKs: string[];
  authorizedAnnouncers: string[];
  allowVolunteersToAnnounce: boolean;
  /** The IANA zone of the event's clock (the server's EVENT_TIME_ZONE); older servers send none. */
  eventTimeZone?: string;
}

/**
 * The settings an administrator may change directly; the department list has its own call and
 * the event's time zone is the server's configuration.
 */
export type EditableSettingKey = Exclude<keyof SettingsRecord, 'listOfDepartments' | 'eventTimeZone'>;

export const APP_STATUS_ACTIVE = 'active';
