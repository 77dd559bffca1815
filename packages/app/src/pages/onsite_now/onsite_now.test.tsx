/*
 * Tests the onsite board against a messaging server set up by the harness, signing in as chair,
 * manager and volunteer. Starts are written straight into the server's records, and the tests then
 * wait for the rendered page to follow without reloading it. They also cover the two ways in: the
 * My Departments page and the list of admin tools.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HOURS_DASHBOARD_REFUSAL } from '@corvel/protocol/hours_dashboard';
import { setUpMessagingServer } from '../../../test/messaging_harness';
import { adminToolsFor } from '../admin/admin_tools/admin_tools';
import { MyDepartmentsPage } from '../my_departments/my_departments';
import { OnsiteNowPage } from './onsite_now';

const messaging = setUpMessagingServer();
// The document of the tests draws nothing: the charts are left out, the numbers stay.
beforeEach(() => {
  // With a null context the chart component creates no chart, but its heading and the canvas label
  // with the numbers are still rendered.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/** Opens a record for the volunteer on the server, as a start would. */
async function startsTracking(email: string, arrivalTime = Date.now()): Promise<void> {
  // The server hands out the key first, so repeated starts become separate records instead of
  // overwriting one another.
  const id = await messaging.server.run<string>({ op: 'newKey' });
  await messaging.server.run({ op: 'set', path: `HoursTracking/${id}`, value: { email, arrivalTime } });
}

/**
 * Finds a department by the aria-label of its section and waits for it to appear, so it also
 * serves as the wait for the first load.
 */
const panel = (dept: string) => screen.findByRole('region', { name: dept });

describe('the onsite board', () => {
  it('shows the chair every department and follows a start elsewhere without being asked', async () => {
    await startsTracking('volunteer@demo.test');
    const env = await messaging.signIn('chair@demo.test');
    env.render(<OnsiteNowPage />);

    const books = await panel('Books');
    const trackers = within(books).getByRole('list', { name: 'Tracking now in Books' });
    expect(within(trackers).getByText('Val Volunteer')).toBeTruthy();
    expect(await panel('Furniture')).toBeTruthy();
    // Pins the state before the second start; without it the later match would not prove that the
    // board had changed.
    expect(within(books).queryByText('Vic Volunteer')).toBeNull();

    await startsTracking('volunteer2@demo.test');
    await waitFor(() => expect(within(books).getByText('Vic Volunteer')).toBeTruthy());
    // Val was there from the beginning and Vic joined, so the count goes from 1 to 2 on the same
    // panel element.
    expect(within(books).getByText('2 tracking now')).toBeTruthy();
  });

  it('shows a manager only the departments they manage', async () => {
    const env = await messaging.signIn('manager@demo.test');
    env.render(<OnsiteNowPage />);
    await panel('Books');
    // Compares the whole list of regions, so one department too many fails as surely as a missing
    // one.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Books']);
  });

  it("follows a start in a manager's department too, though they cannot read others' records", async () => {
    const env = await messaging.signIn('furniture@demo.test');
    // The board's one-minute clock is held, so only the server's change marks can bring the start.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      env.render(<OnsiteNowPage />);
      const furniture = await panel('Furniture');
      expect(within(furniture).queryByText('Riley Reader')).toBeNull();
      await startsTracking('riley@demo.test');
      await waitFor(() => expect(within(furniture).getByText('Riley Reader')).toBeTruthy());
    } finally {
      // In finally, so a failed expectation does not leave the faked interval functions to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('opens from My Departments for a manager', async () => {
    const env = await messaging.signIn('manager@demo.test');
    env.render(<MyDepartmentsPage />);
    await userEvent.click(await screen.findByRole('button', { name: 'Onsite Now' }));
    expect(await screen.findByRole('heading', { name: 'Onsite Now' })).toBeTruthy();
    await panel('Books');
  });

  it('tells a volunteer the board is not theirs', async () => {
    const env = await messaging.signIn('volunteer@demo.test');
    env.render(<OnsiteNowPage />);
    expect((await screen.findByRole('alert')).textContent).toBe(HOURS_DASHBOARD_REFUSAL);
    // The refusal must stand alone, with no department panel drawn beside it.
    expect(screen.queryByRole('region')).toBeNull();
  });

  it.each([
    [{ userLevel: 5, isMealAnnouncer: false }, true],
    [{ userLevel: 2, isMealAnnouncer: false, managesDepartments: true }, true],
    [{ userLevel: 4, isMealAnnouncer: false, managesDepartments: false }, false],
  ])('is a tile of the admin tools for the chair and managers: %o', (viewer, offered) => {
    // Level 5 is offered the tile without managing anything, and level 2 through
    // managesDepartments. Level 4 without departments is not, so a high level alone does not
    // suffice.
    expect(adminToolsFor(viewer).some((t) => t.label === 'Onsite Now')).toBe(offered);
  });
});
