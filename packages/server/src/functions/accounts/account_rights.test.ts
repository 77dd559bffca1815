/*
 * Checks a grid of rights: every account function is called signed out, as a volunteer, as a
 * manager of another department and as the role it is meant for. Each row supplies the payload and
 * the four outcomes, and one loop turns the grid into calls. The rows share one server and run in
 * order, so whatever a permitted call changes is still there for the rows after it. A second test
 * compares the grid with the server's registered functions, so that a new one cannot go without a
 * row.
 */
import { beforeAll, expect, it } from 'vitest';
import type { FunctionName } from '@corvel/protocol/functions';
import { inboxOf, startAccountsServer, type Who, useServer } from '../../../test/accounts_fixture';
import { rowsWanted } from '../../../test/rights_grids';
import { addListing } from './listings_store';

/**
 * The error status of the answer, or 'ok' when the body carries no error. An 'ok' therefore says
 * that the call was let through, not that its result was the wanted one: a made-up sign-in code
 * counts as 'ok' too.
 */
type Outcome = 'ok' | 'UNAUTHENTICATED' | 'PERMISSION_DENIED';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const s = useServer(() => startAccountsServer(), 'file');
/**
 * Both ids exist only once beforeAll has run, which is after ROWS is built. The rows read them
 * inside their data functions for that reason.
 */
let requestID: string;
let listingId: string;
beforeAll(async () => {
  requestID = (await s.as<{ id: string }>('newbie', 'cf_requestDept', { requestedDept: 'Books' })).body
    .result!.id;
  listingId = s.p.tx(() =>
    addListing(s.p, { title: 't', description: 'd', imageUrl: 'u', dept: 'Books', submittedBy: 'x@y.z' }),
  );
  inboxOf(s, 'manager');
});

interface Row {
  name: FunctionName;
  /** The role the call is meant for; the last column. */
  right: Who;
  /**
   * Called anew for each of the four callers, so a payload can use ids from the setup or make a
   * fresh value for each call.
   */
  data: () => unknown;
  /** Signed out, a volunteer, a manager of another department, the right role. */
  expect: [Outcome, Outcome, Outcome, Outcome];
}

const ALL_OK: Row['expect'] = ['ok', 'ok', 'ok', 'ok'];
const SIGNED_IN: Row['expect'] = ['UNAUTHENTICATED', 'ok', 'ok', 'ok'];
/**
 * Here even a signed-in manager of another department is refused; only the last column gets
 * through.
 */
const ROLE_ONLY: Row['expect'] = ['UNAUTHENTICATED', 'PERMISSION_DENIED', 'PERMISSION_DENIED', 'ok'];

const ROWS: Row[] = [
  { name: 'cf_getSettings', right: 'volunteer', data: () => ({ platform: 'android' }), expect: ALL_OK },
  {
    name: 'cf_sendEmailCode',
    right: 'volunteer',
    data: () => ({ email: 'someone@test.test' }),
    expect: ALL_OK,
  },
  {
    name: 'cf_verifyEmailCode',
    right: 'volunteer',
    data: () => ({ email: 'someone@test.test', code: '000000' }),
    expect: ALL_OK,
  },
  { name: 'cf_getMyData', right: 'volunteer', data: () => ({ requestedArrays: ['all'] }), expect: SIGNED_IN },
  {
    name: 'cf_requestDept',
    right: 'comms',
    data: () => ({ requestedDept: 'Site Management' }),
    expect: SIGNED_IN,
  },
  {
    name: 'cf_updateJoinRequest',
    right: 'manager',
    // One pending request serves all four calls, because the first three are refused and leave it
    // pending for the manager.
    data: () => ({ requestID, newStatus: 'approved' }),
    expect: ROLE_ONLY,
  },
  {
    name: 'cf_changeRole',
    right: 'manager',
    data: () => ({
      membershipID: s.membershipId('volunteer2', 'Books'),
      requestedAction: 'promote_to_manager',
    }),
    expect: ROLE_ONLY,
  },
  { name: 'cf_getCommsTeamData', right: 'comms', data: () => ({}), expect: ROLE_ONLY },
  {
    name: 'cf_decideApproval',
    right: 'comms',
    data: () => ({ kind: 'listing', id: listingId, decision: 'approve' }),
    expect: ROLE_ONLY,
  },
  {
    name: 'cf_markInVolgistics',
    right: 'newbie',
    // The address is newbie's own, so the volunteer and the other manager are asking about
    // somebody else's account.
    data: () => ({ email: 'newbie@test.test' }),
    expect: ROLE_ONLY,
  },
  {
    name: 'cf_submitWaiverPdf',
    right: 'newbie',
    data: () => ({ name: 'N', email: 'newbie@test.test', signature: PNG }),
    expect: ROLE_ONLY,
  },
  {
    name: 'cf_logToken',
    right: 'volunteer',
    data: () => ({ token: s.p.push.register(), eventType: 'register' }),
    expect: SIGNED_IN,
  },
  {
    name: 'cf_manageSubscription',
    right: 'manager',
    data: () => ({ topic: 'mgrs_Books', subscribe: true }),
    expect: ROLE_ONLY,
  },
  {
    name: 'cf_modifyDepts',
    right: 'chair',
    data: () => ({ action: 'add', departmentName: 'Garden', icon: 'agriculture' }),
    expect: ROLE_ONLY,
  },
];

it('has a row for every function the server serves on the account side', () => {
  const registered = s.p.functions.all().map((f) => f.name);
  expect(ROWS.map((r) => r.name).sort()).toEqual(rowsWanted(registered, 'account'));
});

it('lets each role call exactly what it may', async () => {
  // Outcomes are gathered and compared once at the end, so a failure shows every wrong cell of the
  // grid and not just the first.
  const seen: string[] = [];
  const wanted: string[] = [];
  for (const row of ROWS) {
    const callers: Array<Who | null> = [null, 'volunteer', 'otherManager', row.right];
    // The position in callers picks the column of expect, so both must keep the same order.
    for (const [i, who] of callers.entries()) {
      const answer = await s.as(who, row.name, row.data());
      seen.push(`${row.name} as ${who ?? 'signed out'}: ${answer.body.error?.status ?? 'ok'}`);
      wanted.push(`${row.name} as ${who ?? 'signed out'}: ${row.expect[i]}`);
    }
  }
  expect(seen).toEqual(wanted);
});
