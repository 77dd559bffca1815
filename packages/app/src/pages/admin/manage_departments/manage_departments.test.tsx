/*
 * Runs the department administration page as the chair against a test server, and checks the rows,
 * the snack bar messages and the refreshed settings against each other. The tests share one
 * server, whose data is saved during set-up and restored before each test, so none depends on what
 * another changed. A test opens the page through `openAsChair`, which can first add departments
 * directly on the backend, and then works the screen by its accessible names. The row helpers
 * query the page anew on each call, so they can be used before and after a change. `resetAndSave`
 * needs reorder mode to be on already.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DepartmentEntry } from '@corvel/protocol/settings';
import { setUpMessagingServer } from '../../../../test/messaging_harness';
import { ScaffoldKey } from '../../../components/scaffold';
import { modifyDepts } from './department_dialogs';
import { ManageDepartmentsPage } from './manage_departments';

/**
 * The seeded data must be saved before the first `restoreData` below, which puts it back.
 */
const messaging = setUpMessagingServer({
  setUp: async (server) => {
    await server.run({ op: 'saveData' });
  },
});

// The tests change the departments on the server: each starts from the seeded ones.
beforeEach(() => messaging.server.run({ op: 'restoreData' }));

/** The department the first test adds through the screen; the others start with it added. */
const PLANTS = { name: 'Plants', description: 'Seedlings', icon: 'agriculture' };

/** Opens the screen as the chair, once the departments given are added (at the end of the list). */
async function openAsChair(added: DepartmentEntry[] = []) {
  // Comes first, so that the calls below are made as the signed-in chair.
  const env = await messaging.signIn('chair@demo.test');
  // One call after the other, so the departments end up in the order given.
  for (const d of added) {
    await modifyDepts({ action: 'add', departmentName: d.name, description: d.description, icon: d.icon });
  }
  // These departments went in behind the screen's back, so the settings are read again before the
  // page builds its list from them.
  if (added.length) await env.settings.refreshSettings();
  return env.render(<ManageDepartmentsPage scaffoldKey={new ScaffoldKey()} />);
}

// Hidden too: an open dialog hides the screen under it from the accessibility tree.
const rows = () =>
  within(screen.getByRole('list', { name: 'Departments', hidden: true })).getAllByRole('listitem', {
    hidden: true,
  });
/**
 * Reads the primary text only, leaving out the description and the buttons of the row.
 */
const names = () => rows().map((li) => li.querySelector('.MuiListItemText-primary')?.textContent);
const messages = (bars: Array<{ message: unknown }>) => bars.map((b) => String(b.message));

/**
 * The keys are the labels of the fields. Fields not named keep their content, which is how an icon
 * picked earlier survives a second filling.
 */
async function fill(dialog: HTMLElement, fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    const input = within(dialog).getByLabelText(label);
    // Needed because the fields may hold text: the entry's values when modifying, or the last try
    // after a refusal. An empty value therefore just clears the field.
    await userEvent.clear(input);
    if (value !== '') await userEvent.type(input, value);
  }
}

/** Types into the icon picker and answers the names it then offers; picks `name` when given. */
async function pickIcon(dialog: HTMLElement, typed: string, name?: string): Promise<string[]> {
  const input = within(dialog).getByLabelText('Icon Name');
  await userEvent.clear(input);
  await userEvent.type(input, typed);
  // Looked up on the whole screen because Material UI puts the option list outside the dialog's
  // element. The names are read before the click, since picking one closes the list.
  const offered = (await screen.findAllByRole('option')).map((o) => o.textContent ?? '');
  if (name) await userEvent.click(screen.getByRole('option', { name }));
  return offered;
}

async function openRowMenu(name: string, item: 'Modify Department' | 'Change Order') {
  await userEvent.click(screen.getByRole('button', { name: `Options for ${name}` }));
  // The menu opens after the click, so the item is waited for.
  await userEvent.click(await screen.findByRole('menuitem', { name: item }));
}

/**
 * Rebuilds the working list from the settings and saves it: the backend takes the order only
 * when the settings already name every department, the one just added or renamed included.
 */
async function resetAndSave(snackBars: Array<{ message: unknown }>, shown: string, gone?: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
  expect(messages(snackBars).at(-1)).toBe('Order reset to original.');
  // The message can come before the rebuilt rows do, so the expected name is waited for; after
  // that the absence of the old name can be checked directly.
  await waitFor(() => expect(names()).toContain(shown));
  if (gone) expect(names()).not.toContain(gone);
  await userEvent.click(screen.getByRole('button', { name: 'Save' }));
  // Saving gives two messages, the refresh being the last. Once it is there, the earlier one must
  // be in the list and the settings hold the saved order.
  await waitFor(() => expect(messages(snackBars).at(-1)).toBe('Settings refreshed successfully.'));
  expect(messages(snackBars)).toContain('Department order saved successfully.');
  expect(messaging.env!.settings.listOfDepartments.map((d) => d.name)).toEqual(names());
}

describe('department administration', () => {
  it('adds a department after checking its fields, and its order can be saved at once', async () => {
    const { snackBars } = await openAsChair();
    expect(names()[0]).toBe('Auction Chair');
    // Counted before the refused tries, to show below that none of them added a row.
    const before = names().length;

    await userEvent.click(within(screen.getByRole('group', { name: 'Add department' })).getByRole('button'));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Department' });
    const add = () => userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    // The order matters. The first try has no icon; the second fails on its name, which is checked
    // before the icon; the third reaches the naming rules only because the icon picked after the
    // first is still there.
    const cases: Array<[Record<string, string>, string]> = [
      [{ 'Department Name': 'Plants' }, 'Choose an icon for the department.'],
      [{ 'Department Name': '   ' }, 'Department name cannot be empty.'],
      [{ 'Department Name': 'Plants_Pots' }, 'The department name cannot contain "_".'],
    ];
    for (const [fields, refusal] of cases) {
      await fill(dialog, fields);
      await add();
      expect(messages(snackBars).at(-1)).toBe(refusal);
      // The icon picked after the first refusal stays for the next try.
      if (refusal === 'Choose an icon for the department.') await pickIcon(dialog, 'cha', 'chair');
    }
    expect(names()).toHaveLength(before);

    // Typing filters the names, each offered with its icon; case does not matter here.
    expect(await pickIcon(dialog, 'CART')).toEqual(['garden_cart']);
    // The list is still open, as the call above typed without picking.
    expect(screen.getByRole('option', { name: 'garden_cart' }).querySelector('svg')).not.toBeNull();
    await pickIcon(dialog, 'agri', 'agriculture');
    // The surrounding blanks are there on purpose: the new row must read Plants without them. The
    // icon chosen above stays.
    await fill(dialog, { 'Department Name': '  Plants ', Description: 'Seedlings' });
    await add();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messages(snackBars).at(-1)).toBe('Department added successfully.');
    expect(names().at(-1)).toBe('Plants');

    // Turns reorder mode on, where the Reset and Save buttons used by `resetAndSave` are.
    await openRowMenu('Plants', 'Change Order');
    await resetAndSave(snackBars, 'Plants');
    expect(names().at(-1)).toBe('Plants');
    // The icon has made the whole way through the backend and back, not just into the list on
    // screen.
    expect(messaging.env!.settings.listOfDepartments.at(-1)).toMatchObject({ icon: 'agriculture' });
  });

  it('modifies a department, and keeps the dialog open when the backend refuses', async () => {
    const { snackBars } = await openAsChair([PLANTS]);
    expect(names()).toContain('Plants');

    await openRowMenu('Books', 'Modify Department');
    let dialog = await screen.findByRole('dialog', { name: 'Modify Department' });
    // The picker must start with the icon the entry already has.
    expect((within(dialog).getByLabelText('Icon Name') as HTMLInputElement).value).toBe('book');
    await fill(dialog, { Name: 'Used Books' });
    await pickIcon(dialog, 'chai', 'chair');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messages(snackBars).at(-1)).toBe('Department modified successfully.');
    expect(names()).toContain('Used Books');
    expect(names()).not.toContain('Books');
    // The row's menu now goes by the new name.
    await openRowMenu('Used Books', 'Change Order');
    await resetAndSave(snackBars, 'Used Books', 'Books');
    // Leaves reorder mode, so that the rows have their options menus again for the next step.
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());

    await openRowMenu('Finance', 'Modify Department');
    dialog = await screen.findByRole('dialog', { name: 'Modify Department' });
    // Only the name changes, to one that is taken. The fields themselves pass the dialog's checks,
    // so the refusal has to come from the backend.
    await fill(dialog, { Name: 'Used Books' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Anchored at both ends, so the message must be the prefix and the server's sentence with
    // nothing added.
    await waitFor(() =>
      expect(messages(snackBars).at(-1)).toMatch(
        /^Error modifying department: A department named "Used Books" already exists\.$/,
      ),
    );
    expect(messaging.log.has('Error modifying department: ')).toBe(true);
    // The refused change leaves the dialog open and, as the next line checks, the row under its
    // old name.
    expect(screen.getByRole('dialog', { name: 'Modify Department' })).toBeTruthy();
    expect(names()).toContain('Finance');
  });

  it('moves rows with the arrows, saves the order and refreshes the settings; Done leaves reorder mode', async () => {
    const { snackBars } = await openAsChair([PLANTS]);
    await openRowMenu('Communications', 'Change Order');
    const first = names()[0]!;
    const last = names().at(-1)!;
    // The ends of the list have nowhere to go: the first row cannot move up, nor the last one
    // down.
    expect(screen.getByRole('button', { name: `Move ${first} up` })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: `Move ${last} down` })).toHaveProperty('disabled', true);

    // Communications starts second, so one step puts it before Auction Chair. Plants starts last,
    // so one step makes it the last but one, which `order.at(-2)` checks below.
    await userEvent.click(screen.getByRole('button', { name: 'Move Communications up' }));
    await userEvent.click(screen.getByRole('button', { name: 'Move Plants up' }));
    expect(names().slice(0, 2)).toEqual(['Communications', 'Auction Chair']);
    // Kept to compare with the rows after the refresh, and with the settings after the save.
    const order = names();
    // A refresh from elsewhere (a data-update push) keeps the moves not saved yet.
    await act(() => messaging.env!.settings.refreshSettings());
    expect(names()).toEqual(order);
    expect(order.at(-2)).toBe('Plants');

    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Compares the whole list, so it also shows that neither the moves nor the refresh from
    // elsewhere gave a message.
    await waitFor(() =>
      expect(messages(snackBars)).toEqual([
        'Department order saved successfully.',
        'Settings refreshed successfully.',
      ]),
    );
    expect(messaging.env!.settings.listOfDepartments.map((d) => d.name)).toEqual(order);
    // Saving alone does not leave reorder mode.
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());
    // The last message before Done was the one about the refresh, so this one shows that Done
    // saves the order again.
    expect(messages(snackBars).at(-1)).toBe('Department order saved successfully.');
    expect(screen.getByRole('button', { name: 'Options for Communications' })).toBeTruthy();
  });
});
