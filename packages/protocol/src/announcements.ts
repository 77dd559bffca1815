// Announcement calls, the `Announcements` records and the approval queue entries.

/** Types the submission form offers. */
export const FORM_ANNOUNCEMENT_TYPES = [
  'Lunch Announcement',
  'Dinner Announcement',
  'App Announcement',
  'P/A Announcement',
] as const;

/** Types the feed colours; "broadcast" is what a meal call posts. */
export const FEED_ANNOUNCEMENT_TYPES = [
  'Public',
  'P/A Announcement',
  'App Announcement (Internal)',
  'broadcast',
  'department',
] as const;

/** Every type `cf_newAnnouncement` accepts. */
export const ANNOUNCEMENT_TYPES: readonly string[] = [
  ...new Set<string>([...FORM_ANNOUNCEMENT_TYPES, ...FEED_ANNOUNCEMENT_TYPES]),
];

export interface NewAnnouncementArgs {
  department: string;
  description: string;
  announcementType: string;
}
export interface NewAnnouncementResult {
  success: true;
  /** True when the announcement waits for approval; false when it is published. */
  pending: boolean;
  /** The published record's key, or the queue entry's id while pending. */
  id: string;
  message: string;
}

export type Meal = 'Lunch' | 'Dinner';
export interface AnnounceMealArgs {
  meal: Meal;
}
export interface AnnounceMealResult {
  success: true;
  id: string;
}

/** One child of `Announcements`. */
export type AnnouncementRecord = {
  announcementType: string;
  deptID: string;
  text: string;
  submittedByName: string;
  submittedTime: number;
};

/** An entry of the approval queue as the account data lists it ("commsPendingAnnouncements"). */
export type PendingAnnouncementEntry = AnnouncementRecord & {
  id: string;
  /** The fields the app reads an entry by. */
  title: string;
  content: string;
  /** ISO 8601 text of the submission. */
  date: string;
  submittedByEmail: string;
};

export const MAX_ANNOUNCEMENT_LENGTH = 5000;
/** The data key "messageType" of an announcement push. */
export const ANNOUNCEMENT_MESSAGE_TYPE = 'Announcement';
