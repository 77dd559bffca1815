// Reads the user data record of cf_getMyData, checking the kind of every value.
import { ROLE_MANAGER, ROLE_VOLUNTEER } from '@corvel/protocol/account';
import type {
  ColleagueEntry,
  JoinRequestEntry,
  ListingEntry,
  PendingDepartment,
  UserDataRecord,
} from '@corvel/protocol/account';
import type { PendingAnnouncementEntry } from '@corvel/protocol/announcements';
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';
import type { Unchecked } from '../../lib/unchecked';

/** A map off the wire, before its values are looked at. */
export type DataMap = Record<string, unknown>;

/**
 * A queue entry the screens read one at a time, leaving out those they cannot read, so one bad
 * entry does not take the whole account down.
 */
export type QueuedListing = Unchecked<ListingEntry>;
export type QueuedAnnouncement = Unchecked<PendingAnnouncementEntry>;

export interface UserData {
  userName: string;
  userEmail: string;
  userLevel: number;
  isMenuEditor: boolean;
  isMealAnnouncer: boolean;
  myDepartments: string[];
  myManagedDepartments: string[];
  mySpecialRoles: string[];
  pendingDepartments: PendingDepartment[];
  joinRequests: JoinRequestEntry[];
  listingsPendingApproval: QueuedListing[];
  pendingAnnouncements: QueuedAnnouncement[];
  commsListingsPendingApproval: QueuedListing[];
  commsPendingAnnouncements: QueuedAnnouncement[];
  myColleagues: ColleagueEntry[];
  inVolgistics: boolean;
  hasSignedWaiver: boolean;
}

export function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${textForm(value)}`);
}

const absent = (value: unknown) => value === null || value === undefined;

function optionalText(key: string, value: unknown, fallback: string): string {
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw kindError(key, 'a text', value);
  return value;
}

function optionalBool(key: string, value: unknown): boolean {
  if (absent(value)) return false;
  if (typeof value !== 'boolean') throw kindError(key, 'a boolean', value);
  return value;
}

export function textList(key: string, value: unknown): string[] {
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw kindError(key, 'a list of texts', value);
  return [...(value as string[])];
}

/** Each map is copied, so later changes of the answer do not reach the account. */
export function mapList(key: string, value: unknown): DataMap[] {
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every(isMap)) throw kindError(key, 'a list of maps', value);
  return (value as DataMap[]).map((m) => ({ ...m }));
}

// An entry's field of another kind reads as empty, as the screens show it, rather than failing the account.
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' ? value : 0);

function entries<T>(key: string, value: unknown, read: (entry: Unchecked<T>) => T): T[] {
  return mapList(key, value).map((m) => read(m));
}

export function pendingDepartmentList(key: string, value: unknown): PendingDepartment[] {
  return entries<PendingDepartment>(key, value, (e) => ({
    id: text(e.id),
    dept: text(e.dept),
    created: count(e.created),
  }));
}

export function joinRequestList(key: string, value: unknown): JoinRequestEntry[] {
  return entries<JoinRequestEntry>(key, value, (e) => ({
    id: text(e.id),
    dept: text(e.dept),
    displayName: text(e.displayName),
    username: text(e.username),
    created: count(e.created),
  }));
}

export function colleagueList(key: string, value: unknown): ColleagueEntry[] {
  return mapList(key, value).map((e) => ({
    // Older answers named the membership "id".
    docID: typeof e.docID === 'string' ? e.docID : text(e.id),
    dept: text(e.dept),
    displayName: text(e.displayName),
    role: e.role === ROLE_MANAGER ? ROLE_MANAGER : ROLE_VOLUNTEER,
  }));
}

/**
 * The record's values in the order the account applies them; a value of the wrong kind throws.
 * Missing names fall back to the signed-in user's profile.
 */
export function readUserData(
  answer: unknown,
  profile: { displayName: string | null; email: string } | null,
): UserData {
  if (!isMap(answer)) throw new TypeError(`The user data is not a map: ${textForm(answer)}`);
  const data: Unchecked<UserDataRecord> = answer;
  const userName = optionalText('userName', data.userName, profile?.displayName ?? '');
  const userEmail = optionalText('userEmail', data.userEmail, profile?.email ?? '');
  const level = data.userLevel;
  if (!absent(level) && !(typeof level === 'number' && Number.isInteger(level))) {
    throw kindError('userLevel', 'an integer', level);
  }
  const userLevel = (level as number | null | undefined) ?? 0;
  debugPrint(`✅ userLevel set to: ${userLevel}`);
  const record: UserData = {
    userName,
    userEmail,
    userLevel,
    isMenuEditor: optionalBool('isMenuEditor', data.isMenuEditor),
    isMealAnnouncer: optionalBool('isMealAnnouncer', data.isMealAnnouncer),
    myDepartments: textList('myDepartments', data.myDepartments),
    myManagedDepartments: textList('myManagedDepartments', data.myManagedDepartments),
    mySpecialRoles: textList('mySpecialRoles', data.mySpecialRoles),
    pendingDepartments: pendingDepartmentList('pendingDepartments', data.pendingDepartments),
    joinRequests: joinRequestList('joinRequests', data.joinRequests),
    listingsPendingApproval: mapList('listingsPendingApproval', data.listingsPendingApproval),
    pendingAnnouncements: mapList('pendingAnnouncements', data.pendingAnnouncements),
    commsListingsPendingApproval: mapList('commsListingsPendingApproval', data.commsListingsPendingApproval),
    commsPendingAnnouncements: mapList('commsPendingAnnouncements', data.commsPendingAnnouncements),
    myColleagues: colleagueList('myColleagues', data.myColleagues),
    inVolgistics: data.inVolgistics === true,
    hasSignedWaiver: data.hasSignedWaiver === true,
  };
  debugPrint(`User Volgistics status: ${record.inVolgistics} from ${textForm(data.inVolgistics)}`);
  debugPrint(`User Waiver status: ${record.hasSignedWaiver} from ${textForm(data.hasSignedWaiver)}`);
  return record;
}
