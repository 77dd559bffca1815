// Renders a screen the way the app shows it: services above, a navigator around it, and the
// page table when one is given.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../src/framework/navigator';
import { NavigatorKey } from '../src/framework/navigator_key';
import { MaterialPageRoute } from '../src/framework/navigator_state';
import type { NamedRouteBuilder, NavigatorState } from '../src/framework/navigator_state';
import { PageTableProvider } from '../src/framework/page_table_context';
import type { PageTable } from '../src/framework/page_table_context';
import type { ServiceEntry } from '../src/framework/registry';
import { ServiceRegistry } from '../src/framework/service_registry';

/**
 * What a test holds once its screen is mounted: the navigator's key, the state behind it and a way
 * to take the whole tree down.
 */
export interface RenderedScreen {
  navigatorKey: NavigatorKey;
  /**
   * The live state, not a copy: the harnesses replace showSnackBar on this object to record what a
   * screen asks for.
   */
  navigator: NavigatorState;
  unmount(): void;
}

export function renderScreen(
  screen: ReactNode,
  options: {
    services?: readonly ServiceEntry[];
    routeName?: string;
    routes?: Readonly<Record<string, NamedRouteBuilder>>;
    pageTable?: PageTable;
  } = {},
): RenderedScreen {
  const navigatorKey = new NavigatorKey();
  const navigator = (
    <Navigator
      navigatorKey={navigatorKey}
      browserHistory={false}
      routes={options.routes}
      home={MaterialPageRoute({ name: options.routeName ?? '/', builder: () => screen })}
    />
  );
  // Services and page table wrap the navigator rather than the screen, so routes pushed later find
  // them too.
  const view = render(
    <ServiceRegistry entries={options.services ?? []}>
      {options.pageTable ? (
        <PageTableProvider table={options.pageTable}>{navigator}</PageTableProvider>
      ) : (
        navigator
      )}
    </ServiceRegistry>,
  );
  // Read only after render has mounted the navigator: a new key has no state before that, and the
  // assertion relies on this order.
  return { navigatorKey, navigator: navigatorKey.currentState!, unmount: () => view.unmount() };
}
