/*
 * Feeds hand-made records to both readers of announcements. The feed reader keeps the whole record
 * and tolerates absent fields, while the queue reader demands its four texts and keeps only the
 * id. Wrong kinds must throw in both, each with its own error type.
 */
import { describe, expect, it } from 'vitest';
import { Announcement, MalformedAnnouncementError, announcementFeed } from './announcement';

describe('reading the feed records', () => {
  it('keeps every field with the key, and sorts by time with a missing time as 0', () => {
    const feed = announcementFeed([
      ['none', { text: 'no time' }],
      ['old', { text: 'old', submittedTime: 1000, extra: 'kept' }],
      ['new', { text: 'new', submittedTime: 2000 }],
      ['zero', { text: 'zero', submittedTime: 0 }],
    ]);
    // By time this is 2000, 1000, 0, 0: "none" and "zero" tie, and the stable sort leaves them in
    // input order.
    expect(feed.map((a) => a.id)).toEqual(['new', 'old', 'none', 'zero']);
    expect(feed[1].fields).toEqual({ text: 'old', submittedTime: 1000, extra: 'kept' });
    expect(feed[2]).toMatchObject({ deptID: null, submittedTime: null, announcementType: null });
  });

  it.each([
    ['a text', 'hello'],
    ['a list', ['a']],
    ['a time as text', { submittedTime: '1000' }],
    ['a time with a fraction', { submittedTime: 1.5 }],
    ['a sender that is not a text', { deptID: 7 }],
    ['a type that is not a text', { announcementType: true }],
  ])('refuses %s', (_, record) => {
    expect(() => announcementFeed([['k', record]])).toThrow(MalformedAnnouncementError);
  });
});

describe('a pending announcement entry', () => {
  const entry = { id: 'p1', title: 'T', content: 'C', date: '2025-05-01T14:03:07.000Z', other: 1 };

  it('keeps the id of a well-formed entry', () => {
    expect(Announcement.fromMap(entry).id).toBe('p1');
  });

  it.each([
    ['not a map', 'p1'],
    ['a title of another kind', { ...entry, title: 3 }],
    ['no content', { ...entry, content: undefined }],
    ['a date that is not a date', { ...entry, date: 'soon' }],
  ])('refuses an entry with %s', (_, value) => {
    // "soon" passes the check for a text and fails only when parsed as a date; the other entries
    // fail earlier.
    expect(() => Announcement.fromMap(value)).toThrow(TypeError);
  });
});
