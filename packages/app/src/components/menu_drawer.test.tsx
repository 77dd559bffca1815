import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import { Navigator } from '../framework/navigator';
import { NavigatorKey } from '../framework/navigator_key';
import { MaterialPageRoute } from '../framework/navigator_state';
import type { NavigatorState } from '../framework/navigator_state';
import { provide, provideValue } from '../framework/registry';
import { ServiceRegistry } from '../framework/service_registry';
import { AccountProvider } from '../services/account_provider';
import { MessageProvider } from '../services/message_provider';
import { NotificationService } from '../services/notification_service';
import { RoutingRules } from '../services/routing_rules';
import { MenuDrawer } from './menu_drawer';
import { Scaffold, ScaffoldKey } from './scaffold';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A home screen whose drawer is the menu, opened; the frames the menu asks for are stand-ins. */
function openMenu(userLevel: number) {
  const frames = vi
    .spyOn(RoutingRules, 'getPageForMenuSelection')
    .mockImplementation((_context, index, key) => <p>{`Frame ${index} ${key instanceof ScaffoldKey}`}</p>);
  const key = new ScaffoldKey();
  const navKey = new NavigatorKey();
  // Only the level is read by the menu.
  const account = { userLevel } as unknown as AccountProvider;
  render(
    <ServiceRegistry
      entries={[
        provideValue(AccountProvider, account),
        // The information screen's own header reads these.
        provide(MessageProvider, () => new MessageProvider()),
        provide(NotificationService, () => new NotificationService()),
      ]}
    >
      <Navigator
        navigatorKey={navKey}
        browserHistory={false}
        home={MaterialPageRoute({
          name: 'home',
          builder: () => (
            <Scaffold scaffoldKey={key} drawer={<MenuDrawer />}>
              <p>Home screen</p>
            </Scaffold>
          ),
        })}
      />
    </ServiceRegistry>,
  );
  act(() => key.openDrawer());
  const nav = navKey.currentState as NavigatorState;
  return { key, nav, frames, menu: within(screen.getByRole('navigation', { name: 'Main menu' })) };
}

const titles = [
  'Announcements',
  'Messages',
  'My Departments',
  'Volunteer Requests',
  'Pre-Sales',
  'My Hours',
  'Info / FAQ',
  'Emergency Info',
];

beforeEach(async () => {
  await installMemoryPlatform();
});

describe('MenuDrawer', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, true],
    [5, true],
  ])('at level %i shows Admin Tools: %s', (level, admin) => {
    const { menu } = openMenu(level);
    const shown = menu.getAllByRole('button').map((b) => b.textContent);
    expect(shown).toEqual(['', ...titles, ...(admin ? ['Admin Tools'] : []), 'Settings']);
  });

  it.each([
    ['Announcements', 1],
    ['Messages', 2],
    ['Pre-Sales', 5],
    ['Emergency Info', 9],
  ])('"%s" closes the menu and replaces the route with the frame of index %i', async (title, index) => {
    const { key, nav, frames, menu } = openMenu(1);
    await userEvent.setup().click(menu.getByRole('button', { name: title }));
    expect(key.isDrawerOpen).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText(`Frame ${index} true`)).toBeTruthy();
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(frames).toHaveBeenCalledWith(expect.anything(), index, expect.any(ScaffoldKey));
  });

  it('"Info / FAQ" replaces the route with the information screen itself', async () => {
    const { nav, frames, menu } = openMenu(1);
    await userEvent.setup().click(menu.getByRole('button', { name: 'Info / FAQ' }));
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Info / FAQ' })).toBeTruthy();
    expect(frames).not.toHaveBeenCalled();
  });

  it('"Settings" replaces the route with the frame of index 99', async () => {
    const { nav, menu } = openMenu(1);
    await userEvent.setup().click(menu.getByRole('button', { name: 'Settings' }));
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText('Frame 99 true')).toBeTruthy();
  });

  it('"Admin Tools" pushes its screen and going back shows the menu still open', async () => {
    const { key, nav, frames, menu } = openMenu(5);
    await userEvent.setup().click(menu.getByRole('button', { name: 'Admin Tools' }));
    expect(nav.routes).toHaveLength(2);
    expect(frames).not.toHaveBeenCalled();
    act(() => {
      nav.pop();
    });
    expect(key.isDrawerOpen).toBe(true);
    expect(screen.getByRole('navigation', { name: 'Main menu' })).toBeTruthy();
  });
});
