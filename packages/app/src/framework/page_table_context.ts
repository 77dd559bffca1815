// The app's page table and the context that hands it to the views that list or build pages (the
// side menu, the page frame). Only the root knows every screen; the others read the table here,
// so no screen has to import the screens it leads to.
import { createContext, createElement, useContext } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';

/** Enough of the signed-in account to decide which pages it is offered. */
export interface PageViewer {
  readonly userLevel: number;
  /** The departments the account belongs to, for pages of one department. */
  readonly myDepartments?: readonly string[];
}

/** A page's place in the side menu. */
export interface MenuPlace {
  /** "entries": the list of badges at the top; "below": the plain items under that list. */
  readonly section: 'entries' | 'below';
  /** Position within its section, smallest first. */
  readonly order: number;
  readonly title: string;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * The icon's own colour (a CSS colour or a theme palette path), drawn in a ring instead of on the
   * accent badge.
   */
  readonly iconColor?: string;
}

export interface PageRow {
  /** The route name the page is opened by. */
  readonly name: string;
  /** The page index that selects it in the page frame; null for a page no index selects. */
  readonly index: number | null;
  /** The screen, given the arguments its route was opened with. */
  readonly build: (args: unknown) => ReactNode;
  /** "frame": inside the page frame (header and menu); "own": the screen is the whole route. */
  readonly opens: 'frame' | 'own';
  /** Opened on top of the current route, so going back returns, instead of in its place. */
  readonly pushed?: boolean;
  readonly menu?: MenuPlace;
  /** Who is offered the page (given the arguments it is opened with); everybody when absent. */
  readonly visibleTo?: (viewer: PageViewer, args?: unknown) => boolean;
}

export interface MenuItem {
  readonly row: PageRow;
  readonly place: MenuPlace;
}

export class PageTable {
  readonly rows: readonly PageRow[];
  private readonly byName = new Map<string, PageRow>();
  private readonly byIndex = new Map<number, PageRow>();
  private readonly fallback: PageRow;

  /** `fallback` names the frame page shown for an index no frame page has. */
  constructor(rows: readonly PageRow[], { fallback }: { fallback: string }) {
    this.rows = rows;
    for (const row of rows) {
      if (this.byName.has(row.name)) throw new Error(`Two pages are named "${row.name}".`);
      this.byName.set(row.name, row);
      if (row.index === null) {
        if (row.opens === 'frame') throw new Error(`The frame page "${row.name}" has no page index.`);
        continue;
      }
      if (this.byIndex.has(row.index)) throw new Error(`Two pages have the page index ${row.index}.`);
      this.byIndex.set(row.index, row);
    }
    const chosen = this.byName.get(fallback);
    if (chosen?.opens !== 'frame') throw new Error(`The fallback "${fallback}" is no frame page.`);
    this.fallback = chosen;
  }

  /** The page of that route name. */
  row(name: string): PageRow {
    const row = this.byName.get(name);
    if (!row) throw new Error(`No page is named "${name}".`);
    return row;
  }

  /**
   * The page the frame shows for a page index: the frame page of that index, else the fallback
   * (also for the index of a page that opens on its own).
   */
  frameRow(index: number): PageRow {
    const row = this.byIndex.get(index);
    return row?.opens === 'frame' ? row : this.fallback;
  }

  /** The pages of one menu section the viewer is offered, in menu order. */
  menuItems(section: MenuPlace['section'], viewer: PageViewer): MenuItem[] {
    const items: MenuItem[] = [];
    for (const row of this.rows) {
      if (row.menu?.section === section && (row.visibleTo?.(viewer) ?? true))
        items.push({ row, place: row.menu });
    }
    return items.sort((a, b) => a.place.order - b.place.order);
  }
}

const PageTableContext = createContext<PageTable | null>(null);

export function PageTableProvider({ table, children }: { table: PageTable; children?: ReactNode }) {
  return createElement(PageTableContext.Provider, { value: table }, children);
}

/** The page table the root provides. */
export function usePageTable(): PageTable {
  const table = useContext(PageTableContext);
  if (!table) throw new Error('usePageTable was called outside of a PageTableProvider.');
  return table;
}
