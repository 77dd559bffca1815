/*
 * Checks the translation between routes and addresses against the real page table, so a changed
 * row can fail here without any change to the address code. A route is first turned into its
 * address, then the address is turned back into the stack of routes that a reload should rebuild.
 * Further cases cover what has no address, what must be refused, where back leads from a screen
 * that stands alone, and which viewers a restored address is allowed for. The cases share only
 * constant routes and keep no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LEVEL } from '@corvel/protocol/account';
import { PAGE_TABLE } from './page_table';
import { addressOf, backTarget, holdsBack, restoreFromAddress, routesAt } from './route_address';
import {
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_CONVERSATION,
  ROUTE_CORRECTION_REQUEST,
  ROUTE_DIRECT_MESSAGES,
  ROUTE_HOME,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_IP_LOGS,
  ROUTE_JOIN_DEPARTMENT,
  ROUTE_MANAGE_DEPARTMENTS,
  ROUTE_MENU_EDITOR,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_NEW_ANNOUNCEMENT,
  ROUTE_NO_DEPARTMENTS,
  ROUTE_ONSITE_NOW,
  ROUTE_SET_DISPLAY_NAME,
  ROUTE_VOLGISTICS_NEEDED,
  ROUTE_VOLUNTEER_HOURS,
} from './route_names';

/**
 * Binds the real table, so the cases below pass only an address. The result is a stack with the
 * bottom screen first, or null.
 */
const at = (address: string) => routesAt(address, PAGE_TABLE);
const admin = { name: ROUTE_ADMIN_TOOLS };
const home = { name: ROUTE_ANNOUNCEMENTS };

describe('route addresses', () => {
  // Each row holds a route, its address and the stack that address restores. The last route of the
  // stack can carry less than the first column: the 'faq' tab loses its argument and the menu
  // editor loses its HTML, because neither is written into the address. 'Books & Toys/2' shows why
  // names are encoded: a bare slash would split it into two segments and make it a direct thread.
  it.each([
    [{ name: ROUTE_HOURS }, '/hours', [{ name: ROUTE_HOURS }]],
    [home, '/announcements', [home]],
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
      { name: ROUTE_DIRECT_MESSAGES, arguments: { fromDept: 'Books', toDept: 'Site Management' } },
      '/messages/Books/Site%20Management',
      [
        { name: ROUTE_MESSAGES },
        { name: ROUTE_DIRECT_MESSAGES, arguments: { fromDept: 'Books', toDept: 'Site Management' } },
      ],
    ],
    [
      { name: ROUTE_CORRECTION_REQUEST, arguments: { id: 'c1' } },
      '/correctionRequest/c1',
      [
        home,
        admin,
        { name: ROUTE_VOLUNTEER_HOURS },
        { name: ROUTE_CORRECTION_REQUEST, arguments: { id: 'c1' } },
      ],
    ],
    [
      { name: ROUTE_IP_LOGS, arguments: { username: 'val@demo.test' } },
      '/ipLogs/val%40demo.test',
      [
        home,
        admin,
        { name: ROUTE_VOLUNTEER_HOURS },
        { name: ROUTE_IP_LOGS, arguments: { username: 'val@demo.test' } },
      ],
    ],
    [admin, '/adminTools', [home, admin]],
    // Pushed screens come back over the screen they are opened from.
    [{ name: ROUTE_NEW_ANNOUNCEMENT }, '/newAnnouncement', [home, admin, { name: ROUTE_NEW_ANNOUNCEMENT }]],
    [{ name: ROUTE_VOLUNTEER_HOURS }, '/volunteerHours', [home, admin, { name: ROUTE_VOLUNTEER_HOURS }]],
    [
      { name: ROUTE_MANAGE_DEPARTMENTS },
      '/manageDepartments',
      [home, admin, { name: ROUTE_MANAGE_DEPARTMENTS }],
    ],
    [
      { name: ROUTE_JOIN_DEPARTMENT },
      '/joinDepartment',
      [{ name: ROUTE_MY_DEPARTMENTS }, { name: ROUTE_JOIN_DEPARTMENT }],
    ],
    [
      // The HTML the menus tab passes stays out of the address.
      { name: ROUTE_MENU_EDITOR, arguments: { dateKey: '2027-01-02', htmlContent: '<p>Soup</p>' } },
      '/menuEditor/2027-01-02',
      [
        { name: ROUTE_INFO, arguments: { tab: 'menus' } },
        { name: ROUTE_MENU_EDITOR, arguments: { dateKey: '2027-01-02' } },
      ],
    ],
  ])('%o is at %s and restores as %o', (route, address, routes) => {
    // The address is written without the hash sign, which the next line adds because restoring
    // starts from the hash part of a URL.
    expect(addressOf(route, PAGE_TABLE)).toBe(address);
    expect(at(`#${address}`)).toEqual(routes);
  });

  // These give the start page address and not null, so a route without a table row, or without
  // even a name, still has something to show in the address bar.
  it.each([
    ['the start page', { name: ROUTE_HOME }],
    ['an onboarding screen', { name: ROUTE_SET_DISPLAY_NAME }],
    ['a screen pushed without a name', {}],
    ['a screen named outside the table', { name: 'imageViewer' }],
  ])('%s has the start page address', (_case, route) => {
    expect(addressOf(route, PAGE_TABLE)).toBe('/');
  });

  // A refused address gives null and must not throw: '%E0%A4%A' is a cut-off escape on which
  // decodeURIComponent raises an error. The other cases have too many segments, lack a required
  // one, or name a route that has no address under that name.
  it.each([
    '',
    '#',
    '#/',
    '#/nowhere',
    '#/hours/extra',
    '#/info/recipes',
    '#/messages/%E0%A4%A',
    '#/messages/Books/more/still',
    '#/ipLogs',
    '#/menuEditor',
    '#/setDisplayName',
    '#/conversation/Books',
  ])('%j restores nothing', (address) => {
    expect(at(address)).toBeNull();
  });

  // Here a screen is the only one in the stack. Frame pages and Info lead back to the
  // announcements, which lead nowhere further. A null target alone does not mean that back is
  // held: the start page has null and false, the onboarding screens null and true.
  it.each([
    [ROUTE_HOURS, ROUTE_ANNOUNCEMENTS, false],
    [ROUTE_MESSAGES, ROUTE_ANNOUNCEMENTS, false],
    [ROUTE_INFO, ROUTE_ANNOUNCEMENTS, false],
    [ROUTE_ANNOUNCEMENTS, null, false],
    [ROUTE_HOME, null, false],
    [ROUTE_ADMIN_TOOLS, null, false],
    [ROUTE_SET_DISPLAY_NAME, null, true],
    [ROUTE_VOLGISTICS_NEEDED, null, true],
    [ROUTE_NO_DEPARTMENTS, null, true],
  ])('back from %s alone goes to %s (stays: %s)', (name, target, stays) => {
    expect(backTarget({ name }, PAGE_TABLE)).toBe(target);
    expect(holdsBack({ name }, PAGE_TABLE)).toBe(stays);
  });

  it.each([
    ['#/adminTools', { userLevel: LEVEL.VOLUNTEER }, false],
    ['#/adminTools', { userLevel: LEVEL.MANAGER }, true],
    ['#/messages/Books', { userLevel: LEVEL.VOLUNTEER, myDepartments: ['Books'] }, true],
    ['#/messages/Books', { userLevel: LEVEL.CHAIR, myDepartments: ['Toys'] }, false],
    ['#/manageDepartments', { userLevel: LEVEL.MANAGER }, false],
    ['#/manageDepartments', { userLevel: LEVEL.CHAIR }, true],
    ['#/newAnnouncement', { userLevel: LEVEL.MANAGER }, true],
    ['#/menuEditor/2027-01-02', { userLevel: LEVEL.CHAIR }, false],
    ['#/menuEditor/2027-01-02', { userLevel: LEVEL.VOLUNTEER, isMenuEditor: true }, true],
    ['#/joinDepartment', { userLevel: LEVEL.VOLUNTEER }, true],
    ['#/messages/Books/Finance', { userLevel: LEVEL.VOLUNTEER }, false],
    ['#/messages/Books/Finance', { userLevel: LEVEL.MANAGER }, true],
    ['#/ipLogs/val%40demo.test', { userLevel: LEVEL.MANAGER }, false],
  ])("%s is restored for %o: %s (the page table's visibleTo of every route)", (address, viewer, allowed) => {
    // Should the address not be restored at all, the optional chaining gives undefined, which
    // equals neither true nor false, so a case expecting a refusal cannot pass by accident.
    expect(restoreFromAddress(address, PAGE_TABLE)?.allowed(viewer)).toBe(allowed);
  });

  it.each([
    [{ userLevel: LEVEL.MANAGER }, [{ name: ROUTE_MY_DEPARTMENTS }]],
    [{ userLevel: LEVEL.ANNOUNCER }, [{ name: ROUTE_MY_DEPARTMENTS }]],
    [{ userLevel: LEVEL.CHAIR }, [home, admin]],
  ])('the onsite board comes back for %o over the page that viewer opens it from', (viewer, under) => {
    // One restored address serves every viewer: the stack is worked out by routesFor when the
    // viewer is known, so the same object can answer differently for a manager and a chair. The
    // last line makes sure that a volunteer is still refused.
    const restore = restoreFromAddress('#/onsiteNow', PAGE_TABLE);
    expect(restore?.routesFor(viewer)).toEqual([...under, { name: ROUTE_ONSITE_NOW }]);
    expect(restore?.allowed(viewer)).toBe(true);
    expect(restore?.allowed({ userLevel: LEVEL.VOLUNTEER })).toBe(false);
  });
});
