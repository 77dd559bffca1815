/*
 * Opens the menu inside a real navigator that uses the app's own page table, then taps its items
 * and checks which route results. Most items lead to frames built by RoutingRules, which a spy
 * replaces with a line of text, so those screens need no services of their own. The route count
 * tells the two kinds of navigation apart: one route after a replacement, two after a push. What
 * the menu lists is checked per user level.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import { Navigator } from '../framework/navigator';
import { NavigatorKey } from '../framework/navigator_key';
import { MaterialPageRoute } from '../framework/navigator_state';
import type { NavigatorState } from '../framework/navigator_state';
import { PageTableProvider } from '../framework/page_table_context';
import { provide, provideValue } from '../framework/registry';
import { ServiceRegistry } from '../framework/service_registry';
import { PAGE_TABLE } from '../routes/page_table';
import {
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_EMERGENCY,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_PRE_SALES,
  ROUTE_SETTINGS,
  ROUTE_VOLUNTEER_REQUESTS,
} from '../routes/route_names';
import { RoutingRules, routesFromTable } from '../routes/routing_rules';
import { AccountProvider } from '../services/account/account_provider';
import { MessageProvider } from '../services/messages/message_provider';
import { NotificationService } from '../services/notification/notification_service';
import { MenuDrawer } from './menu_drawer';
import { Scaffold, ScaffoldKey } from './scaffold';

// Unmounts the tree first, then gives RoutingRules its real method back, since the spy sits on a
// shared object and would otherwise reach into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A home screen whose drawer is the menu, opened, under the app's page table and named routes;
 * the frames the routes ask for are stand-ins.
 */
function openMenu(userLevel: number) {
  const frames = vi
    .spyOn(RoutingRules, 'getPageForMenuSelection')
    .mockImplementation((_context, index, key) => <p>{`Frame ${index} ${key instanceof ScaffoldKey}`}</p>);
  const key = new ScaffoldKey();
  // Gives the test the navigator's state from outside the tree; it is read only after the render,
  // once the navigator is mounted.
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
      <PageTableProvider table={PAGE_TABLE}>
        <Navigator
          navigatorKey={navKey}
          browserHistory={false}
          routes={routesFromTable(PAGE_TABLE)}
          home={MaterialPageRoute({
            name: 'home',
            builder: () => (
              <Scaffold scaffoldKey={key} drawer={<MenuDrawer />}>
                <p>Home screen</p>
              </Scaffold>
            ),
          })}
        />
      </PageTableProvider>
    </ServiceRegistry>,
  );
  // The drawer starts closed and is opened through its key; act flushes that, so the query for the
  // navigation below finds it.
  act(() => key.openDrawer());
  const nav = navKey.currentState as NavigatorState;
  // Queries on `menu` are confined to the navigation element, so buttons elsewhere on the page are
  // not counted.
  return { key, nav, frames, menu: within(screen.getByRole('navigation', { name: 'Main menu' })) };
}

/**
 * In the order of the menu, since the test compares the whole list and not just its members.
 */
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
  // The boundary lies between levels 1 and 2: Admin Tools is missing at 1 and present from 2 up to
  // 5.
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
    // The leading empty string is the close button, which holds an icon and has its name in
    // aria-label. Level 1 thus gives ten buttons and level 2 eleven, with Admin Tools just before
    // Settings.
    expect(shown).toEqual(['', ...titles, ...(admin ? ['Admin Tools'] : []), 'Settings']);
  });

  // "Info / FAQ" is left out here because it opens without asking for a frame; it has a test of
  // its own below.
  it.each([
    ['Announcements', 1, ROUTE_ANNOUNCEMENTS],
    ['Messages', 2, ROUTE_MESSAGES],
    ['My Departments', 3, ROUTE_MY_DEPARTMENTS],
    ['Volunteer Requests', 4, ROUTE_VOLUNTEER_REQUESTS],
    ['Pre-Sales', 5, ROUTE_PRE_SALES],
    ['My Hours', 6, ROUTE_HOURS],
    ['Emergency Info', 9, ROUTE_EMERGENCY],
  ])('"%s" closes the menu and replaces the route with the frame of index %i', async (title, index, name) => {
    const { key, nav, frames, menu } = openMenu(1);
    await userEvent.setup().click(menu.getByRole('button', { name: title }));
    expect(key.isDrawerOpen).toBe(false);
    // A single route left means the home route was replaced; a push would leave two.
    expect(nav.routes).toHaveLength(1);
    expect(nav.currentRoute.settings.name).toBe(name);
    expect(screen.getByText(`Frame ${index} true`)).toBeTruthy();
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(frames).toHaveBeenCalledWith(expect.anything(), index, expect.any(ScaffoldKey));
  });

  it('"Info / FAQ" replaces the route with the information screen itself', async () => {
    const { nav, frames, menu } = openMenu(1);
    await userEvent.setup().click(menu.getByRole('button', { name: 'Info / FAQ' }));
    expect(nav.routes).toHaveLength(1);
    expect(nav.currentRoute.settings.name).toBe(ROUTE_INFO);
    // Waits for the heading, as the real screen may not be there right after the tap.
    expect(await screen.findByRole('heading', { name: 'Info / FAQ' })).toBeTruthy();
    expect(frames).not.toHaveBeenCalled();
  });

  it('"Settings" replaces the route with the frame of index 99', async () => {
    const { nav, menu } = openMenu(1);
    await userEvent.setup().click(menu.getByRole('button', { name: 'Settings' }));
    expect(nav.routes).toHaveLength(1);
    expect(nav.currentRoute.settings.name).toBe(ROUTE_SETTINGS);
    expect(screen.getByText('Frame 99 true')).toBeTruthy();
  });

  it('"Admin Tools" pushes its screen and going back shows the menu still open', async () => {
    const { key, nav, frames, menu } = openMenu(5);
    await userEvent.setup().click(menu.getByRole('button', { name: 'Admin Tools' }));
    // The home route stays beneath the new one, which is what lets its drawer still be open after
    // the pop.
    expect(nav.routes).toHaveLength(2);
    expect(nav.currentRoute.settings.name).toBe(ROUTE_ADMIN_TOOLS);
    expect(frames).not.toHaveBeenCalled();
    // The braces keep the result of pop from being returned to act, which treats a returned
    // promise differently.
    act(() => {
      nav.pop();
    });
    expect(key.isDrawerOpen).toBe(true);
    expect(screen.getByRole('navigation', { name: 'Main menu' })).toBeTruthy();
  });
});
