// The user data record of cf_getMyData, read from the account tables.
import type {
  ColleagueEntry,
  CommsTeamData,
  JoinRequestEntry,
  PendingDepartment,
  UserDataRecord,
} from '@corvel/protocol/account';
import type { Platform } from '../../platform/platform';
import { type Account, CHAIR_LEVEL, type Role } from './accounts_store';
import { listPendingAnnouncements, mayApproveAnnouncements } from '../announcements/announcements_store';
import { listPendingListings } from './listings_store';
import { readSetting } from '../settings/settings_store';
import { statement } from '../../platform/db';

/**
 * Lists the user's own open requests. The join to departments is there for the sort, which follows
 * the department list and not the time of asking. The partial unique index on join_requests allows
 * one pending request per user and department, so no department shows up twice.
 */
function pendingDepartments(p: Platform, uid: string): PendingDepartment[] {
  return statement(
    p.db,
    `SELECT r.id, r.dept, r.created FROM join_requests r JOIN departments d ON d.name = r.dept
       WHERE r.uid = ? AND r.status = 'pending' ORDER BY d.position, r.created`,
  ).all(uid) as PendingDepartment[];
}

/** Requests the caller may decide: those of departments they manage, or every one for the chair. */
function joinRequests(p: Platform, account: Account): JoinRequestEntry[] {
  // Reads the pending requests of every department, then drops those the caller may not decide.
  // Leaving out the caller's own uid holds for the chair too: nobody finds their own request here.
  // The id settles the order of requests made in the same millisecond.
  const rows = statement(
    p.db,
    `SELECT r.id, r.dept, r.created, u.email, u.display_name FROM join_requests r
       JOIN users u ON u.uid = r.uid
       WHERE r.status = 'pending' AND r.uid != ? ORDER BY r.created, r.id`,
  ).all(account.uid) as Array<{
    id: string;
    dept: string;
    created: number;
    email: string;
    display_name: string | null;
  }>;
  // The same rule as mayManage in accounts_store; change both together, or this list and the
  // rights check drift apart. A manager of Books below chair level sees a Books request but not
  // one for Garden.
  const decides = (dept: string) => account.level >= CHAIR_LEVEL || account.managed.includes(dept);
  return rows
    .filter((r) => decides(r.dept))
    .map((r) => ({
      id: r.id,
      dept: r.dept,
      displayName: r.display_name ?? '',
      username: r.email,
      created: r.created,
    }));
}

/** Everyone in the caller's departments, the caller included: managers first, then by name. */
function colleagues(p: Platform, uid: string): ColleagueEntry[] {
  // One row per membership, not per person: someone who shares two departments with the caller
  // appears twice, each time with that membership's id. SQLite evaluates the role comparison to 1
  // or 0, so DESC puts managers first.
  const rows = statement(
    p.db,
    `SELECT m.id, m.dept, m.role, u.display_name FROM memberships m
       JOIN users u ON u.uid = m.uid
       JOIN departments d ON d.name = m.dept
       WHERE m.dept IN (SELECT dept FROM memberships WHERE uid = ?)
       ORDER BY d.position, m.role = 'Manager' DESC, u.display_name COLLATE NOCASE, m.id`,
  ).all(uid) as Array<{ id: string; dept: string; role: Role; display_name: string | null }>;
  return rows.map((r) => ({ docID: r.id, dept: r.dept, displayName: r.display_name ?? '', role: r.role }));
}

/** The approval queues, for the chair and the communications team. */
export function commsTeamData(p: Platform): CommsTeamData {
  return {
    commsListingsPendingApproval: listPendingListings(p),
    commsPendingAnnouncements: listPendingAnnouncements(p),
  };
}

export function userDataRecord(p: Platform, account: Account): UserDataRecord {
  // Other callers get empty arrays, so the record has the same shape for everyone and the queues
  // are not even read.
  const approver = mayApproveAnnouncements(account);
  const queues = approver
    ? commsTeamData(p)
    : { commsListingsPendingApproval: [], commsPendingAnnouncements: [] };
  // A set for quick lookups; the filter below keeps the account's department order and ignores
  // special departments the caller is not in.
  const special = new Set(readSetting(p, 'listOfSpecialDepartments'));
  // Both queues go out under two names each, and each pair shares one array.
  return {
    userName: account.displayName ?? '',
    userEmail: account.email,
    userLevel: account.level,
    isMealAnnouncer: account.isMealAnnouncer,
    isMenuEditor: account.isMenuEditor,
    myDepartments: account.departments,
    myManagedDepartments: account.managed,
    mySpecialRoles: account.departments.filter((d) => special.has(d)),
    pendingDepartments: pendingDepartments(p, account.uid),
    joinRequests: joinRequests(p, account),
    listingsPendingApproval: queues.commsListingsPendingApproval,
    pendingAnnouncements: queues.commsPendingAnnouncements,
    commsListingsPendingApproval: queues.commsListingsPendingApproval,
    commsPendingAnnouncements: queues.commsPendingAnnouncements,
    myColleagues: colleagues(p, account.uid),
    inVolgistics: account.inVolgistics,
    hasSignedWaiver: account.waiverSigned,
  };
}
