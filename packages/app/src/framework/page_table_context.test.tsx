/*
 * Checks how a page table is looked up, which rows it refuses and how views reach it through
 * context. The look-up and context tests share one table built at module level, so a constructor
 * that threw on the shared rows would fail the file before a test ran. The refusal cases build
 * small tables of their own, each with a single flaw.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { PageTable, PageTableProvider, usePageTable } from './page_table_context';
import type { PageRow } from './page_table_context';

const Icon = (_props: SvgIconProps) => null;

/**
 * Makes a valid frame row; `more` is spread last, so it can override any default, as the menu
 * entries do.
 */
const frame = (name: string, index: number, more: Partial<PageRow> = {}): PageRow => ({
  name,
  index,
  build: () => <h1>{name}</h1>,
  opens: 'frame',
  ...more,
});

/**
 * The rows are deliberately out of menu order: Later (order 2) stands before First (order 1), so a
 * look-up that kept row order would fail the menu test.
 */
const rows: PageRow[] = [
  frame('/home', 1),
  frame('/later', 3, { menu: { section: 'entries', order: 2, title: 'Later', icon: Icon } }),
  frame('/first', 2, { menu: { section: 'entries', order: 1, title: 'First', icon: Icon } }),
  { ...frame('/own', 10), opens: 'own', menu: { section: 'entries', order: 3, title: 'Own', icon: Icon } },
  {
    ...frame('/tools', 0),
    index: null,
    opens: 'own',
    pushed: true,
    menu: { section: 'below', order: 1, title: 'Tools', icon: Icon },
    // Level 1 fails this test and level 2 passes it, which is why the menu test asks for the
    // "below" section with both.
    visibleTo: (viewer) => viewer.userLevel > 1,
  },
];
const table = new PageTable(rows, { fallback: '/home' });

describe('the page table', () => {
  it.each([
    [2, '/first'],
    [3, '/later'],
    [1, '/home'],
    [0, '/home'],
    [7, '/home'],
    // A page that opens on its own is no frame page, whatever its index.
    [10, '/home'],
  ])('gives the frame for index %i the page %s', (index, name) => {
    expect(table.frameRow(index).name).toBe(name);
  });

  it('lists a menu section in menu order, with only the pages the viewer is offered', () => {
    const titles = (section: 'entries' | 'below', userLevel: number) =>
      table.menuItems(section, { userLevel }).map((item) => item.place.title);
    expect(titles('entries', 1)).toEqual(['First', 'Later', 'Own']);
    expect(titles('below', 1)).toEqual([]);
    expect(titles('below', 2)).toEqual(['Tools']);
  });

  it('finds a page by name and refuses an unknown one', () => {
    expect(table.row('/tools').pushed).toBe(true);
    expect(() => table.row('/nowhere')).toThrow('No page is named "/nowhere".');
  });

  // Given a string, toThrow looks for it inside the message, so 'no page index' is enough for the
  // longer text. In the first three cases the fallback "/a" is a proper frame page, leaving the
  // rows as the only reason to throw.
  it.each([
    ['two pages of one name', [frame('/a', 1), frame('/a', 2)], '/a', 'Two pages are named "/a".'],
    ['two pages of one index', [frame('/a', 1), frame('/b', 1)], '/a', 'Two pages have the page index 1.'],
    [
      'a frame page without an index',
      [frame('/a', 1), { ...frame('/b', 2), index: null }],
      '/a',
      'no page index',
    ],
    ['an unknown fallback', [frame('/a', 1)], '/b', 'The fallback "/b" is no frame page.'],
    [
      'a fallback that opens on its own',
      [{ ...frame('/a', 1), opens: 'own' as const }],
      '/a',
      'no frame page',
    ],
  ])('refuses %s', (_case, given, fallback, message) => {
    expect(() => new PageTable(given, { fallback })).toThrow(message);
  });

  it('reaches the views below its provider, and only those', () => {
    function FirstTitle() {
      return <p>{usePageTable().menuItems('entries', { userLevel: 0 })[0].place.title}</p>;
    }
    render(
      <PageTableProvider table={table}>
        <FirstTitle />
      </PageTableProvider>,
    );
    expect(screen.getByText('First')).toBeTruthy();
    // With no provider above it the context holds null, so the hook throws while rendering and the
    // error comes out of render.
    expect(() => render(<FirstTitle />)).toThrow('usePageTable was called outside of a PageTableProvider.');
  });
});
