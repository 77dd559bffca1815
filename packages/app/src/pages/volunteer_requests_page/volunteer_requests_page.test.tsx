/*
 * Drives the whole board as a user would, with real providers and a real store over fake backend
 * functions. `showPage` builds these, fills the store and renders the page; each test then clicks
 * and types, and checks both the screen and the calls that reached the fakes. The account and the
 * settings are loaded before the page is rendered, so the tests never meet a half-loaded board.
 */
import { cleanup, render as plainRender, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuth, fakeFunctions, idleSettings } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { renderScreen } from '../../../test/render_screen';
import { FunctionsError } from '../../backend/errors';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { NavigatorKey } from '../../framework/navigator_key';
import { provideValue } from '../../framework/registry';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { AccountProvider } from '../../services/account/account_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { VolunteerManager } from '../../services/volunteers/volunteer_manager';
import { AppIcons } from '../../themes/icons';
import { VolunteerRequestsPage } from './volunteer_requests_page';

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
// Unmounting comes first, so the log is still being captured while the page's effects are torn
// down.
afterEach(() => {
  cleanup();
  log.stop();
});

const HOUR = 3_600_000;

/**
 * Signs in a fake user whose departments are all managed ones. The user is set once the provider
 * exists, and the wait lasts until the data has arrived; without it the page could render with no
 * managed departments and hide "+ ADD".
 */
async function accountManaging(managed: string[]): Promise<AccountProvider> {
  const auth = new FakeAuth();
  const fns = fakeFunctions({
    cf_getMyData: () => ({ myDepartments: managed, myManagedDepartments: managed }),
  });
  const account = new AccountProvider(idleSettings(), {
    auth,
    functions: fns.client,
    navigatorKey: new NavigatorKey(),
  });
  auth.set(auth.user('manager@demo.test', 'Morgan'));
  await waitFor(() => expect(account.isDataLoaded).toBe(true));
  return account;
}

/**
 * The settings know 'Books' alone, so a request for another department, such as 'Nowhere', has no
 * entry to take an icon from.
 */
async function settingsWithBooks(): Promise<SettingsProvider> {
  const fns = fakeFunctions({
    cf_getSettings: () => ({
      appStatus: 'active',
      listOfDepartments: [{ name: 'Books', description: '', icon: 'book' }],
    }),
  });
  const settings = new SettingsProvider({ functions: fns.client });
  await waitFor(() => expect(settings.listOfDepartments).toHaveLength(1));
  return settings;
}

interface Setup {
  managed?: string[];
  requests?: Array<Record<string, unknown>>;
  add?: Handler;
}

/**
 * Unless told otherwise, the user manages one department, the board is empty and the backend
 * accepts a new request under the id 'new1'.
 */
async function showPage({
  managed = ['Books'],
  requests = [],
  add = () => ({ success: true, id: 'new1' }),
}: Setup = {}) {
  const fns = fakeFunctions({ cf_addVolunteerRequest: add });
  const preferences = new Preferences(new MemoryPreferencesBackend());
  await preferences.load();
  const store = new VolunteerManager({
    functions: fns.client,
    auth: { currentUser: null },
    preferences,
    // This source never delivers a list, so the store starts with just what is handed to it below.
    source: () => () => {},
  });
  // Filled before rendering, so the rows are there at the first look and tests can query them
  // without waiting.
  store.processVolunteerRequestsData(requests);
  const view = renderScreen(<VolunteerRequestsPage />, {
    services: [
      provideValue(VolunteerManager, store),
      provideValue(SettingsProvider, await settingsWithBooks()),
      provideValue(AccountProvider, await accountManaging(managed)),
    ],
  });
  return { ...view, store, fns, user: userEvent.setup() };
}

/** The path of the glyph an icon component draws, to tell icons apart. */
function glyphOf(container: Element): string | null {
  return container.querySelector('svg path')?.getAttribute('d') ?? null;
}

describe('the requests board', () => {
  it('says so when there are no requests', async () => {
    await showPage();
    expect(screen.getByText('Volunteer Requests')).toBeTruthy();
    expect(screen.getByText('No requests found')).toBeTruthy();
  });

  it('offers "+ ADD" only to someone who manages a department', async () => {
    await showPage({ managed: [] });
    expect(screen.getByText('Volunteer Requests')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+ ADD' })).toBeNull();
  });

  // The older request is given first, so the expected order comes about only if the page sorts.
  it('lists the requests newest first with icon and age, and shows one in full', async () => {
    const { user } = await showPage({
      requests: [
        {
          id: 'b',
          title: 'Movers',
          department: 'Nowhere',
          description: 'Lift',
          timeRequested: Date.now() - 30 * HOUR,
        },
        {
          id: 'a',
          title: 'Sorters',
          department: 'Books',
          description: 'Sort',
          timeRequested: Date.now() - 3 * HOUR,
        },
      ],
    });
    // Searching inside the list leaves out the "+ ADD" button, which has the same role.
    const rows = within(screen.getByRole('list', { name: 'Volunteer requests' })).getAllByRole('button');
    // `textContent` joins title, department and age without a gap. The 30 hours of 'Movers' hold
    // one whole day, hence 'Yesterday'.
    expect(rows.map((r) => r.textContent)).toEqual(['SortersBooks3 hours ago', 'MoversNowhereYesterday']);
    // Draws the named icon by itself, outside the page, as the reference for comparing glyphs.
    const drawn = (name: string) => {
      const Icon = AppIcons.getIcon(name);
      return glyphOf(plainRender(<Icon />).container);
    };
    expect(glyphOf(rows[0])).toBe(drawn('book'));
    expect(glyphOf(rows[1])).toBe(drawn('default'));

    // The second row is 'Movers', which was given no contact person and so must show 'N/A'.
    await user.click(rows[1]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Movers')).toBeTruthy();
    for (const line of [
      'Description: Lift',
      'Contact Person: N/A',
      'Department: Nowhere',
      'Requested: Yesterday',
    ]) {
      expect(within(dialog).getByText(line)).toBeTruthy();
    }
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('checks every field, preselects a single managed department and adds the request', async () => {
    const { user, fns, store } = await showPage();
    await user.click(screen.getByRole('button', { name: '+ ADD' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Add Volunteer Request')).toBeTruthy();
    expect(within(dialog).getByRole('combobox').textContent).toBe('Books');

    // The department is preselected, so an untouched form lacks the three texts only. The messages
    // are there right after the click because validation waits for nothing.
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    for (const message of [
      'Please enter a title',
      'Please enter a description',
      'Please enter a contact person',
    ]) {
      expect(within(dialog).getByText(message)).toBeTruthy();
    }
    expect(within(dialog).queryByText('Please select a department')).toBeNull();
    expect(fns.count('cf_addVolunteerRequest')).toBe(0);

    // The blanks around the title are deliberate: they must reach the backend unchanged.
    await user.type(within(dialog).getByLabelText('Title'), ' Packers ');
    await user.type(within(dialog).getByLabelText('Description'), 'Pack books');
    await user.type(within(dialog).getByLabelText('Contact Person'), 'Pat');
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));

    await screen.findByText('Request added successfully');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The refused submit made no call, so the first recorded call is the valid one.
    expect(fns.calls[0].data).toEqual({
      department: 'Books',
      title: ' Packers ',
      description: 'Pack books',
      contactPerson: 'Pat',
    });
    // The source delivers nothing, so this id can only stem from the backend's answer to the add.
    expect(store.allRequests.map((r) => r.id)).toEqual(['new1']);
    // `getByText` trims the text it compares by default, so 'Packers' finds the title with its
    // blanks.
    expect(screen.getByText('Packers')).toBeTruthy();
  });

  it('makes a manager of two departments choose one', async () => {
    const { user, fns } = await showPage({ managed: ['Books', 'Furniture'] });
    await user.click(screen.getByRole('button', { name: '+ ADD' }));
    const dialog = await screen.findByRole('dialog');
    // Tests for the absence of both names, so whatever an empty select draws in their place does
    // not matter.
    expect(within(dialog).getByRole('combobox').textContent).not.toMatch(/Books|Furniture/);
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    expect(within(dialog).getByText('Please select a department')).toBeTruthy();
    expect(fns.count('cf_addVolunteerRequest')).toBe(0);
  });

  it('keeps the dialog and its texts when the backend refuses', async () => {
    // The executor runs at once, so `release` is set before anyone calls it; the `!` tells the
    // type checker so. Until then the backend's answer hangs, which gives the test time to see the
    // spinner.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { user } = await showPage({
      add: async () => {
        await held;
        throw new FunctionsError('permission-denied', 'Only managers.');
      },
    });
    await user.click(screen.getByRole('button', { name: '+ ADD' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('Title'), 'T');
    await user.type(within(dialog).getByLabelText('Description'), 'D');
    await user.type(within(dialog).getByLabelText('Contact Person'), 'C');
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));

    // The request is still held here, so the spinner must stand where the Submit button was.
    expect(within(dialog).getByLabelText('Submitting')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Submit' })).toBeNull();
    release();
    await screen.findByText('Failed to add request: Only managers.');
    // The same dialog element is queried again after the failure: the button is back for another
    // try and the title still reads 'T'.
    expect(within(dialog).getByRole('button', { name: 'Submit' })).toBeTruthy();
    expect((within(dialog).getByLabelText('Title') as HTMLInputElement).value).toBe('T');
  });
});
