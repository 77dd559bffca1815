// The address of each screen, read from its row of the page table: the row's path (its route
// name unless it says otherwise), then the arguments that say which thread, tab or day, as path
// segments ("/messages/Books", "/info/menus", "/menuEditor/2027-01-02"). A reload reads it back
// into the routes to restore: a pushed page over the page it is opened from, a main screen alone.
// Back from a main screen goes to the announcements first; onboarding steps never go back out.
import type { BrowserHistoryOptions } from '../framework/browser_history';
import type { NavigatorState, RouteRestore, RouteSettings } from '../framework/navigator_state';
import type { PageRow, PageTable, PageViewer } from '../framework/page_table_context';
import { LEVEL } from '@corvel/protocol/account';
import { ROUTE_ADMIN_TOOLS, ROUTE_HOME, ROUTE_MY_DEPARTMENTS, ROUTE_ONSITE_NOW } from './route_names';
import { openWhenAllowed } from './user_redirection';
import type { AddressRestore } from './user_redirection';

// Set by the root with its table, so services that open an address (a tapped push) need not
// import the page table and every screen with it.
let addressTable: PageTable | null = null;

const tableOr = (table: PageTable | undefined): PageTable | null => table ?? addressTable;

/** The table addresses are read from when no caller names one (the root's, once it is built). */
export function setAddressTable(table: PageTable): void {
  addressTable = table;
}

/** A main screen: one the page frame (or the menu in its place) selects by index. */
const isMainScreen = (row: PageRow) => row.index !== null && !row.pushed;

const hasAddress = (row: PageRow) => row.name !== ROUTE_HOME && row.onboarding !== true;

const pathOf = (row: PageRow) => row.path ?? row.name;

/** The address of a route; "/" (the start page) for one that has none of its own. */
export function addressOf(route: RouteSettings, table?: PageTable): string {
  const row = tableOr(table)?.findRow(route.name);
  if (!row || !hasAddress(row)) return ROUTE_HOME;
  const segments = row.addressArguments?.toSegments(route.arguments) ?? [];
  return [pathOf(row), ...segments.map((s) => encodeURIComponent(s))].join('/');
}

type Over = RouteSettings & { readonly name: string };

/**
 * Pushed pages that different viewers open from different pages: a reload puts under them the
 * one this viewer opens them from. The table's `over` serves while the viewer is not known.
 */
const OVER_FOR_VIEWER: Readonly<Record<string, (viewer: PageViewer) => Over>> = {
  // Every manager has the button on their departments; the chair may manage none.
  [ROUTE_ONSITE_NOW]: (viewer) => ({
    name: viewer.userLevel >= LEVEL.CHAIR ? ROUTE_ADMIN_TOOLS : ROUTE_MY_DEPARTMENTS,
  }),
};

/** The routes a reload puts under a pushed page, bottom first. */
function routesUnder(
  row: PageRow,
  table: PageTable,
  depth: number,
  viewer: PageViewer | undefined,
): RouteSettings[] | null {
  if (!row.pushed) return [];
  const forViewer = viewer && OVER_FOR_VIEWER[row.name];
  const over = (forViewer ? forViewer(viewer) : row.over) ?? { name: table.fallbackRow.name };
  const below = table.findRow(over.name);
  // A chain that loops or names no page restores nothing rather than something half made.
  if (!below || depth > 8) return null;
  const under = routesUnder(below, table, depth + 1, viewer);
  return under && [...under, { name: over.name, arguments: over.arguments }];
}

/**
 * The routes an address stands for, bottom first, for this viewer when known; null for the start
 * page or an unknown one.
 */
export function routesAt(address: string, table?: PageTable, viewer?: PageViewer): RouteSettings[] | null {
  const known = tableOr(table);
  const parts = address.replace(/^#/, '').split('/').filter(Boolean);
  if (!known || parts.length === 0) return null;
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [first, ...rest] = decoded;
  for (const row of known.rows) {
    if (!hasAddress(row) || pathOf(row) !== `/${first}`) continue;
    const opened = row.addressArguments ? row.addressArguments.fromSegments(rest) : rest.length ? null : {};
    if (!opened) continue;
    const under = routesUnder(row, known, 0, viewer);
    if (!under) return null;
    const route: RouteSettings =
      opened.arguments === undefined ? { name: row.name } : { name: row.name, arguments: opened.arguments };
    return [...under, route];
  }
  return null;
}

/** Where back goes from the only route: the announcements from another main screen, else out. */
export function backTarget(route: RouteSettings, table?: PageTable): string | null {
  const known = tableOr(table);
  const row = known?.findRow(route.name);
  return known && row && isMainScreen(row) && row !== known.fallbackRow ? known.fallbackRow.name : null;
}

/** Whether back from the only route stays on it: an onboarding step never leaves the app. */
export function holdsBack(route: RouteSettings, table?: PageTable): boolean {
  return tableOr(table)?.findRow(route.name)?.onboarding === true;
}

/** What a reload of this address asks the navigator to restore, checked against the page table. */
export function restoreFromAddress(address: string, table?: PageTable): AddressRestore | null {
  const known = tableOr(table);
  const routes = known && routesAt(address, known);
  if (!known || !routes) return null;
  const routesFor = (viewer: PageViewer) => routesAt(address, known, viewer) ?? routes;
  return {
    routes,
    routesFor,
    allowed: (viewer) =>
      routesFor(viewer).every(
        (route) => known.row(route.name ?? '').visibleTo?.(viewer, route.arguments) ?? true,
      ),
  };
}

/**
 * The browser history's options for the root's navigator, from its page table: an address the
 * user brings (a link, a pasted "#/hours") opens once the account is complete and may see it.
 */
export function historyOptionsFor(
  table: PageTable,
  openAddress: (navigator: NavigatorState, restore: RouteRestore) => void = openWhenAllowed,
): BrowserHistoryOptions {
  setAddressTable(table);
  return {
    addressOf: (route) => addressOf(route, table),
    backTarget: (route) => backTarget(route, table),
    holdsBack: (route) => holdsBack(route, table),
    openAddress: (navigator, address) => {
      const restore = restoreFromAddress(address, table);
      if (restore) openAddress(navigator, restore);
    },
  };
}
