// Who may read and write each realtime node, against the real rules. Keyed by the protocol's
// paths: a node added there fails here until it has an allowed and a denied row.
import { LEVEL } from '@corvel/protocol/account';
import * as paths from '@corvel/protocol/paths';
import type { Query } from '@corvel/protocol/wire';
import { describe, expect, it } from 'vitest';
import { type CallerAccess, AccessRules } from './rules';

/** Names in the paths module that are not realtime nodes. */
const NOT_NODES = new Set<string>([
  paths.HOURS_CORRECTION_REQUESTS,
  paths.MENUS,
  paths.CURRENT_MENU_DOC,
  paths.MESSAGE_IMAGES_FOLDER,
]);
/**
 * Uses the exported values, not the constant names, so a node here is the path text itself, such
 * as "Messages", which is what the rows and test titles show.
 */
const NODES = Object.values(paths).filter((name) => !NOT_NODES.has(name));

/**
 * "signed out" has no auth at all, while "no account" is signed in but unknown to the directory.
 * Settings tells them apart: the second may read it, the first may not.
 */
type Who = 'signed out' | 'no account' | 'volunteer' | 'manager' | 'chair';
/**
 * The keys double as uids in the directory below. Volunteer and manager both belong to Books but
 * only the manager manages it, and the chair has no departments, so whatever the chair is allowed
 * cannot come from one.
 */
const PEOPLE: Record<Exclude<Who, 'signed out' | 'no account'>, CallerAccess> = {
  volunteer: access('v@test.test', LEVEL.VOLUNTEER, ['Books'], []),
  manager: access('m@test.test', LEVEL.MANAGER, ['Books'], ['Books']),
  chair: access('c@test.test', LEVEL.CHAIR, [], []),
};

function access(email: string, level: number, departments: string[], managed: string[]): CallerAccess {
  // Both flags stay false for everyone, so no row passes because of them.
  return { email, level, departments, managed, isMenuEditor: false, isMealAnnouncer: false };
}

/**
 * The two shapes are told apart by which key is present, `read` or `write`; only reads can carry a
 * query.
 */
type Op = { read: string; query?: Query } | { write: string; values: Record<string, unknown> };
/**
 * "filtered" is a read that is allowed but comes with a filter for the children; a write is only
 * ever "allow" or "deny".
 */
type Outcome = 'allow' | 'filtered' | 'deny';

const byDept = (deptID: string): Query => ({ orderByChild: 'deptID', equalTo: deptID });
const byEmail = (email: string): Query => ({ orderByChild: 'email', equalTo: email });
/**
 * Written both directly at HoursTracking/h1 and as the h1 child of an update at HoursTracking,
 * since the rules must judge the two forms alike.
 */
const hours = { clockIn: 1, clockOut: 2 };

/**
 * The query is part of what is judged: a volunteer in Books may read Messages narrowed to Books,
 * but not narrowed to Furniture and not without a query.
 */
const GRID: Array<[node: string, who: Who, op: Op, expected: Outcome]> = [
  [paths.ANNOUNCEMENTS, 'volunteer', { read: 'Announcements' }, 'allow'],
  [paths.ANNOUNCEMENTS, 'signed out', { read: 'Announcements' }, 'deny'],
  [paths.ANNOUNCEMENTS, 'chair', { write: 'Announcements/a1', values: { text: 'x' } }, 'deny'],
  [paths.SETTINGS, 'no account', { read: 'Settings' }, 'allow'],
  [paths.SETTINGS, 'signed out', { read: 'Settings' }, 'deny'],
  [paths.SETTINGS, 'chair', { write: 'Settings', values: { open: true } }, 'deny'],
  [paths.VOLUNTEER_REQUESTS, 'volunteer', { read: '2025_VolunteerRequests' }, 'allow'],
  [paths.VOLUNTEER_REQUESTS, 'signed out', { read: '2025_VolunteerRequests' }, 'deny'],
  [paths.VOLUNTEER_IP_LOGS, 'chair', { read: 'VolunteerIPLogs' }, 'allow'],
  [paths.VOLUNTEER_IP_LOGS, 'manager', { read: 'VolunteerIPLogs' }, 'deny'],
  [paths.MESSAGES, 'volunteer', { read: 'Messages', query: byDept('Books') }, 'allow'],
  [paths.MESSAGES, 'volunteer', { read: 'Messages', query: byDept('Furniture') }, 'deny'],
  [paths.MESSAGES, 'volunteer', { read: 'Messages' }, 'deny'],
  [paths.MESSAGES, 'chair', { read: 'Messages/m1' }, 'deny'],
  [paths.MESSAGES, 'no account', { read: 'Messages', query: byDept('Books') }, 'deny'],
  [paths.DIRECT_MESSAGES, 'manager', { read: 'DirectMessages' }, 'filtered'],
  [paths.DIRECT_MESSAGES, 'manager', { read: 'DirectMessages/d1' }, 'deny'],
  [paths.DIRECT_MESSAGES, 'no account', { read: 'DirectMessages' }, 'deny'],
  [paths.HOURS_TRACKING, 'volunteer', { read: 'HoursTracking', query: byEmail('v@test.test') }, 'allow'],
  [paths.HOURS_TRACKING, 'volunteer', { read: 'HoursTracking', query: byEmail('c@test.test') }, 'deny'],
  [paths.HOURS_TRACKING, 'volunteer', { read: 'HoursTracking/h1' }, 'deny'],
  [paths.HOURS_TRACKING, 'chair', { read: 'HoursTracking/h1' }, 'allow'],
  [paths.HOURS_TRACKING, 'chair', { write: 'HoursTracking/h1', values: hours }, 'allow'],
  [paths.HOURS_TRACKING, 'chair', { write: 'HoursTracking', values: { h1: hours } }, 'allow'],
  [paths.HOURS_TRACKING, 'chair', { write: 'HoursTracking', values: { '': null } }, 'deny'],
  [paths.HOURS_TRACKING, 'manager', { write: 'HoursTracking/h1', values: hours }, 'deny'],
  [paths.HOURS_CHANGES, 'chair', { read: 'HoursChanges' }, 'allow'],
  [paths.HOURS_CHANGES, 'manager', { read: 'HoursChanges' }, 'filtered'],
  [paths.HOURS_CHANGES, 'manager', { read: 'HoursChanges/Books' }, 'deny'],
  [paths.HOURS_CHANGES, 'volunteer', { read: 'HoursChanges' }, 'deny'],
  [paths.HOURS_CHANGES, 'chair', { write: 'HoursChanges/Books', values: { n: 1 } }, 'deny'],
];

const rules = new AccessRules();
rules.setDirectory({
  // The own-key check returns null for "no account" and keeps inherited names such as
  // "constructor" from passing as a person.
  access: (uid) => (Object.hasOwn(PEOPLE, uid) ? PEOPLE[uid as keyof typeof PEOPLE] : null),
});

function outcome(who: Who, op: Op): Outcome {
  const auth = who === 'signed out' ? null : { uid: who, email: `${who}@test.test`, displayName: null };
  if ('write' in op) return rules.write(auth, op.write.split('/'), op.values) ? 'allow' : 'deny';
  const decision = rules.read(auth, op.read.split('/'), op.query);
  // Denial is tested first, since a filter has meaning only on an allowed read.
  if (!decision.allow) return 'deny';
  return decision.filter ? 'filtered' : 'allow';
}

describe('realtime rules', () => {
  it.each(NODES)('%s has an allowed and a denied row', (node) => {
    // Collects the distinct outcomes of the node's rows, so one row of each kind is enough however
    // many there are.
    const outcomes = new Set(GRID.filter(([n]) => n === node).map(([, , , expected]) => expected));
    expect(outcomes.has('deny'), 'a denied row').toBe(true);
    // A node that is only ever read through a filter, as DirectMessages is here, still counts as
    // having an allowed row.
    expect(outcomes.has('allow') || outcomes.has('filtered'), 'an allowed row').toBe(true);
  });

  it.each(GRID)('%s: %s, %j → %s', (node, who, op, expected) => {
    // Ties the row's label to the path it really exercises. Without this, a row filed under the
    // wrong node would satisfy the coverage test above while proving nothing about that node.
    expect(('read' in op ? op.read : op.write).split('/')[0]).toBe(node);
    expect(outcome(who, op)).toBe(expected);
  });

  it('opens nothing outside the grid to a chair', () => {
    // "constructor" and "__proto__" exist on every plain object, so a rule lookup that followed
    // inheritance would find something for them. The name passed to `expect` tells which one
    // failed inside the loop.
    for (const name of [...NOT_NODES, 'constructor', '__proto__', 'Unknown'])
      expect(outcome('chair', { read: name }), name).toBe('deny');
  });
});
