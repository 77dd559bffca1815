// Volunteer request calls and the `2025_VolunteerRequests` records.

export interface AddVolunteerRequestArgs {
  department: string;
  title: string;
  description: string;
  /**
   * May be absent or null here, while a stored record's `contactPerson` is a plain string, so a
   * value is needed before saving.
   */
  contactPerson?: string | null;
}
export interface AddVolunteerRequestResult {
  /**
   * Only true can be expressed: a failed call has to answer with an error instead of this result.
   */
  success: true;
  id: string;
}

export interface ArchiveVolunteerRequestArgs {
  id: string;
}
export interface ArchiveVolunteerRequestResult {
  success: true;
}

/** One child of `2025_VolunteerRequests`. */
export interface VolunteerRequestRecord {
  id: string;
  /** The creator's uid. */
  userId: string;
  title: string;
  department: string;
  description: string;
  contactPerson: string;
  timeRequested: number;
  archived: boolean;
}

export const MAX_REQUEST_TITLE_LENGTH = 200;
export const MAX_REQUEST_DESCRIPTION_LENGTH = 5000;
export const MAX_CONTACT_LENGTH = 200;
