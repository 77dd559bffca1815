// What the user sees first and where an incomplete account is sent: the start page, the page
// frame of a page index, the redirection check every build of the frame runs, and the named
// routes the root builds from its page table.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { ScaffoldKey } from '../components/scaffold';
import { lazyScreen } from '../framework/lazy_screen';
import type { NamedRouteBuilder } from '../framework/navigator_state';
import type { PageTable } from '../framework/page_table_context';
import type { ServiceContext } from '../framework/registry';
import { useServiceContext } from '../framework/service_registry';
import { StartPage } from '../pages/start_page/start_page';
import { ROUTE_HOME } from './route_names';
import { checkUserRedirection } from './user_redirection';

// The frame and the screens it leads to are fetched once they are first needed, not by the sign-in screen.
const PageFrame = lazyScreen(async () => (await import('../pages/start_page/page_frame')).PageFrame);

export const RoutingRules = {
  /** The start page: waits for the settings, checks the version, then follows the sign-in state. */
  getInitialPage(): ReactNode {
    return <StartPage />;
  },

  /**
   * The page frame of a page index: the main screen inside the header and the menu, unless the
   * account still lacks something. The frame finds its services itself; the context is the
   * caller's, as the menu passes it.
   */
  getPageForMenuSelection(
    _context: ServiceContext | null,
    index: number,
    scaffoldKey: ScaffoldKey,
  ): ReactNode {
    return <PageFrame index={index} scaffoldKey={scaffoldKey} />;
  },

  /** Schedules, after the current frame, the redirection to the screen that completes the account. */
  checkUserRedirection,
};

/** The page frame of an index in a route of its own, with a scaffold key of that route's. */
function FramedPage({ index }: { index: number }) {
  const context = useServiceContext();
  // One key per route, however often the navigator builds it.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  return RoutingRules.getPageForMenuSelection(context, index, scaffoldKey);
}

/**
 * The navigator's named routes: the start page, and one route per page of the table; a frame
 * page opens in a page frame of its own index.
 */
export function routesFromTable(table: PageTable): Record<string, NamedRouteBuilder> {
  const routes: Record<string, NamedRouteBuilder> = { [ROUTE_HOME]: () => RoutingRules.getInitialPage() };
  for (const row of table.rows) {
    const index = row.index;
    routes[row.name] =
      row.opens === 'frame' && index !== null
        ? () => <FramedPage index={index} />
        : (args) => row.build(args);
  }
  return routes;
}
