// The signed-in user's account: data record, join requests, roles, the comms team's queues.
import { z } from 'zod';
import type {
  ChangeRoleResult,
  CommsTeamData,
  RequestDeptResult,
  UpdateJoinRequestResult,
  UserDataRecord,
} from '@corvel/protocol/account';
import {
  MESSAGE_TYPE_ADDED_TO_DEPARTMENT,
  MESSAGE_TYPE_DATA_UPDATE,
  MESSAGE_TYPE_NEW_JOIN_REQUEST,
} from '@corvel/protocol/account';
import { alreadyExists, failedPrecondition, notFound, permissionDenied } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { commsTeam, managerOf, signedIn } from '../../platform/rights';
import { commsTeamData, userDataRecord } from './account_data';
import {
  type Account,
  CHAIR_LEVEL,
  departmentExists,
  ensureAccountsSchema,
  getAccount,
  isMember,
  managersOf,
  MANAGER,
  newId,
  requireAccount,
  requireManager,
  type Role,
  roleOf,
  setLevel,
  setMembership,
  VOLUNTEER,
} from './accounts_store';
import { joinDeptTopics, leaveDeptTopics, rightsChanged } from '../departments/dept_topics';
import type { Area } from '../area';
import { ensureListingsSchema } from './listings_store';
import { signInFunctions } from './sign_in_codes';
import { statement } from '../../platform/db';

/**
 * Shared by request and membership ids. Trimming comes before the length check, so an id of spaces
 * only is refused; whether the id exists is left to the table lookups.
 */
const id = z.string().trim().min(1).max(100);
const MANAGER_LEVEL = 2;

/**
 * Uses || and not ??, because a missing display name can be an empty string: a requester without
 * one appears in the managers' notification by email address.
 */
const nameOf = (a: Account) => a.displayName || a.email;

interface RequestRow {
  id: string;
  uid: string;
  dept: string;
  status: string;
}

/**
 * Guards every answer, withdrawal included: an unknown id gives NOT_FOUND, one already approved,
 * denied or withdrawn gives FAILED_PRECONDITION. This is what makes an answer final.
 */
function pendingRequest(p: Platform, requestID: string): RequestRow {
  const row = statement(p.db, 'SELECT id, uid, dept, status FROM join_requests WHERE id = ?').get(
    requestID,
  ) as RequestRow | undefined;
  if (!row) throw notFound('There is no such join request.');
  if (row.status !== 'pending') throw failedPrecondition('This join request has already been answered.');
  return row;
}

/**
 * Checks department, membership and open request in that order, then stores the request and
 * notifies the managers. It has to run inside a transaction, as its handler does, so that the
 * checks and the insert see the same state.
 */
function requestDept(p: Platform, caller: Account, dept: string): RequestDeptResult {
  if (!departmentExists(p, dept)) throw notFound(`There is no department named "${dept}".`);
  if (isMember(p, caller.uid, dept)) throw alreadyExists(`You already belong to ${dept}.`);
  // Only pending rows block a new request, so a person who was denied or withdrew may ask again
  // and gets a second row with its own id.
  const pending = statement(
    p.db,
    "SELECT 1 FROM join_requests WHERE uid = ? AND dept = ? AND status = 'pending'",
  ).get(caller.uid, dept);
  if (pending) throw alreadyExists(`You have already asked to join ${dept}.`);
  const requestID = newId();
  statement(
    p.db,
    "INSERT INTO join_requests (id, uid, dept, status, created) VALUES (?, ?, ?, 'pending', ?)",
  ).run(requestID, caller.uid, dept, Date.now());
  for (const manager of managersOf(p, dept)) {
    p.push.sendToUser(manager.uid, {
      data: { messageType: MESSAGE_TYPE_NEW_JOIN_REQUEST, dept, requestID },
      notification: { title: 'New join request', body: `${nameOf(caller)} would like to join ${dept}.` },
    });
  }
  return { success: true, id: requestID };
}

/**
 * Handles all three answers to a pending request. Withdrawing belongs to the requester, approving
 * and denying to those who pass requireManager, and only approval touches memberships, topics and
 * rights.
 */
function answerJoinRequest(
  p: Platform,
  caller: Account,
  requestID: string,
  newStatus: 'approved' | 'denied' | 'withdraw',
): UpdateJoinRequestResult {
  const request = pendingRequest(p, requestID);
  // Records whoever made the call as decided_by, which for a withdrawal is the requester.
  const decide = (status: string) =>
    statement(p.db, 'UPDATE join_requests SET status = ?, decided_by = ?, decided_at = ? WHERE id = ?').run(
      status,
      caller.uid,
      Date.now(),
      request.id,
    );
  // Must come before the manager check below, since a requester is normally not a manager of the
  // department and would be refused there.
  if (newStatus === 'withdraw') {
    if (request.uid !== caller.uid)
      throw permissionDenied('Only the person who asked can withdraw a request.');
    decide('withdrawn');
    return { success: true, message: `Request to join ${request.dept} withdrawn.` };
  }
  requireManager(caller, request.dept, `Only managers of ${request.dept} can answer its join requests.`);
  if (newStatus === 'denied') {
    decide('denied');
    // Carries data without a notification, unlike the welcome message sent on approval.
    p.push.sendToUser(request.uid, { data: { messageType: MESSAGE_TYPE_DATA_UPDATE } });
    return { success: true, message: `Request to join ${request.dept} denied.` };
  }
  decide('approved');
  // Someone added by other means keeps the role they have.
  const role: Role = roleOf(p, request.uid, request.dept) ?? VOLUNTEER;
  setMembership(p, request.uid, request.dept, role);
  // Gets the same role that was just stored, so that a manager who is approved here is subscribed
  // as a manager and not as a volunteer.
  joinDeptTopics(p, request.uid, request.dept, role);
  rightsChanged(p);
  p.push.sendToUser(request.uid, {
    data: { messageType: MESSAGE_TYPE_ADDED_TO_DEPARTMENT, dept: request.dept },
    notification: {
      title: `Welcome to ${request.dept}`,
      body: `You have been added to the ${request.dept} department.`,
    },
  });
  return { success: true, message: `Request to join ${request.dept} approved.` };
}

/**
 * Promotes or removes the person behind a membership id. The department comes from the stored row,
 * not from the caller, so the rights check always concerns the department that is really changed.
 */
function changeRole(
  p: Platform,
  caller: Account,
  membershipID: string,
  action: 'promote_to_manager' | 'remove_from_department',
): ChangeRoleResult {
  const row = statement(p.db, 'SELECT id, uid, dept, role FROM memberships WHERE id = ?').get(
    membershipID,
  ) as { id: string; uid: string; dept: string; role: Role } | undefined;
  if (!row) throw notFound('There is no such membership.');
  requireManager(caller, row.dept, `Only managers of ${row.dept} can change its members.`);
  // Read before any change; its name serves the messages and its level decides whether a promotion
  // has to raise it.
  const target = requireAccount(p, row.uid);
  if (action === 'promote_to_manager') {
    if (row.role === MANAGER) throw failedPrecondition(`${nameOf(target)} already manages ${row.dept}.`);
    setMembership(p, row.uid, row.dept, MANAGER);
    // Only ever raises: a level 1 volunteer becomes 2, while someone already at 2 or above keeps
    // their level.
    if (target.level < MANAGER_LEVEL) setLevel(p, row.uid, MANAGER_LEVEL);
    joinDeptTopics(p, row.uid, row.dept, MANAGER);
  } else {
    // Being a manager of the department is not enough here, so managers can remove neither each
    // other nor themselves.
    if (row.role === MANAGER && caller.level < CHAIR_LEVEL) {
      throw permissionDenied('Only the chair can remove a department manager.');
    }
    statement(p.db, 'DELETE FROM memberships WHERE id = ?').run(row.id);
    leaveDeptTopics(p, row.uid, row.dept);
    // A manager of nothing any more goes back to being a volunteer.
    const after = requireAccount(p, row.uid);
    // Needs the account as re-read after the delete, because target still lists the old
    // department. Someone who managed only Books now has an empty managed list and drops from 2 to
    // 1; with another managed department they stay at 2, and higher levels are left alone.
    if (after.level === MANAGER_LEVEL && after.managed.length === 0) setLevel(p, row.uid, 1);
  }
  // Comes after the table writes of both branches, so that access worked out anew reflects them. A
  // removed member's live subscription to the department's messages is ended this way.
  rightsChanged(p);
  p.push.sendToUser(row.uid, { data: { messageType: MESSAGE_TYPE_DATA_UPDATE } });
  const message =
    action === 'promote_to_manager'
      ? `${nameOf(target)} now manages ${row.dept}.`
      : `${nameOf(target)} was removed from ${row.dept}.`;
  return { success: true, message };
}

/**
 * Prepares the tables, connects the access rules to the accounts and returns the callable
 * functions. The three handlers that write each run in one transaction, so a check that throws
 * leaves nothing half done.
 */
export function accountArea(platform: Platform): Area {
  ensureAccountsSchema(platform);
  ensureListingsSchema(platform);
  // Looks the account up on each call instead of keeping a copy, so role changes count from the
  // next lookup. A uid without an account yields null.
  platform.rules.setDirectory({
    access(uid) {
      const account = getAccount(platform, uid);
      if (!account) return null;
      return {
        email: account.email,
        level: account.level,
        departments: account.departments,
        managed: account.managed,
        isMenuEditor: account.isMenuEditor,
        isMealAnnouncer: account.isMealAnnouncer,
      };
    },
  });
  const p = platform;
  const functions = [
    ...signInFunctions(platform),
    defineFunction({
      name: 'cf_getMyData',
      right: signedIn('their own account'),
      schema: z.object({ requestedArrays: z.array(z.string().max(40)).max(20).optional() }),
      handler: ({ auth }): UserDataRecord => userDataRecord(p, requireAccount(p, auth.uid)),
    }),
    defineFunction({
      name: 'cf_requestDept',
      right: signedIn(),
      rate: 'joinRequests',
      schema: z.object({ requestedDept: z.string().trim().min(1).max(100) }),
      handler: ({ auth, data }) =>
        p.tx(() => requestDept(p, requireAccount(p, auth.uid), data.requestedDept)),
    }),
    defineFunction({
      name: 'cf_updateJoinRequest',
      right: managerOf("the request's department", 'the requester may withdraw it'),
      rate: 'teamChanges',
      schema: z.object({ requestID: id, newStatus: z.enum(['approved', 'denied', 'withdraw']) }),
      handler: ({ auth, data }) =>
        p.tx(() => answerJoinRequest(p, requireAccount(p, auth.uid), data.requestID, data.newStatus)),
    }),
    defineFunction({
      name: 'cf_changeRole',
      right: managerOf("the membership's department", 'removing a manager: level 5'),
      rate: 'teamChanges',
      schema: z.object({
        membershipID: id,
        requestedAction: z.enum(['promote_to_manager', 'remove_from_department']),
      }),
      handler: ({ auth, data }) =>
        p.tx(() => changeRole(p, requireAccount(p, auth.uid), data.membershipID, data.requestedAction)),
    }),
    defineFunction({
      name: 'cf_getCommsTeamData',
      right: commsTeam('Only the chair and the communications team see the approval queues.'),
      schema: z.object({}),
      // Takes no caller, since both queues are the same for everyone admitted; the right above is
      // what limits access.
      handler: (): CommsTeamData => commsTeamData(p),
    }),
  ];
  return { functions };
}
