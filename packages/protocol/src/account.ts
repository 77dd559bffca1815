// Account calls: sign-in codes, the user data record, joining departments, roles, approvals.
import type { PendingAnnouncementEntry } from './announcements';

export interface SendEmailCodeArgs {
  email: string;
}
/** The same answer whether or not the address has an account. */
export interface SendEmailCodeResult {
  success: true;
}

export interface VerifyEmailCodeArgs {
  email: string;
  code: string;
}
export type VerifyEmailCodeResult = { success: true; customToken: string } | { success: false };

/** Sign-in codes are this many digits. */
export const SIGN_IN_CODE_DIGITS = 6;

export interface GetMyDataArgs {
  requestedArrays?: string[];
}

export type MembershipRole = 'Manager' | 'Volunteer';
export const ROLE_MANAGER: MembershipRole = 'Manager';
export const ROLE_VOLUNTEER: MembershipRole = 'Volunteer';

/** One of the caller's own pending join requests. */
export interface PendingDepartment {
  id: string;
  dept: string;
  created: number;
}

/** Someone else's request to join a department the caller manages (or any, for the chair). */
export interface JoinRequestEntry {
  id: string;
  dept: string;
  displayName: string;
  /** The requester's e-mail address. */
  username: string;
  created: number;
}

/** A member of one of the caller's departments; one entry per department shared. */
export interface ColleagueEntry {
  /** The membership's identifier, passed to cf_changeRole. */
  docID: string;
  dept: string;
  displayName: string;
  role: MembershipRole;
}

/** A social-media post waiting for the communications team. */
export interface ListingEntry {
  id: string;
  title: string;
  description: string;
  imageUrl: string;
  dept: string;
  submittedBy: string;
  created: number;
}

export interface UserDataRecord {
  userName: string;
  userEmail: string;
  userLevel: number;
  isMealAnnouncer: boolean;
  isMenuEditor: boolean;
  myDepartments: string[];
  myManagedDepartments: string[];
  mySpecialRoles: string[];
  pendingDepartments: PendingDepartment[];
  joinRequests: JoinRequestEntry[];
  listingsPendingApproval: ListingEntry[];
  pendingAnnouncements: PendingAnnouncementEntry[];
  commsListingsPendingApproval: ListingEntry[];
  commsPendingAnnouncements: PendingAnnouncementEntry[];
  myColleagues: ColleagueEntry[];
  inVolgistics: boolean;
  hasSignedWaiver: boolean;
}

export interface RequestDeptArgs {
  requestedDept: string;
}
export interface RequestDeptResult {
  success: true;
  /** The new request's identifier. */
  id: string;
}

export type JoinRequestStatus = 'approved' | 'denied' | 'withdraw';
export interface UpdateJoinRequestArgs {
  requestID: string;
  newStatus: JoinRequestStatus;
}
export interface UpdateJoinRequestResult {
  success: true;
  message: string;
}

export type ChangeRoleAction = 'promote_to_manager' | 'remove_from_department';
export interface ChangeRoleArgs {
  membershipID: string;
  requestedAction: ChangeRoleAction;
}
export interface ChangeRoleResult {
  success: true;
  message: string;
}

export interface CommsTeamData {
  commsListingsPendingApproval: ListingEntry[];
  commsPendingAnnouncements: PendingAnnouncementEntry[];
}

export type ApprovalKind = 'announcement' | 'listing';
export interface DecideApprovalArgs {
  kind: ApprovalKind;
  id: string;
  decision: 'approve' | 'reject';
}
export interface DecideApprovalResult {
  success: true;
  message: string;
}

export interface MarkInVolgisticsArgs {
  email: string;
}
export interface SubmitWaiverPdfArgs {
  name: string;
  email: string;
  /** The signature as a PNG picture, base64 text on the wire. */
  signature: string;
}
export interface SimpleSuccess {
  success: true;
}
export interface SubmitWaiverPdfResult {
  success: true;
  /** False when the waiver is stored but its copy could not be mailed to the volunteer. */
  emailed: boolean;
}

/** The department whose members form the communications team. */
export const COMMUNICATIONS_DEPT = 'Communications';

/** Account levels; a right given to a level is held by every level above it too. */
export const LEVEL = {
  VOLUNTEER: 1,
  MANAGER: 2,
  SPECIAL: 3,
  ANNOUNCER: 4,
  CHAIR: 5,
} as const;
export type Level = (typeof LEVEL)[keyof typeof LEVEL];

/** Level labels as the settings screen shows them. */
export const LEVEL_LABELS: Readonly<Record<number, string>> = {
  1: 'Volunteer',
  2: 'Department Mgr',
  3: 'Special Dept',
  4: 'Authorized Announcer',
  5: 'Chair / Co-Chair',
};
export const levelLabel = (level: number): string => LEVEL_LABELS[level] ?? 'Customer';

/** Values of the push data key "messageType" that the account side sends. */
export const MESSAGE_TYPE_NEW_JOIN_REQUEST = 'new_join_request';
export const MESSAGE_TYPE_ADDED_TO_DEPARTMENT = 'added_to_department';
/** Asks the app to reload the account data and the settings. */
export const MESSAGE_TYPE_DATA_UPDATE = 'DataUpdate';
