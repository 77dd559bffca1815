/*
 * Checks which tools an account is offered on the hub, where the tiles lead, and how the approvals
 * badge follows the queue. Most tests sign in through the messaging harness and render the page,
 * so the tiles depend on the account's level and departments; one calls adminToolsFor directly
 * with made-up viewers. Tiles are compared by their text, which stays the plain label even when
 * the accessible name also carries a count.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { newClient } from '../../../../test/backend_server';
import { setUpMessagingServer } from '../../../../test/messaging_harness';
import { getAuth } from '../../../backend/auth';
import { getFunctions } from '../../../backend/functions';
import { AdminToolsPage, adminToolsFor } from './admin_tools';

const messaging = setUpMessagingServer();

/**
 * The order matters, because the chair's grid is compared with this list as it stands. "Onsite
 * Now" is not in it, so gridLabels drops that tile and no case here notices whether it is shown.
 */
const LABELS = [
  'Manage Depts',
  'View Logs',
  'Announce',
  'Approvals',
  'Volunteer Hours',
  'Announce Meal',
  'Testing Tools',
];

async function openAs(email: string) {
  const env = await messaging.signIn(email);
  return env.render(<AdminToolsPage />);
}

/**
 * Uses queryAllByRole because it gives an empty array when there are no buttons, which the palette
 * test needs; getAllByRole would throw. Buttons whose text is not exactly one of LABELS, such as
 * those of the header, fall out.
 */
const gridLabels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => LABELS.includes(t));

describe('the admin hub', () => {
  it.each([
    ['a manager (level 2)', 'manager@demo.test', ['Announce']],
    ['a special department (level 3)', 'site@demo.test', ['Announce']],
    [
      'an announcer of the communications team (level 4)',
      'comms@demo.test',
      ['Announce', 'Approvals', 'Announce Meal'],
    ],
    ['the chair (level 5)', 'chair@demo.test', LABELS],
  ])('shows %s only the tools whose calls it may make, in order', async (_who, email, expected) => {
    await openAs(email);
    expect(screen.getByRole('heading', { name: 'Admin Tools' })).toBeTruthy();
    expect(gridLabels()).toEqual(expected);
  });

  it.each([
    [{ userLevel: 2, isMealAnnouncer: true }, ['Announce', 'Announce Meal']],
    [{ userLevel: 4, isMealAnnouncer: false }, ['Announce', 'Announce Meal']],
    [{ userLevel: 3, isMealAnnouncer: false }, ['Announce']],
  ])('offers the meal announcement to meal announcers and from level 4 on: %o', (viewer, expected) => {
    // No viewer here sets inCommunications, so level 4 alone brings "Announce Meal" but not
    // "Approvals".
    expect(adminToolsFor(viewer).map((t) => t.label)).toEqual(expected);
  });

  it('opens each tool: the logs, the department list, the form, the meal dialog', async () => {
    const { navigator } = await openAs('chair@demo.test');
    const tap = (name: string) => userEvent.click(screen.getByRole('button', { name }));

    await tap('View Logs');
    await screen.findByRole('heading', { name: 'View Logs' });
    // Back to the hub, so that the next tap finds its tile again.
    act(() => void navigator.pop());

    await tap('Testing Tools');
    // The hub plus the opened page; a page left over from an earlier step would make it 3.
    expect(navigator.routes).toHaveLength(2);
    await screen.findByRole('heading', { name: 'Testing Tools' });
    act(() => void navigator.pop());

    await tap('Volunteer Hours');
    expect(navigator.routes).toHaveLength(2);
    act(() => void navigator.pop());

    await tap('Manage Depts');
    await screen.findByRole('list', { name: 'Departments' });
    act(() => void navigator.pop());
    await tap('Announce');
    await screen.findByText('Complete the information below to post an announcement.');
    act(() => void navigator.pop());
    await tap('Announce Meal');
    await screen.findByText('Which meal would you like to announce?');
    await waitFor(() => expect(navigator.currentRoute.kind).toBe('dialog'));
  });

  it("counts the communications team's waiting announcements on a tile that opens the queue, with who sent each and when", async () => {
    // A manager's announcement waits for approval.
    const manager = newClient(messaging.server);
    // The manager signs in on a client of its own, apart from the app that is rendered later for
    // the communications team.
    const token = await messaging.server.run<string>({ op: 'customToken', email: 'manager@demo.test' });
    await getAuth(manager.app).signInWithCustomToken(token);
    await getFunctions(manager.app).httpsCallable('cf_newAnnouncement')({
      department: 'Books',
      description: 'Sorters wanted at 5 pm.',
      announcementType: 'App Announcement',
    });
    manager.app.close();

    const { navigator } = await openAs('comms@demo.test');
    // The name gains its count only once the queue has been fetched, so this waits for that. The
    // number is read from the tile because the queue may hold other announcements too.
    const tile = await screen.findByRole('button', { name: /^Approvals, \d+ waiting$/ });
    const waiting = Number(/(\d+)/.exec(tile.getAttribute('aria-label') ?? '')?.[1]);
    await userEvent.click(tile);
    await screen.findByRole('heading', { name: `${waiting} announcements waiting` });
    const entries = screen.getAllByTestId('announcement-approval');
    expect(entries).toHaveLength(waiting);
    const entry = entries.find((e) => e.textContent?.includes('Sorters wanted at 5 pm.'));
    expect(entry?.textContent).toMatch(
      /From Morgan Manager · Books · \w{3}\., \w{3,4}\.? \d{1,2}, \d{1,2}:\d\d [AP]M/,
    );

    await userEvent.click(within(entry!).getByRole('button', { name: /^Approve / }));
    // With 2 waiting, 1 is left and the heading turns singular; with 1 waiting, 0 are left and the
    // tile's name is plain "Approvals" again.
    const left = waiting - 1;
    await screen.findByRole('heading', {
      name: left === 1 ? '1 announcement waiting' : `${left} announcements waiting`,
    });
    act(() => void navigator.pop());
    // Read without waiting: both pages take the queue from AccountProvider, so the tile must
    // already show the new count.
    expect(
      screen.getByRole('button', { name: left > 0 ? `Approvals, ${left} waiting` : 'Approvals' }),
    ).toBeTruthy();
  });

  // A function theme replaces the outer one instead of being merged into it.
  it('shows only a warning when the theme has no palette', async () => {
    // The chair would see every tile in LABELS, so an empty grid can only come from the missing
    // palette.
    const env = await messaging.signIn('chair@demo.test');
    env.render(
      <ThemeProvider theme={() => createTheme()}>
        <AdminToolsPage />
      </ThemeProvider>,
    );
    expect(screen.getByText('Custom colors are not defined in the theme.')).toBeTruthy();
    expect(gridLabels()).toEqual([]);
  });
});
