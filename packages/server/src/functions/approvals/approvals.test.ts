/*
 * Exercises cf_decideApproval through the server: approving, rejecting, malformed input, a caller
 * without the right, and the update signals sent to approvers. Before each test one announcement
 * and one listing are put in the queues, and their ids are kept in shared variables. Tests then
 * act as a named account and check the outcome through the feed, the communications team's queues
 * or the push inboxes.
 */
import { beforeEach, expect, it } from 'vitest';
import type { CommsTeamData } from '@corvel/protocol/account';
import { MESSAGE_TYPE_DATA_UPDATE } from '@corvel/protocol/account';
import { inboxOf, startAccountsServer, useServer, type Who } from '../../../test/accounts_fixture';
import { queueAnnouncement } from '../announcements/announcements_store';
import { addListing } from '../accounts/listings_store';

const s = useServer(() => startAccountsServer(), 'each test');
let announcementId: string;
let listingId: string;
// Fills the queues through the stores rather than by calling functions, so queueAnnouncement adds
// its row without the tellApprovers call that a real submission makes.
beforeEach(() => {
  s.p.tx(() => {
    announcementId = queueAnnouncement(s.p, {
      announcementType: 'General',
      deptID: 'Books',
      text: 'Half-price paperbacks at noon!',
      submittedBy: s.account('manager'),
      submittedByName: 'Morgan Manager',
    });
    listingId = addListing(s.p, {
      title: 'Desk',
      description: 'Oak',
      imageUrl: '/assets/team.jpg',
      dept: 'Furniture',
      submittedBy: 'furniture@test.test',
    });
  });
});

const decide = (who: Who, kind: 'announcement' | 'listing', id: string, decision: 'approve' | 'reject') =>
  s.as(who, 'cf_decideApproval', { kind, id, decision });
/**
 * Reads as comms whoever acted before, so a test can look at the queues after a call by an account
 * that may not see them.
 */
const queues = async () => (await s.as<CommsTeamData>('comms', 'cf_getCommsTeamData')).body.result!;

it('publishes an approved announcement to the feed and takes it off the queue', async () => {
  const res = await decide('comms', 'announcement', announcementId, 'approve');
  expect(res.body.result).toEqual({ success: true, message: 'Announcement approved.' });
  const feed = Object.values((s.p.realtime.get('Announcements') ?? {}) as Record<string, { text: string }>);
  // Comparing the whole array also proves that approval wrote exactly one feed record.
  expect(feed.map((a) => a.text)).toEqual(['Half-price paperbacks at noon!']);
  expect((await queues()).commsPendingAnnouncements).toEqual([]);
});

it('rejects a post, which leaves the queue and cannot be decided again', async () => {
  const res = await decide('chair', 'listing', listingId, 'reject');
  expect(res.body.result).toEqual({ success: true, message: 'Post rejected.' });
  expect((await queues()).commsListingsPendingApproval).toEqual([]);
  // The opposite decision is tried on purpose: a rejected post must not be revived by approving it
  // later.
  const again = await decide('chair', 'listing', listingId, 'approve');
  expect(again.body.error?.status).toBe('NOT_FOUND');
});

it('keeps a rejected announcement out of the feed', async () => {
  await decide('comms', 'announcement', announcementId, 'reject');
  // Null, not an empty object, is what the feed path reads as when no record has been written.
  expect(s.p.realtime.get('Announcements')).toBeNull();
});

it.each([
  ['an unknown kind', { kind: 'poll', id: 'x', decision: 'approve' }],
  ['an unknown decision', { kind: 'listing', id: 'x', decision: 'maybe' }],
  ['a missing id', { kind: 'listing', decision: 'approve' }],
])('refuses %s', async (_case, data) => {
  // Called as comms, an account that may decide, so the refusal comes from the input and not from
  // a missing right.
  expect((await s.as('comms', 'cf_decideApproval', data)).body.error?.status).toBe('INVALID_ARGUMENT');
});

it('leaves the queues alone when a volunteer tries to decide', async () => {
  const res = await decide('volunteer', 'listing', listingId, 'approve');
  expect(res.body.error?.status).toBe('PERMISSION_DENIED');
  expect((await queues()).commsListingsPendingApproval.map((l) => l.id)).toEqual([listingId]);
});

it("tells the approvers' apps, and only theirs, when something joins or leaves the queue", async () => {
  // Inboxes are opened before the first call, and their order fixes the order of the counts below:
  // chair, comms, manager, volunteer.
  const inboxes = (['chair', 'comms', 'manager', 'volunteer'] as const).map((who) => inboxOf(s, who));
  const updates = () => inboxes.map((i) => i.types().filter((t) => t === MESSAGE_TYPE_DATA_UPDATE).length);

  const sent = await s.as('manager', 'cf_newAnnouncement', {
    department: 'Books',
    description: 'Sorters wanted at 5 pm.',
    announcementType: 'App Announcement',
  });
  expect(sent.body.result).toMatchObject({ pending: true });
  // The manager's submission is queued, not published, so each approver gets one signal and the
  // submitter none.
  expect(updates()).toEqual([1, 1, 0, 0]);

  await decide('comms', 'announcement', announcementId, 'approve');
  await decide('chair', 'listing', listingId, 'reject');
  // Counts are cumulative: one from the submission plus one for each of the two decisions makes 3.
  expect(updates()).toEqual([3, 3, 0, 0]);
  // Nothing was decided: nothing changed.
  await decide('chair', 'listing', listingId, 'approve');
  expect(updates()).toEqual([3, 3, 0, 0]);
});
