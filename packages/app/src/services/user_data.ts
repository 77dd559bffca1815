// Reads the user data record of cf_getMyData, checking the kind of every value.
import type { UserDataRecord } from '@corvel/protocol/account';
import { debugPrint } from '../framework/debug_log';
import { textForm } from './text_form';
import type { Unchecked } from './unchecked';

/** One entry of the account's lists, copied from the backend's map. */
export type DataMap = Record<string, unknown>;

/**
 * readUserData fills each field, so code using the account meets no null here: an absent text
 * becomes the profile's value or "", an absent level 0, an absent flag false and an absent list
 * [].
 */
export interface UserData {
  userName: string;
  userEmail: string;
  userLevel: number;
  isMenuEditor: boolean;
  isMealAnnouncer: boolean;
  myDepartments: string[];
  myManagedDepartments: string[];
  mySpecialRoles: string[];
  pendingDepartments: DataMap[];
  joinRequests: DataMap[];
  listingsPendingApproval: DataMap[];
  pendingAnnouncements: DataMap[];
  commsListingsPendingApproval: DataMap[];
  commsPendingAnnouncements: DataMap[];
  myColleagues: DataMap[];
  /**
   * This flag and the next are true only for a literal true. Another value, such as 1 or "yes",
   * reads as false without an error, unlike the two flags above, which throw.
   */
  inVolgistics: boolean;
  hasSignedWaiver: boolean;
}

/** The entry's value under the key when it is a text, else "". */
export function entryText(entry: DataMap, key: string): string {
  // mapList checks only that an entry is a map, not what it holds, so a missing key, a null or a
  // number has to be caught here.
  const value = entry[key];
  return typeof value === 'string' ? value : '';
}

/**
 * typeof gives "object" for null and for lists too, so both are ruled out by hand.
 */
export function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the error for the caller to throw. A list under userName reads: "userName" must be a
 * text, got [1, 2].
 */
function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${textForm(value)}`);
}

/**
 * Only null and undefined count as absent; "", 0 and false are real values and go on to the kind
 * check.
 */
const absent = (value: unknown) => value === null || value === undefined;

/**
 * The fallback stands in for an absent value only: a stored "" stays "", even when the profile has
 * a name.
 */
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
  // One element of another kind rejects the whole list instead of being dropped. An empty list
  // passes, since every holds for no elements.
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw kindError(key, 'a list of texts', value);
  return [...(value as string[])];
}

/** Each map is copied, so later changes of the answer do not reach the account. */
export function mapList(key: string, value: unknown): DataMap[] {
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every(isMap)) throw kindError(key, 'a list of maps', value);
  // The spread copies one level: the entry is a new object, while a list or map nested in it is
  // shared with the answer.
  return (value as DataMap[]).map((m) => ({ ...m }));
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
  // Level 3 passes; 2.5, NaN and "3" throw. Null or a missing level skips the check and becomes 0
  // below.
  if (!absent(level) && !(typeof level === 'number' && Number.isInteger(level))) {
    throw kindError('userLevel', 'an integer', level);
  }
  const userLevel = (level as number | null | undefined) ?? 0;
  debugPrint(`✅ userLevel set to: ${userLevel}`);
  // The fields are read from top to bottom, so with several bad values the error names the first
  // in this order. A throw leaves no half-filled record behind.
  const record: UserData = {
    userName,
    userEmail,
    userLevel,
    isMenuEditor: optionalBool('isMenuEditor', data.isMenuEditor),
    isMealAnnouncer: optionalBool('isMealAnnouncer', data.isMealAnnouncer),
    myDepartments: textList('myDepartments', data.myDepartments),
    myManagedDepartments: textList('myManagedDepartments', data.myManagedDepartments),
    mySpecialRoles: textList('mySpecialRoles', data.mySpecialRoles),
    pendingDepartments: mapList('pendingDepartments', data.pendingDepartments),
    joinRequests: mapList('joinRequests', data.joinRequests),
    listingsPendingApproval: mapList('listingsPendingApproval', data.listingsPendingApproval),
    pendingAnnouncements: mapList('pendingAnnouncements', data.pendingAnnouncements),
    commsListingsPendingApproval: mapList('commsListingsPendingApproval', data.commsListingsPendingApproval),
    commsPendingAnnouncements: mapList('commsPendingAnnouncements', data.commsPendingAnnouncements),
    myColleagues: mapList('myColleagues', data.myColleagues),
    inVolgistics: data.inVolgistics === true,
    hasSignedWaiver: data.hasSignedWaiver === true,
  };
  // The raw value is logged beside the result, which shows why a flag is false: "false from null"
  // for an absent one, "false from yes" for a text.
  debugPrint(`User Volgistics status: ${record.inVolgistics} from ${textForm(data.inVolgistics)}`);
  debugPrint(`User Waiver status: ${record.hasSignedWaiver} from ${textForm(data.hasSignedWaiver)}`);
  return record;
}
