// The address of each screen, in one place: the route name, then the arguments that say which
// thread or tab, as path segments ("/messages/Books", "/info/menus", "/hours"). A reload reads
// it back into the routes to restore; back from a main screen goes to the announcements first.
import type { RouteRestore, RouteSettings } from '../framework/navigator_state';
import type { PageTable } from '../framework/page_table_context';
import {
  INFO_TABS,
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_CONVERSATION,
  ROUTE_EMERGENCY,
  ROUTE_HOME,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_PRE_SALES,
  ROUTE_SETTINGS,
  ROUTE_VOLUNTEER_REQUESTS,
} from './route_names';
import type { ConversationArguments, InfoArguments, InfoTab } from './route_names';

/** The main screens: each has an address of its own and goes back to the announcements. */
const MAIN_SCREENS: readonly string[] = [
  ROUTE_ANNOUNCEMENTS,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_VOLUNTEER_REQUESTS,
  ROUTE_PRE_SALES,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_EMERGENCY,
  ROUTE_SETTINGS,
];

const segment = (text: string) => encodeURIComponent(text);

function argument(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null && key in args
    ? (args as Record<string, unknown>)[key]
    : undefined;
}

/** The address of a route; "/" (the start page) for one that has none of its own. */
export function addressOf(route: RouteSettings): string {
  const { name, arguments: args } = route;
  if (name === ROUTE_CONVERSATION) {
    const dept = argument(args, 'deptName');
    return typeof dept === 'string' && dept !== '' ? `${ROUTE_MESSAGES}/${segment(dept)}` : ROUTE_MESSAGES;
  }
  if (name === ROUTE_INFO) {
    const tab = argument(args, 'tab');
    return typeof tab === 'string' && tab !== 'faq' && INFO_TABS.includes(tab as InfoTab)
      ? `${ROUTE_INFO}/${tab}`
      : ROUTE_INFO;
  }
  if (name !== undefined && (MAIN_SCREENS.includes(name) || name === ROUTE_ADMIN_TOOLS)) return name;
  return ROUTE_HOME;
}

/** The routes an address stands for, bottom first; null for the start page or an unknown one. */
export function routesAt(address: string): RouteSettings[] | null {
  const parts = address.replace(/^#/, '').split('/').filter(Boolean);
  if (parts.length === 0) return null;
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [first, ...rest] = decoded;
  const name = `/${first}`;
  if (name === ROUTE_MESSAGES && rest.length === 1) {
    const args: ConversationArguments = { deptName: rest[0] };
    return [{ name: ROUTE_MESSAGES }, { name: ROUTE_CONVERSATION, arguments: args }];
  }
  if (name === ROUTE_INFO && rest.length === 1) {
    if (!INFO_TABS.includes(rest[0] as InfoTab)) return null;
    const args: InfoArguments = { tab: rest[0] as InfoTab };
    return [{ name: ROUTE_INFO, arguments: args }];
  }
  if (rest.length > 0) return null;
  // Admin tools open over a main screen, so back returns to one.
  if (name === ROUTE_ADMIN_TOOLS) return [{ name: ROUTE_ANNOUNCEMENTS }, { name }];
  return MAIN_SCREENS.includes(name) ? [{ name }] : null;
}

/** Where back goes from the only route: the announcements from another main screen, else out. */
export function backTarget(route: RouteSettings): string | null {
  const name = route.name;
  return name !== undefined && name !== ROUTE_ANNOUNCEMENTS && MAIN_SCREENS.includes(name)
    ? ROUTE_ANNOUNCEMENTS
    : null;
}

/** What a reload of this address asks the navigator to restore, checked against the page table. */
export function restoreFromAddress(address: string, table: PageTable): RouteRestore | null {
  const routes = routesAt(address);
  if (!routes) return null;
  const rows = routes.map((route) => ({ route, row: table.row(route.name ?? '') }));
  return {
    routes,
    allowed: (viewer) => rows.every(({ route, row }) => row.visibleTo?.(viewer, route.arguments) ?? true),
  };
}
