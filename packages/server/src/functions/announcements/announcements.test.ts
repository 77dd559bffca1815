/*
 * Drives the announcement and meal functions through a server started by the fixture, then checks
 * what each call leaves in the realtime feed, the pending list and the push topics. A submission
 * is either published at once with a push or held until `decidePendingAnnouncement` approves or
 * rejects it; a meal call posts to the feed and pushes to the topic of that meal. The tests share
 * one handle `s`, so they compare counts taken before and after, or look entries up by id or text,
 * instead of expecting an empty feed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnnouncementRecord, NewAnnouncementResult } from '@corvel/protocol/announcements';
import { outcome, startContentServer, topicListener, useServer } from '../../../test/content_fixture';
import { decidePendingAnnouncement, listPendingAnnouncements } from './announcements_store';

const s = useServer(() => startContentServer(), 'file');

/**
 * Reads the feed anew at each call, so a result taken before an action does not show its effect. A
 * feed with no entries yet counts as an empty object.
 */
const feed = () => (s.p.realtime.get('Announcements') ?? {}) as Record<string, AnnouncementRecord>;

/**
 * Must be called before the action under test: the returned array fills with the messages pushed
 * afterwards.
 */
const listen = (topic: string) => topicListener(s, topic);

/**
 * `extra` is spread last, so a test can override a default: `{ department: '' }` replaces
 * 'Communications'.
 */
const submission = (text: string, extra: Record<string, unknown> = {}) => ({
  department: 'Communications',
  description: text,
  announcementType: 'App Announcement',
  ...extra,
});

describe('submitting announcements', () => {
  it('level 4 publishes at once, with exactly the feed keys, and every device is told', async () => {
    const pushed = listen('AuctionAnnouncements');
    const res = await s.as<NewAnnouncementResult>(
      'announcer',
      'cf_newAnnouncement',
      submission('Doors open at 8.', { announcementType: 'P/A Announcement' }),
    );
    expect(res.body.result).toMatchObject({ success: true, pending: false });
    const record = feed()[res.body.result!.id];
    // The exact key list catches an extra field, such as the submitter's e-mail that a pending
    // entry carries; `toMatchObject` below would let it pass.
    expect(Object.keys(record).sort()).toEqual([
      'announcementType',
      'deptID',
      'submittedByName',
      'submittedTime',
      'text',
    ]);
    expect(record).toMatchObject({
      announcementType: 'P/A Announcement',
      deptID: 'Communications',
      text: 'Doors open at 8.',
      submittedByName: 'Avery Announcer',
    });
    expect(pushed).toHaveLength(1);
    expect(pushed[0].data.messageType).toBe('Announcement');
    expect(pushed[0].notification).toEqual({ title: 'Communications', body: 'Doors open at 8.' });
  });

  it('level 2 and 3 wait for approval: nothing is published or pushed yet', async () => {
    const pushed = listen('AuctionAnnouncements');
    const before = Object.keys(feed()).length;
    const res = await s.as<NewAnnouncementResult>(
      'manager',
      'cf_newAnnouncement',
      submission('Books half price at 3.', { department: 'Books' }),
    );
    expect(res.body.result).toMatchObject({ success: true, pending: true });
    expect(Object.keys(feed())).toHaveLength(before);
    expect(pushed).toHaveLength(0);
    const entry = listPendingAnnouncements(s.p).find((e) => e.id === res.body.result!.id)!;
    expect(entry).toMatchObject({
      title: 'App Announcement: Books',
      content: 'Books half price at 3.',
      deptID: 'Books',
      submittedByName: 'Morgan Manager',
      submittedByEmail: 'manager@demo.test',
    });
    // `date` and `submittedTime` must name the same millisecond, so a date cut to whole seconds
    // would fail here.
    expect(new Date(entry.date).getTime()).toBe(entry.submittedTime);
  });

  // The limit is probed one past its edge, with 5001 characters against 5,000. 'Nowhere' is well
  // formed but matches no department, hence NOT_FOUND instead of INVALID_ARGUMENT.
  it.each([
    ['the placeholder text', submission('Insert Announcement Text'), 'INVALID_ARGUMENT'],
    ['a blank text', submission('   '), 'INVALID_ARGUMENT'],
    ['a text over 5,000 characters', submission('x'.repeat(5001)), 'INVALID_ARGUMENT'],
    ['an unknown type', submission('Hello', { announcementType: 'Gossip' }), 'INVALID_ARGUMENT'],
    ['no department', submission('Hello', { department: '' }), 'INVALID_ARGUMENT'],
    ['an unknown department', submission('Hello', { department: 'Nowhere' }), 'NOT_FOUND'],
  ])('refuses %s with %s and queues nothing', async (_what, data, status) => {
    const before = [Object.keys(feed()).length, listPendingAnnouncements(s.p).length];
    expect(outcome(await s.as('chair', 'cf_newAnnouncement', data))).toBe(status);
    expect([Object.keys(feed()).length, listPendingAnnouncements(s.p).length]).toEqual(before);
  });

  it('a failure while publishing leaves no announcement behind', async () => {
    // The push throws in the middle of publishing, so a feed record written before it has to be
    // undone for the count to match.
    const spy = vi.spyOn(s.p.push, 'sendToTopic').mockImplementation(() => {
      throw new Error('push broke');
    });
    try {
      const before = Object.keys(feed()).length;
      expect(outcome(await s.as('chair', 'cf_newAnnouncement', submission('Never seen')))).toBe('INTERNAL');
      expect(Object.keys(feed())).toHaveLength(before);
    } finally {
      // Restored even when an assertion fails, or later tests would get the throwing push.
      spy.mockRestore();
    }
  });
});

describe('deciding waiting announcements', () => {
  // Submits as a user whose announcements wait for approval and returns the id to decide on.
  const queue = async (text: string) =>
    (
      await s.as<NewAnnouncementResult>(
        'furniture',
        'cf_newAnnouncement',
        submission(text, { department: 'Furniture' }),
      )
    ).body.result!.id;

  it('approval publishes as a direct submission would, push included, and only once', async () => {
    const id = await queue('Sofas arriving Thursday.');
    // Listening starts after the submission, so the one message counted comes from the approval.
    const pushed = listen('AuctionAnnouncements');
    const comms = s.people.comms.account;
    expect(s.p.tx(() => decidePendingAnnouncement(s.p, id, true, comms))).toBe(true);
    // The decision answers just a boolean, so the published record is found by its text, which
    // must be unique among these tests.
    const published = Object.values(feed()).filter((a) => a.text === 'Sofas arriving Thursday.');
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      deptID: 'Furniture',
      announcementType: 'App Announcement',
      submittedByName: 'Frankie Furniture',
    });
    expect(pushed).toHaveLength(1);
    expect(s.p.tx(() => decidePendingAnnouncement(s.p, id, true, comms))).toBe(false);
    expect(listPendingAnnouncements(s.p).some((e) => e.id === id)).toBe(false);
  });

  it('rejection publishes nothing; unknown ids answer false', async () => {
    const id = await queue('Rejected text.');
    // True means a waiting entry was found and decided, not that it was published.
    expect(decidePendingAnnouncement(s.p, id, false, s.people.chair.account)).toBe(true);
    expect(Object.values(feed()).some((a) => a.text === 'Rejected text.')).toBe(false);
    expect(decidePendingAnnouncement(s.p, 'no-such-id', true, s.people.chair.account)).toBe(false);
  });

  it('only the chair and the communications team may decide', async () => {
    const id = await queue('Still waiting.');
    expect(() => decidePendingAnnouncement(s.p, id, true, s.people.manager.account)).toThrow(
      /communications/,
    );
    // A refused decision must leave the entry waiting for someone entitled to decide.
    expect(listPendingAnnouncements(s.p).some((e) => e.id === id)).toBe(true);
  });
});

describe('meal calls', () => {
  it.each([
    ['Lunch', 'LunchNotifications', 'chair'],
    ['Dinner', 'DinnerNotifications', 'cook'],
  ] as const)('%s goes to %s and posts a broadcast (caller %s)', async (meal, topic, who) => {
    const pushed = listen(topic);
    // A second listener on the general topic shows that a meal call does not reach it.
    const all = listen('AuctionAnnouncements');
    const res = await s.as<{ success: boolean; id: string }>(who, 'cf_announceMeal', { meal });
    expect(res.body.result?.success).toBe(true);
    expect(feed()[res.body.result!.id]).toMatchObject({
      announcementType: 'broadcast',
      deptID: meal,
      text: `${meal} is now being served in The Commons.`,
    });
    expect(pushed.map((m) => m.data)).toEqual([{ messageType: 'MealAnnouncement', meal }]);
    expect(all).toHaveLength(0);
  });

  // Meal names are case-sensitive: 'lunch' is refused although 'Lunch' is accepted.
  it.each([[{ meal: 'lunch' }], [{ meal: 'Brunch' }], [{}]])('refuses %j', async (data) => {
    expect(outcome(await s.as('chair', 'cf_announceMeal', data))).toBe('INVALID_ARGUMENT');
  });
});
