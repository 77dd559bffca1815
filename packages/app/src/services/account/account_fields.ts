// The account's copy of the user data record: one typed value, replaced as a whole, and the
// device's stored copy of it ("cached_account") for starts while the server cannot be reached.
import { debugPrint } from '../../lib/debug_log';
import type { Preferences } from '../../platform/preferences';
import { textForm } from '../../lib/text_form';
import { colleagueList, isMap, joinRequestList, mapList, pendingDepartmentList, textList } from './user_data';
import type { UserData } from './user_data';

/** The fields of the user data record as the account holds them; names are none until known. */
export interface AccountFields extends Omit<UserData, 'userName' | 'userEmail'> {
  userName: string | null;
  userEmail: string | null;
}

export const EMPTY_ACCOUNT_FIELDS: Readonly<AccountFields> = Object.freeze({
  userName: null,
  userEmail: null,
  userLevel: 0,
  isMenuEditor: false,
  isMealAnnouncer: false,
  myDepartments: [],
  myManagedDepartments: [],
  mySpecialRoles: [],
  pendingDepartments: [],
  joinRequests: [],
  listingsPendingApproval: [],
  pendingAnnouncements: [],
  commsListingsPendingApproval: [],
  commsPendingAnnouncements: [],
  myColleagues: [],
  inVolgistics: false,
  hasSignedWaiver: false,
});

export const CACHED_ACCOUNT_KEY = 'cached_account';

/** The stored copy: whose record it is, the record, and when it was loaded (ms since the epoch). */
export interface StoredAccount {
  uid: string;
  fields: AccountFields;
  savedAt: number;
}

function nameOrNone(key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** The record read back from its stored form; throws on anything of the wrong kind. */
function fieldsFromStored(value: unknown): AccountFields {
  if (!isMap(value)) throw new TypeError('the account record is not a map');
  const level = value.userLevel;
  if (typeof level !== 'number' || !Number.isInteger(level))
    throw new TypeError('"userLevel" must be an integer');
  return {
    userName: nameOrNone('userName', value.userName),
    userEmail: nameOrNone('userEmail', value.userEmail),
    userLevel: level,
    isMenuEditor: flag('isMenuEditor', value.isMenuEditor),
    // Copies stored before the flag was kept lack it.
    isMealAnnouncer:
      value.isMealAnnouncer === undefined ? false : flag('isMealAnnouncer', value.isMealAnnouncer),
    myDepartments: textList('myDepartments', value.myDepartments),
    myManagedDepartments: textList('myManagedDepartments', value.myManagedDepartments),
    mySpecialRoles: textList('mySpecialRoles', value.mySpecialRoles),
    pendingDepartments: pendingDepartmentList('pendingDepartments', value.pendingDepartments),
    joinRequests: joinRequestList('joinRequests', value.joinRequests),
    listingsPendingApproval: mapList('listingsPendingApproval', value.listingsPendingApproval),
    pendingAnnouncements: mapList('pendingAnnouncements', value.pendingAnnouncements),
    commsListingsPendingApproval: mapList('commsListingsPendingApproval', value.commsListingsPendingApproval),
    commsPendingAnnouncements: mapList('commsPendingAnnouncements', value.commsPendingAnnouncements),
    myColleagues: colleagueList('myColleagues', value.myColleagues),
    inVolgistics: flag('inVolgistics', value.inVolgistics),
    hasSignedWaiver: flag('hasSignedWaiver', value.hasSignedWaiver),
  };
}

/** Only the record's own fields are written: nothing of the session (no tokens) goes with it. */
export function saveStoredAccount(
  preferences: Preferences,
  uid: string,
  fields: AccountFields,
  savedAt: number,
): Promise<void> {
  const copy: StoredAccount = { uid, fields: fieldsFromStored(fields), savedAt };
  return preferences.setString(CACHED_ACCOUNT_KEY, JSON.stringify(copy));
}

/**
 * The stored copy of this user's record, or null: none stored, another user's, or unreadable
 * (an unreadable one is logged and left for the next successful load to replace).
 */
export function readStoredAccount(preferences: Preferences, uid: string): StoredAccount | null {
  const text = preferences.getString(CACHED_ACCOUNT_KEY);
  if (text === null) return null;
  try {
    const stored: unknown = JSON.parse(text);
    if (!isMap(stored) || typeof stored.uid !== 'string' || typeof stored.savedAt !== 'number')
      throw new TypeError('the stored account has no owner or time');
    if (stored.uid !== uid) return null;
    return { uid, fields: fieldsFromStored(stored.fields), savedAt: stored.savedAt };
  } catch (error) {
    debugPrint(`⚠️ Ignoring the stored account: ${textForm(error)}`);
    return null;
  }
}

export function removeStoredAccount(preferences: Preferences): Promise<void> {
  return preferences.remove(CACHED_ACCOUNT_KEY);
}
