/*
 * Checks reordering of department rows at two levels: the pure reorderEntries function, and the
 * rendered list driven by a keyboard drag. Harness holds the list in state and applies
 * reorderEntries to each onReorder call, so a drop shows up in the order of the rendered rows. The
 * drag test needs the faked row positions, because the drag library works out its target from
 * measured rectangles.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DepartmentEntry } from '@corvel/protocol/settings';
import { DepartmentSortableList, reorderEntries } from './department_sortable_list';

const entry = (name: string): DepartmentEntry => ({ name, description: '', icon: '' });
const ROW_HEIGHT = 56;

function Harness({ reorderMode, names }: { reorderMode: boolean; names: string[] }) {
  const [list, setList] = useState(names.map(entry));
  return (
    <DepartmentSortableList
      departments={list}
      reorderMode={reorderMode}
      onReorder={(from, to) => setList((l) => reorderEntries(l, from, to))}
      renderRow={(d) => ({ avatar: null, text: <span>{d.name}</span>, trailing: null })}
    />
  );
}

const rowNames = () =>
  within(screen.getByRole('list', { name: 'Departments' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

describe('reorderEntries', () => {
  // The target is a gap in the list as it stands before the move. For [0, 2], A is taken out,
  // which shifts the gap from 2 to 1, and the result is B, A, C, D. The gaps on either side of the
  // row, [1, 1] and [1, 2], both leave the list as it was.
  it.each([
    // from, gap before the entry at, result
    [0, 2, ['B', 'A', 'C', 'D']],
    [0, 4, ['B', 'C', 'D', 'A']],
    [3, 0, ['D', 'A', 'B', 'C']],
    [2, 1, ['A', 'C', 'B', 'D']],
    [1, 1, ['A', 'B', 'C', 'D']],
    [1, 2, ['A', 'B', 'C', 'D']],
  ])('a drag of row %i to the gap before %i', (from, to, expected) => {
    expect(reorderEntries(['A', 'B', 'C', 'D'], from, to)).toEqual(expected);
  });
});

describe('dragging department rows', () => {
  beforeEach(() => {
    // jsdom lays nothing out: give each row the place it would have in a column.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only list items get a position of their own. For other elements indexOf gives -1, which
      // Math.max turns into top 0; the second row, index 1, gets top 56.
      const siblings = this.tagName === 'LI' ? [...(this.parentElement?.children ?? [])] : [];
      const top = Math.max(0, siblings.indexOf(this)) * ROW_HEIGHT;
      return DOMRect.fromRect({ x: 0, y: top, width: 360, height: ROW_HEIGHT });
    });
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Space lifts the row, ArrowDown moves it over the next one and the second Space drops it. Each
  // key has its own async act, so that the state and effects of one step are settled before the
  // next key arrives.
  const dragDownOneRowWithKeys = async (row: HTMLElement) => {
    row.focus();
    await act(async () => {
      fireEvent.keyDown(row, { code: 'Space', key: ' ' });
    });
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? row, { code: 'ArrowDown', key: 'ArrowDown' });
    });
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? row, { code: 'Space', key: ' ' });
    });
  };

  it('moves a row by keyboard drag in reorder mode, and not outside it', async () => {
    const { unmount } = render(<Harness reorderMode={false} names={['A', 'B', 'C']} />);
    await dragDownOneRowWithKeys(screen.getAllByRole('listitem')[0]!);
    expect(rowNames()).toEqual(['A', 'B', 'C']);
    // The first list has to go before the second render, or rowNames would find two lists named
    // Departments and getByRole would throw.
    unmount();

    render(<Harness reorderMode names={['A', 'B', 'C']} />);
    await dragDownOneRowWithKeys(screen.getAllByRole('listitem')[0]!);
    expect(rowNames()).toEqual(['B', 'A', 'C']);
  });
});
