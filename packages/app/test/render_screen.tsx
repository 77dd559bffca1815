// Renders a screen the way the app shows it: services above, a navigator around it.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../src/framework/navigator';
import { NavigatorKey } from '../src/framework/navigator_key';
import { MaterialPageRoute } from '../src/framework/navigator_state';
import type { NavigatorState } from '../src/framework/navigator_state';
import type { ServiceEntry } from '../src/framework/registry';
import { ServiceRegistry } from '../src/framework/service_registry';

export interface RenderedScreen {
  navigatorKey: NavigatorKey;
  navigator: NavigatorState;
  unmount(): void;
}

export function renderScreen(
  screen: ReactNode,
  options: {
    services?: readonly ServiceEntry[];
    routeName?: string;
    routes?: Record<string, () => ReactNode>;
  } = {},
): RenderedScreen {
  const navigatorKey = new NavigatorKey();
  const view = render(
    <ServiceRegistry entries={options.services ?? []}>
      <Navigator
        navigatorKey={navigatorKey}
        browserHistory={false}
        routes={options.routes}
        home={MaterialPageRoute({ name: options.routeName ?? '/', builder: () => screen })}
      />
    </ServiceRegistry>,
  );
  return { navigatorKey, navigator: navigatorKey.currentState!, unmount: () => view.unmount() };
}
