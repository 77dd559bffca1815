/*
 * Pins how routes turn into addresses and back, where back leads from a lone route, and which
 * viewers may have an address restored. The functions get plain route objects and strings, with
 * nothing rendered. The last test alone builds a page table, a small one with its own visibility
 * rules, so it does not depend on the app's table.
 */
import { describe, expect, it } from 'vitest';
import { PageTable } from '../framework/page_table_context';
import { addressOf, backTarget, restoreFromAddress, routesAt } from './route_address';
import {
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_CONVERSATION,
  ROUTE_HOME,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_MESSAGES,
  ROUTE_SET_DISPLAY_NAME,
} from './route_names';

describe('route addresses', () => {
  // The routes restored can differ from the route given. Tab 'faq' is left out of the address, so
  // '/info' comes back without arguments; a conversation gains the thread list below it, and admin
  // tools gain the announcements.
  it.each([
    [{ name: ROUTE_HOURS }, '/hours', [{ name: ROUTE_HOURS }]],
    [{ name: ROUTE_ANNOUNCEMENTS }, '/announcements', [{ name: ROUTE_ANNOUNCEMENTS }]],
    [
      { name: ROUTE_CONVERSATION, arguments: { deptName: 'Books & Toys/2' } },
      '/messages/Books%20%26%20Toys%2F2',
      [{ name: ROUTE_MESSAGES }, { name: ROUTE_CONVERSATION, arguments: { deptName: 'Books & Toys/2' } }],
    ],
    [
      { name: ROUTE_INFO, arguments: { tab: 'menus' } },
      '/info/menus',
      [{ name: ROUTE_INFO, arguments: { tab: 'menus' } }],
    ],
    [{ name: ROUTE_INFO, arguments: { tab: 'faq' } }, '/info', [{ name: ROUTE_INFO }]],
    [
      { name: ROUTE_ADMIN_TOOLS },
      '/adminTools',
      [{ name: ROUTE_ANNOUNCEMENTS }, { name: ROUTE_ADMIN_TOOLS }],
    ],
  ])('%o is at %s and restores as %o', (route, address, routes) => {
    expect(addressOf(route)).toBe(address);
    expect(routesAt(`#${address}`)).toEqual(routes);
  });

  it.each([
    ['the start page', { name: ROUTE_HOME }],
    ['an onboarding screen', { name: ROUTE_SET_DISPLAY_NAME }],
    ['a screen pushed without a name', {}],
  ])('%s has the start page address', (_case, route) => {
    expect(addressOf(route)).toBe('/');
  });

  // '%E0%A4%A' ends in a cut-off escape, on which decodeURIComponent throws; routesAt must answer
  // null instead of passing the error on.
  it.each([
    '',
    '#',
    '#/',
    '#/nowhere',
    '#/hours/extra',
    '#/info/recipes',
    '#/messages/%E0%A4%A',
    '#/setDisplayName',
  ])('%j restores nothing', (address) => {
    expect(routesAt(address)).toBeNull();
  });

  it.each([
    [ROUTE_HOURS, ROUTE_ANNOUNCEMENTS],
    [ROUTE_MESSAGES, ROUTE_ANNOUNCEMENTS],
    [ROUTE_ANNOUNCEMENTS, null],
    [ROUTE_HOME, null],
    [ROUTE_SET_DISPLAY_NAME, null],
  ])('back from %s alone goes to %s', (name, target) => {
    expect(backTarget({ name })).toBe(target);
  });

  it("a restore is allowed only when the page table's visibleTo allows every route", () => {
    const page = (name: string, extra = {}) => ({
      name,
      index: null,
      build: () => name,
      opens: 'own' as const,
      ...extra,
    });
    // restoreFromAddress looks up a row for each restored route, so the table also holds the ones
    // lying underneath.
    const table = new PageTable(
      [
        { ...page(ROUTE_ANNOUNCEMENTS), index: 1, opens: 'frame' as const },
        page(ROUTE_MESSAGES),
        page(ROUTE_ADMIN_TOOLS, { visibleTo: (v: { userLevel: number }) => v.userLevel > 1 }),
        page(ROUTE_CONVERSATION, {
          visibleTo: (v: { myDepartments?: readonly string[] }, args?: unknown) =>
            v.myDepartments?.includes((args as { deptName: string }).deptName) ?? false,
        }),
      ],
      { fallback: ROUTE_ANNOUNCEMENTS },
    );
    const volunteer = { userLevel: 1, myDepartments: ['Books'] };
    const manager = { userLevel: 2, myDepartments: ['Toys'] };
    expect(restoreFromAddress('#/adminTools', table)?.allowed(volunteer)).toBe(false);
    expect(restoreFromAddress('#/adminTools', table)?.allowed(manager)).toBe(true);
    // The thread list row has no visibleTo and counts as allowed, so the conversation row decides:
    // 'Books' is among the volunteer's departments but not the manager's.
    expect(restoreFromAddress('#/messages/Books', table)?.allowed(volunteer)).toBe(true);
    expect(restoreFromAddress('#/messages/Books', table)?.allowed(manager)).toBe(false);
    expect(restoreFromAddress('#/nowhere', table)).toBeNull();
  });
});
