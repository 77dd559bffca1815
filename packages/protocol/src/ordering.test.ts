/*
 * Pins down how children are sorted and filtered by the value of one named child. Sorting goes by
 * kind of value first, then by the value within its kind, then by key. Filtering treats a missing
 * child as null but compares types strictly. The helper below strips entries to their keys, so the
 * order tests compare names only.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './wire';
import { matchesQuery, orderedChildren, sortEntries } from './ordering';

const keys = (entries: Array<[string, Json]>) => entries.map(([k]) => k);

describe('query order', () => {
  it('orders by kind of child value: missing, null, false, true, numbers, strings, objects', () => {
    const node: Json = {
      obj: { v: { deep: 1 } },
      str_b: { v: 'b' },
      str_a: { v: 'a' },
      num_10: { v: 10 },
      num_2: { v: 2 },
      num_neg: { v: -1.5 },
      t: { v: true },
      f: { v: false },
      nul: { v: null },
      missing: { other: 1 },
    };
    // Numbers compare as numbers: -1.5, 2, 10. As text, "10" would come before "2".
    expect(keys(orderedChildren(node, { orderByChild: 'v' }))).toEqual([
      'missing',
      'nul',
      'f',
      't',
      'num_neg',
      'num_2',
      'num_10',
      'str_a',
      'str_b',
      'obj',
    ]);
  });

  it('breaks ties by key in character-code order, and orders by key without a query', () => {
    const entries: Array<[string, Json]> = [
      ['b', { v: 1 }],
      ['B', { v: 1 }],
      ['a', { v: 0 }],
      ['10', { v: 1 }],
      ['9', { v: 1 }],
    ];
    // "a" leads with value 0; the other four tie at 1 and fall back to their keys, where "1" (49)
    // < "9" (57) < "B" (66) < "b" (98).
    expect(keys(sortEntries(entries, { orderByChild: 'v' }))).toEqual(['a', '10', '9', 'B', 'b']);
    expect(keys(sortEntries(entries))).toEqual(['10', '9', 'B', 'a', 'b']);
  });

  it('compares strings by character code, not by locale', () => {
    const node: Json = { x: { n: 'ä' }, y: { n: 'z' }, z: { n: 'Z' } };
    // The codes are Z 90, z 122 and ä 228, whereas a locale order would put ä before z.
    expect(keys(orderedChildren(node, { orderByChild: 'n' }))).toEqual(['z', 'y', 'x']);
  });

  it('gives no children for leaves and lists its children by index', () => {
    expect(orderedChildren('text')).toEqual([]);
    expect(orderedChildren(null)).toEqual([]);
    expect(orderedChildren(['x', 'y'])).toEqual([
      ['0', 'x'],
      ['1', 'y'],
    ]);
  });
});

describe('query filter', () => {
  // The number 1 does not equal the text "1", nor 0 false. A leaf has no children, so it passes a
  // test for null.
  it.each([
    [{ deptID: 'Books' }, 'deptID', 'Books', true],
    [{ deptID: 'Books' }, 'deptID', 'Furniture', false],
    [{ deptID: 1 }, 'deptID', '1', false],
    [{ other: 1 }, 'deptID', null, true],
    [{ deptID: null }, 'deptID', null, true],
    [{ archived: false }, 'archived', false, true],
    [{ archived: 0 }, 'archived', false, false],
    ['leaf', 'deptID', null, true],
  ] as Array<[Json, string, string | number | boolean | null, boolean]>)(
    '%j with %s equal to %j passes: %s',
    (child, orderByChild, equalTo, out) => {
      expect(matchesQuery(child, { orderByChild, equalTo })).toBe(out);
    },
  );

  it('lets every existing child through when there is no equality, and never an absent one', () => {
    expect(matchesQuery({ a: 1 }, { orderByChild: 'a' })).toBe(true);
    expect(matchesQuery({ a: 1 })).toBe(true);
    expect(matchesQuery(undefined)).toBe(false);
    // An absent entry must fail before the equality is tried, or its missing child would count as
    // null and match.
    expect(matchesQuery(undefined, { orderByChild: 'a', equalTo: null })).toBe(false);
  });
});
