// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { messageFromRecord } from '../../models/message_models';
import { departmentThreadSummary, directThreadSummaries, firstLine } from './thread_summaries';

const direct = (
  id: string,
  fromDept: string | null,
  toDept: string | null,
  text: string,
  timestamp: number,
) => messageFromRecord(id, { fromDept, toDept, text, timestamp });

// Held oldest first, as the store holds them.
const held = [
  direct('1', 'Books', 'Finance', 'Can we get change?', 100),
  direct('2', 'Furniture', 'Site Management', 'Forklift please', 150),
  direct('3', 'Finance', 'Books', 'Yes, at noon.', 200),
  direct('4', 'Books', null, 'No receiver', 250),
  direct('5', 'Finance', 'Books', 'Same moment', 200),
  direct('6', 'Auction Chair', 'Books', 'Thanks all', 120),
];

describe('direct thread summaries', () => {
  it('take the departments of the oldest message and the text of the newest, newest thread first', () => {
    expect(directThreadSummaries(held)).toEqual([
      { fromDept: 'Books', toDept: 'Finance', lastMessage: 'Yes, at noon.', timestamp: '200' },
      { fromDept: 'Furniture', toDept: 'Site Management', lastMessage: 'Forklift please', timestamp: '150' },
      { fromDept: 'Auction Chair', toDept: 'Books', lastMessage: 'Thanks all', timestamp: '120' },
    ]);
  });

  it.each([
    [['Finance'], ['Books']],
    [
      ['Site Management', 'Auction Chair'],
      ['Furniture', 'Auction Chair'],
    ],
    [['Garden'], []],
  ])('for %j list only threads with one of them', (departments, fromDepts) => {
    expect(directThreadSummaries(held, departments).map((t) => t.fromDept)).toEqual(fromDepts);
  });
});

describe('department thread summaries', () => {
  const books = (id: string, text: string, timestamp: number, attachmentURL = '') =>
    messageFromRecord(id, { deptID: 'Books', text, timestamp, attachmentURL });
  const messages = [
    books('a', 'Old news', 100),
    messageFromRecord('x', { deptID: 'Furniture', text: 'Not ours', timestamp: 900 }),
    books('b', '\n  Shelves at 9  \nthen lunch', 300),
    books('c', 'Earlier', 200),
  ];

  it('take the newest message by time, its first line with text, and count the unviewed', () => {
    const unviewed = new Set(['b', 'c', 'x']);
    expect(departmentThreadSummary(messages, 'Books', (m) => unviewed.has(m.id))).toEqual({
      lastMessage: 'Shelves at 9',
      timestamp: '300',
      unviewed: 2,
    });
    expect(departmentThreadSummary(messages, 'Garden', () => true)).toBeNull();
  });

  it.each([
    ['text', 'One\nTwo', '', 'One'],
    ['a picture alone', ' ', 'https://x/p.jpg', 'Picture'],
    ['nothing', '', '', ''],
  ])('give the first line of %s', (_, text, attachmentURL, expected) => {
    expect(firstLine(books('z', text, 1, attachmentURL))).toBe(expected);
  });
});
