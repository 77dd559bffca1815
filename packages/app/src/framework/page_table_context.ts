// The app's page table and the context that hands it to the views that list or build pages (the
// side menu, the page frame). Only the root knows every screen; the others read the table here,
// so no screen has to import the screens it leads to.
import { createContext, createElement, useContext } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { NavigatorState, RouteSettings } from './navigator_state';

/** Enough of the signed-in account to decide which pages it is offered. */
export interface PageViewer {
  readonly userLevel: number;
  /** The departments the account belongs to, for pages of one department. */
  readonly myDepartments?: readonly string[];
  readonly isMenuEditor?: boolean;
}

/**
 * How a page's arguments sit in its address after its path ("/menuEditor/2027-01-02"); a page
 * without one takes no arguments from its address.
 */
export interface AddressArguments {
  /** The arguments as segments, in order. */
  readonly toSegments: (args: unknown) => readonly string[];
  /** The arguments these segments stand for, or null when the page has no such address. */
  readonly fromSegments: (segments: readonly string[]) => { readonly arguments?: unknown } | null;
}

/** Arguments made of the named string fields, one segment each and none left empty. */
export function stringArguments(...keys: readonly string[]): AddressArguments {
  return {
    toSegments: (args) =>
      keys.map((key) => {
        const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : '';
        return typeof value === 'string' ? value : '';
      }),
    fromSegments: (segments) =>
      segments.length === keys.length && segments.every((s) => s !== '')
        ? { arguments: Object.fromEntries(keys.map((key, i) => [key, segments[i]])) }
        : null,
  };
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
  /**
   * For a pushed page: the route a reload of its address puts under it, itself restored the same
   * way (the page it is opened from, such as the admin tools); the fallback page when absent.
   */
  readonly over?: RouteSettings & { readonly name: string };
  /** The address's first segment, when it is not the route name ("/messages" for a thread). */
  readonly path?: string;
  /** The arguments the address carries after its path; none when absent. */
  readonly addressArguments?: AddressArguments;
  /**
   * A step of completing an account: it has no address of its own, and back never leaves the app
   * from it.
   */
  readonly onboarding?: boolean;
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

  /** The page of that route name, or undefined for a route outside the table. */
  findRow(name: string | undefined): PageRow | undefined {
    return name === undefined ? undefined : this.byName.get(name);
  }

  /** The page every index without a frame page shows, and where back from a main screen goes. */
  get fallbackRow(): PageRow {
    return this.fallback;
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

/**
 * Opens a page from the menu. A main screen takes the place of every route, so the history holds
 * one main screen at a time; a pushed page opens over the bottom route alone.
 */
export function openPage(navigator: NavigatorState, row: PageRow): void {
  const bottom = navigator.routes[0];
  if (row.pushed) void navigator.pushNamedAndRemoveUntil(row.name, (route) => route === bottom);
  else void navigator.pushNamedAndRemoveUntil(row.name, () => false);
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
