// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Json } from '@corvel/protocol/wire';
import {
  describeMessage,
  getThreadId,
  isDirectThreadId,
  messageFromRecord,
  sortByTimestamp,
  splitDirectThreadId,
} from './message_models';

describe('thread ids', () => {
  it.each([
    ['Books', 'Finance', 'Books_Finance'],
    ['Finance', 'Books', 'Books_Finance'],
    // Character-code order: capitals before lower case.
    ['books', 'Zoo', 'Zoo_books'],
    ['Site Management', 'Auction Chair', 'Auction Chair_Site Management'],
  ])('%s and %s make %s', (a, b, id) => {
    expect(getThreadId(a, b)).toBe(id);
    expect(isDirectThreadId(id)).toBe(true);
    expect(splitDirectThreadId(id)).toEqual(id.split('_'));
  });

  // Both bad ids split at "_" into three parts, "A__B" into "A", an empty text and "B", while
  // exactly two are required.
  it('names a department thread by the department, and refuses a direct id that is not two names', () => {
    expect(isDirectThreadId('Books')).toBe(false);
    for (const bad of ['A_B_C', 'A__B'])
      expect(() => splitDirectThreadId(bad)).toThrow('Pattern matching error');
  });
});

describe('reading a message record', () => {
  it('fills absent fields and falls back to the direct message departments', () => {
    // With neither "deptID" nor "adminDept" present, "fromDept" and "toDept" stand in for them.
    // The empty attachment address becomes null, and the absent timestamp becomes the text "null",
    // not a null value.
    expect(messageFromRecord('m1', { fromDept: 'Books', toDept: 'Finance', attachmentURL: '' })).toEqual({
      id: 'm1',
      deptID: 'Books',
      sender: '',
      senderDisplayName: '',
      text: '',
      timestamp: 'null',
      adminDept: 'Finance',
      acknowledged: false,
      acknowledgedBy: [],
      attachmentURL: null,
      unread: true,
      fromDept: 'Books',
      toDept: 'Finance',
    });
    // A present "deptID" wins over "fromDept", and a numeric timestamp is turned into decimal
    // text.
    expect(
      messageFromRecord('m2', { deptID: 'Toys', adminDept: '', fromDept: 'Books', timestamp: 17 }),
    ).toMatchObject({ deptID: 'Toys', adminDept: '', timestamp: '17', toDept: null });
  });

  // For a map only the keys count, so the values true and 1 make no difference. A bare text gives
  // an empty list instead of an error, unlike a list holding something other than texts, which is
  // refused in the next test.
  it.each<[string, Json, string[]]>([
    ['a list, in order', ['Val', 'Morgan'], ['Val', 'Morgan']],
    ['a map, by its keys', { Val: true, Morgan: 1 }, ['Val', 'Morgan']],
    ['anything else, as empty', 'Val', []],
  ])('reads "acknowledgedBy" given as %s', (_form, value, names) => {
    expect(messageFromRecord('m', { acknowledgedBy: value }).acknowledgedBy).toEqual(names);
  });

  it.each<[string, Json]>([
    ['text', 5],
    ['deptID', true],
    ['acknowledged', 'yes'],
    ['unread', 0],
    ['attachmentURL', {}],
    ['acknowledgedBy', ['Val', 3]],
    ['timestamp', [1]],
  ])('refuses a record whose "%s" has the wrong type', (field, value) => {
    // Given a string, toThrow looks for it within the message, so the offending value that follows
    // in brackets is not compared.
    expect(() => messageFromRecord('m', { [field]: value })).toThrow(
      `Message m: "${field}" has the wrong type`,
    );
  });

  it('writes its text form without the sender', () => {
    const m = messageFromRecord('m1', {
      deptID: 'Books',
      sender: 'val@demo.test',
      senderDisplayName: 'Val',
      text: 'Hi',
      timestamp: 5,
      acknowledged: true,
      acknowledgedBy: ['Morgan'],
    });
    // The empty adminDept leaves nothing between its colon and the comma, whereas null fields are
    // spelled out as "null".
    expect(describeMessage(m)).toBe(
      'Message{id: m1, deptID: Books, adminDept: , text: Hi, timestamp: 5, acknowledged: true, ' +
        'acknowledgedBy: [Morgan], attachmentURL: null, senderDisplayName: Val, unread: true, ' +
        'fromDept: null, toDept: null}',
    );
  });

  // Timestamps are held as text, and comparing them as text would put "100" before "20" and "9".
  // The missing one is held as "null", which is not a number and so counts as 0, ahead of 9.
  it('orders by the timestamp as a number, a missing one first', () => {
    const at = (id: string, timestamp: Json) => messageFromRecord(id, { timestamp });
    const sorted = sortByTimestamp([at('c', 100), at('a', 9), at('none', null), at('b', 20)]);
    expect(sorted.map((m) => m.id)).toEqual(['none', 'a', 'b', 'c']);
  });
});

describe("a sender's role", () => {
  it.each([
    ['Manager', 'Manager'],
    ['Chair', 'Chair'],
    ['Admin', undefined],
  ])('the stored role %j reads as %j', (stored, role) => {
    // An unknown role such as "Admin" is dropped without an error, so the message still loads,
    // only without a role.
    const m = messageFromRecord('m1', { deptID: 'Books', senderDisplayName: 'Morgan', senderRole: stored });
    expect(m.senderRole).toBe(role);
  });
});
