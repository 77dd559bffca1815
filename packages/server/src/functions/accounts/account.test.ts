/*
 * Runs the account functions end to end against a test server: each case calls them as a named
 * person and then checks the answer, the stored account, the pushes received or a live socket.
 * Most effects are read back through cf_getMyData, so a change made by one person is confirmed in
 * what another person sees. Inboxes and socket waits are set up before the call under test, since
 * the messages they look for are sent while that call runs.
 */
import { describe, expect, it } from 'vitest';
import type { JoinRequestEntry, UserDataRecord } from '@corvel/protocol/account';
import { deptTopic, mgrsTopic } from '@corvel/protocol/topics';
import { type AccountsServer, inboxOf, startAccountsServer, useServer } from '../../../test/accounts_fixture';
import { TestSocket, call, sessionFor } from '../../../test/harness';
import { addListing } from './listings_store';

/**
 * The cases rely on a fresh server each time: several have newbie ask for Books, and one of them
 * ends with newbie as a member, which would turn a later request into ALREADY_EXISTS.
 */
const s = useServer(() => startAccountsServer(), 'each test');

const myData = async (who: Parameters<AccountsServer['as']>[0]) =>
  (await s.as<UserDataRecord>(who, 'cf_getMyData', { requestedArrays: ['all'] })).body.result!;

describe('cf_getMyData', () => {
  it('answers every key of the user data record from the tables', async () => {
    const data = await myData('manager');
    // Both lists are sorted, so key order is free, but an added or dropped key fails the test. A
    // new field in the record has to be listed here too.
    expect(Object.keys(data).sort()).toEqual(
      [
        'userName',
        'userEmail',
        'userLevel',
        'isMealAnnouncer',
        'isMenuEditor',
        'myDepartments',
        'myManagedDepartments',
        'mySpecialRoles',
        'pendingDepartments',
        'joinRequests',
        'listingsPendingApproval',
        'pendingAnnouncements',
        'commsListingsPendingApproval',
        'commsPendingAnnouncements',
        'myColleagues',
        'inVolgistics',
        'hasSignedWaiver',
      ].sort(),
    );
    expect(data).toMatchObject({
      userName: 'Morgan Manager',
      userEmail: 'manager@test.test',
      userLevel: 2,
      myDepartments: ['Books', 'Site Management'],
      myManagedDepartments: ['Books'],
      inVolgistics: true,
      hasSignedWaiver: true,
    });
    const books = data.myColleagues.filter((c) => c.dept === 'Books');
    // The order counts here: the manager comes before the volunteers. The next check relies on it,
    // taking index 1 to be Val Volunteer.
    expect(books.map((c) => [c.displayName, c.role])).toEqual([
      ['Morgan Manager', 'Manager'],
      ['Val Volunteer', 'Volunteer'],
      ['Vic Volunteer', 'Volunteer'],
    ]);
    expect(books[1].docID).toBe(s.membershipId('volunteer', 'Books'));
    // Colleagues see names, never addresses.
    expect(JSON.stringify(data.myColleagues)).not.toContain('@');
  });

  it('shows the comms queues to members of Communications only', async () => {
    // The listing goes straight into the store, so the case tests who may see the queue and not
    // how a listing gets submitted.
    s.p.tx(() =>
      addListing(s.p, {
        title: 'Vintage desk',
        description: 'Oak',
        imageUrl: 'https://x.test/a.jpg',
        dept: 'Furniture',
        submittedBy: 'a@b.c',
      }),
    );
    expect((await myData('comms')).commsListingsPendingApproval.map((l) => l.title)).toEqual([
      'Vintage desk',
    ]);
    // Someone outside Communications gets an empty array, not an error or a missing key, so
    // clients can read the field for everybody.
    expect((await myData('volunteer')).commsListingsPendingApproval).toEqual([]);
  });

  // Signing in and having an account are separate things: this session has a valid token, yet no
  // account belongs to its address.
  it('refuses a signed-in user who has no account', async () => {
    const session = await sessionFor(s.ts, 'stranger@test.test');
    const res = await call(s.ts, 'cf_getMyData', { requestedArrays: ['all'] }, session.idToken);
    expect(res.body.error?.status).toBe('PERMISSION_DENIED');
  });
});

describe('joining a department', () => {
  it('asks, tells the managers, and on approval adds a volunteer membership and tells the requester', async () => {
    const managerInbox = inboxOf(s, 'manager');
    const newbieInbox = inboxOf(s, 'newbie');
    const asked = await s.as<{ success: boolean; id: string }>('newbie', 'cf_requestDept', {
      requestedDept: 'Books',
    });
    expect(asked.body.result?.success).toBe(true);
    // An exact list, so a second push to the manager for the same request would fail as well.
    expect(managerInbox.types()).toEqual(['new_join_request']);
    expect((await myData('newbie')).pendingDepartments).toMatchObject([
      { dept: 'Books', id: asked.body.result!.id },
    ]);

    const requests = (await myData('manager')).joinRequests;
    // Newbie has no display name, so the entry carries an empty string and the manager can tell
    // who asks only by the username, here the email address.
    expect(requests).toMatchObject<Partial<JoinRequestEntry>[]>([
      { id: asked.body.result!.id, dept: 'Books', username: 'newbie@test.test', displayName: '' },
    ]);
    const approved = await s.as('manager', 'cf_updateJoinRequest', {
      requestID: requests[0].id,
      newStatus: 'approved',
    });
    expect(approved.body.result).toEqual({ success: true, message: 'Request to join Books approved.' });

    const after = await myData('newbie');
    expect(after.myDepartments).toEqual(['Books']);
    expect(after.myManagedDepartments).toEqual([]);
    expect(after.pendingDepartments).toEqual([]);
    // Approval sends this one push and no DataUpdate beside it; the welcome message alone tells
    // the requester's app that something changed.
    expect(newbieInbox.types()).toEqual(['added_to_department']);
    expect(s.p.push.topicsOf(newbieInbox.token)).toContain(deptTopic('Books'));
    expect((await myData('manager')).joinRequests).toEqual([]);
  });

  it('lets the requester withdraw, and nobody else', async () => {
    const { id } = (await s.as<{ id: string }>('newbie', 'cf_requestDept', { requestedDept: 'Furniture' }))
      .body.result!;
    // The refusal must also leave the request pending: if it had been closed, the requester's own
    // withdrawal below would fail with FAILED_PRECONDITION.
    expect(
      (await s.as('volunteer', 'cf_updateJoinRequest', { requestID: id, newStatus: 'withdraw' })).body.error
        ?.status,
    ).toBe('PERMISSION_DENIED');
    const res = await s.as('newbie', 'cf_updateJoinRequest', { requestID: id, newStatus: 'withdraw' });
    expect(res.body.result).toMatchObject({ success: true });
    expect((await myData('newbie')).pendingDepartments).toEqual([]);
    expect((await myData('otherManager')).joinRequests).toEqual([]);
  });

  it('lets the chair decide any department, and a manager only their own', async () => {
    const { id } = (await s.as<{ id: string }>('newbie', 'cf_requestDept', { requestedDept: 'Furniture' }))
      .body.result!;
    const wrongManager = await s.as('manager', 'cf_updateJoinRequest', {
      requestID: id,
      newStatus: 'approved',
    });
    expect(wrongManager.body.error?.status).toBe('PERMISSION_DENIED');
    // The refused approval changed nothing, so the request is still open and the chair, who is not
    // tied to one department, finds it in the queue.
    expect((await myData('chair')).joinRequests.map((r) => r.id)).toContain(id);
    const denied = await s.as('chair', 'cf_updateJoinRequest', { requestID: id, newStatus: 'denied' });
    expect(denied.body.result).toEqual({ success: true, message: 'Request to join Furniture denied.' });
    expect((await myData('newbie')).myDepartments).toEqual([]);
  });

  // The first two rows pass the schema and are refused by the lookups in requestDept. The last two
  // never get that far: two spaces are trimmed to an empty string, which fails the minimum length
  // of 1.
  it.each([
    ['an unknown department', 'newbie', { requestedDept: 'Nope' }, 'NOT_FOUND'],
    ['a department one belongs to', 'volunteer', { requestedDept: 'Books' }, 'ALREADY_EXISTS'],
    ['an empty name', 'newbie', { requestedDept: '  ' }, 'INVALID_ARGUMENT'],
    ['a missing name', 'newbie', {}, 'INVALID_ARGUMENT'],
  ] as const)('refuses a request for %s', async (_case, who, data, status) => {
    expect((await s.as(who, 'cf_requestDept', data)).body.error?.status).toBe(status);
  });

  it('refuses a second pending request and a second answer', async () => {
    const { id } = (await s.as<{ id: string }>('newbie', 'cf_requestDept', { requestedDept: 'Books' })).body
      .result!;
    expect((await s.as('newbie', 'cf_requestDept', { requestedDept: 'Books' })).body.error?.status).toBe(
      'ALREADY_EXISTS',
    );
    await s.as('manager', 'cf_updateJoinRequest', { requestID: id, newStatus: 'denied' });
    // The earlier denial stands: an answered request can't be turned into an approval by answering
    // it again.
    const again = await s.as('manager', 'cf_updateJoinRequest', { requestID: id, newStatus: 'approved' });
    expect(again.body.error?.status).toBe('FAILED_PRECONDITION');
    // This request is already answered, yet the status is INVALID_ARGUMENT and not
    // FAILED_PRECONDITION, because the schema rejects the unknown value before the row is read.
    expect(
      (await s.as('manager', 'cf_updateJoinRequest', { requestID: id, newStatus: 'maybe' })).body.error
        ?.status,
    ).toBe('INVALID_ARGUMENT');
    // "nope" is a well-formed id of 4 characters, so it passes the schema and fails only at the
    // table lookup.
    expect(
      (await s.as('manager', 'cf_updateJoinRequest', { requestID: 'nope', newStatus: 'denied' })).body.error
        ?.status,
    ).toBe('NOT_FOUND');
    // After a denial one may ask again.
    expect((await s.as('newbie', 'cf_requestDept', { requestedDept: 'Books' })).body.result).toMatchObject({
      success: true,
    });
  });
});

describe('cf_changeRole', () => {
  it('promotes a volunteer to manager of the department, raising a volunteer to level 2', async () => {
    const inbox = inboxOf(s, 'volunteer');
    const res = await s.as('manager', 'cf_changeRole', {
      membershipID: s.membershipId('volunteer', 'Books'),
      requestedAction: 'promote_to_manager',
    });
    expect(res.body.result).toEqual({ success: true, message: 'Val Volunteer now manages Books.' });
    expect(s.account('volunteer')).toMatchObject({ level: 2, managed: ['Books'] });
    // arrayContaining lets the token hold other topics as well; a new manager needs both the
    // department's topic and the managers' topic.
    expect(s.p.push.topicsOf(inbox.token)).toEqual(
      expect.arrayContaining([deptTopic('Books'), mgrsTopic('Books')]),
    );
    expect(inbox.types()).toEqual(['DataUpdate']);
  });

  it('removes a volunteer, who stops getting the department topic', async () => {
    const inbox = inboxOf(s, 'volunteer');
    // Subscribes first, so that the last check proves a removal. Without it the topic might be
    // absent simply because it was never there.
    s.p.push.subscribeUser(s.people.volunteer.uid, deptTopic('Books'));
    const res = await s.as('manager', 'cf_changeRole', {
      membershipID: s.membershipId('volunteer', 'Books'),
      requestedAction: 'remove_from_department',
    });
    expect(res.body.result).toMatchObject({ success: true });
    expect(s.account('volunteer').departments).toEqual([]);
    expect(s.p.push.topicsOf(inbox.token)).not.toContain(deptTopic('Books'));
  });

  it('removes a manager only when the chair asks, and lowers a manager of nothing to level 1', async () => {
    const membershipID = s.membershipId('manager', 'Books');
    // Promoting the volunteer first makes the caller below a real manager of Books. Otherwise the
    // refusal would come from the general manager check, which gives the same status, and the
    // chair-only rule would go untested.
    await s.as('manager', 'cf_changeRole', {
      membershipID: s.membershipId('volunteer', 'Books'),
      requestedAction: 'promote_to_manager',
    });
    const byManager = await s.as('volunteer', 'cf_changeRole', {
      membershipID,
      requestedAction: 'remove_from_department',
    });
    expect(byManager.body.error?.status).toBe('PERMISSION_DENIED');
    const byChair = await s.as('chair', 'cf_changeRole', {
      membershipID,
      requestedAction: 'remove_from_department',
    });
    expect(byChair.body.result).toMatchObject({ success: true });
    // Only the Books membership goes. Site Management stays, but it is not a managed department,
    // so managed is empty and the level falls from 2 to 1.
    expect(s.account('manager')).toMatchObject({ level: 1, departments: ['Site Management'], managed: [] });
  });

  // Columns are case name, caller, target, action and status; the membership is always the
  // target's one in Books. The chair row passes the rights check and so reaches the refusal for
  // someone who already manages the department.
  it.each([
    [
      'a membership of another department',
      'otherManager',
      'volunteer',
      'promote_to_manager',
      'PERMISSION_DENIED',
    ],
    ['a manager who is one already', 'chair', 'manager', 'promote_to_manager', 'FAILED_PRECONDITION'],
    ['an unknown action', 'manager', 'volunteer', 'demote', 'INVALID_ARGUMENT'],
  ] as const)('refuses %s', async (_case, caller, target, action, status) => {
    const res = await s.as(caller, 'cf_changeRole', {
      membershipID: s.membershipId(target, 'Books'),
      requestedAction: action,
    });
    expect(res.body.error?.status).toBe(status);
  });

  it('ends a live department thread subscription of a removed member', async () => {
    const socket = await TestSocket.open(s.ts, s.people.volunteer.token);
    try {
      const first = await socket.request({
        t: 'sub',
        id: 1,
        path: 'Messages',
        query: { orderByChild: 'deptID', equalTo: 'Books' },
      });
      expect(first.t).toBe('value');
      // The wait starts before the role change, because the error frame may arrive while that call
      // is still running. Matching on id 1 ties it to the subscription opened above.
      const ended = socket.next((f) => f.t === 'error' && f.id === 1);
      await s.as('manager', 'cf_changeRole', {
        membershipID: s.membershipId('volunteer', 'Books'),
        requestedAction: 'remove_from_department',
      });
      expect((await ended).code).toBe('permission-denied');
    } finally {
      // Closes the socket even when an expectation fails, so that an open connection does not
      // outlive the test.
      await socket.close();
    }
  });
});

describe('cf_getCommsTeamData', () => {
  it('answers both queues to the communications team', async () => {
    const res = await s.as('comms', 'cf_getCommsTeamData');
    // No listing or announcement has been added, so both queues are empty, but both keys must
    // still be present.
    expect(res.body.result).toEqual({ commsListingsPendingApproval: [], commsPendingAnnouncements: [] });
  });
});
