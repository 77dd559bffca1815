/*
 * Runs the pre-sales screen against faked backend functions and a signed-in user, covering the
 * first load, the department sections and the saving of edits. Each test passes its own handlers
 * to presalesPage, and a user record with managed departments when the editors are needed. A
 * manager sees the same department in two cards, so queries are scoped to one card through its
 * heading. Failures are checked through the debug log, because the screen itself shows no error
 * text for them.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv, UserRecord } from '../../../test/onboarding_harness';
import { PreSalesPage } from './presales_page';

let env: OnboardingEnv | null = null;
// Real timers are restored after every test, so the fake clock of the banner test cannot reach the
// next one even when that test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  env?.dispose();
  env = null;
});

/**
 * Both records are partial: Books has times and a manager but no description, and Kites has a
 * description but no times. They show how absent fields are filled in or left empty.
 */
const RECORDS = [
  { id: 'Books', preSaleTimes: 'Thursday 4-6 pm in Room 12', departmentManagers: ['Mo Manager'] },
  { id: 'Kites', description: 'not in the settings, no times' },
];

async function presalesPage(handlers: Record<string, Handler>, record: UserRecord = {}) {
  env = await onboardingEnv({ handlers, record });
  await env.signIn();
  return env.render(<PreSalesPage />);
}

/**
 * Takes the element around the heading, so a button named Books is found in the read-only card and
 * not among the editors.
 */
const byDepartment = () => within(screen.getByText('Pre-Sale Information By Department:').parentElement!);

describe('the pre-sales screen', () => {
  it('shows the rules and no departments while the first load runs', async () => {
    // The response is held back until the test resolves it, which keeps the screen in its loading
    // state for the checks in between.
    const pending = deferred<unknown>();
    await presalesPage({ cf_getAllDepartmentPresales: () => pending.promise });
    expect(screen.getByText('Volunteer Pre-Sales')).toBeTruthy();
    expect(screen.getByText(/must be off-site by the end of the day on July 3rd/)).toBeTruthy();
    expect(screen.getByText('No departments available.')).toBeTruthy();
    expect(screen.queryByText('Pre-Sales for Your Departments')).toBeNull();
    // Resolved inside act so that the state changes it sets off are applied before the next query.
    await act(async () => pending.resolve({ departments: RECORDS }));
    expect(await screen.findByText('Books')).toBeTruthy();
  });

  it('lists every department with its icon and opens a section to show its times', async () => {
    await presalesPage({ cf_getAllDepartmentPresales: () => ({ departments: RECORDS }) });
    const list = byDepartment();
    await list.findByText('Books');
    expect(screen.queryByText('No departments available.')).toBeNull();
    // Searches the whole document, which works because this user has no editor sections that would
    // add icons of their own.
    const icons = [...document.querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'));
    // Books is listed with its own icon; Kites, unknown to the settings, gets the default one.
    expect(icons).toHaveLength(2);
    expect(icons[0]).not.toBe(icons[1]);

    const user = userEvent.setup();
    // Kites is opened first to show that opening one section leaves Books closed. It stays open,
    // so the later check for "N/A" also covers its empty body.
    await user.click(list.getByRole('button', { name: /Kites/ }));
    const books = list.getByRole('button', { name: /Books/ });
    expect(books.getAttribute('aria-expanded')).toBe('false');
    await user.click(books);
    expect(books.getAttribute('aria-expanded')).toBe('true');
    expect(list.getByText('Thursday 4-6 pm in Room 12')).toBeTruthy();
    // A record without times has an empty body, not "N/A".
    expect(list.queryByText('N/A')).toBeNull();
    expect(env!.log.has('Fetched department data: ')).toBe(true);
  });

  it('stays without departments when the load fails', async () => {
    await presalesPage({
      cf_getAllDepartmentPresales: () => {
        throw new Error('the backend is down');
      },
    });
    // The page logs this only when the rejected load reaches it, so by then the failure has been
    // handled and the empty list is final.
    await waitFor(() => expect(env!.log.has('Error fetching department data: ')).toBe(true));
    expect(screen.getByText('No departments available.')).toBeTruthy();
    // The page does not write this text itself, so it shows that the failure was also logged below
    // the page.
    expect(env!.log.has('Error fetching departments: ')).toBe(true);
  });

  it("saves a manager's times and shows the green banner for 3 seconds", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling of
    // findBy and waitFor does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const saved: unknown[] = [];
    await presalesPage(
      {
        cf_getAllDepartmentPresales: () => ({ departments: RECORDS }),
        cf_updateDepartmentPresaleData: (data) => {
          saved.push(data);
          return { success: true };
        },
      },
      { myManagedDepartments: ['Books'] },
    );
    // user-event waits on timers between its actions, so it has to be given the fake clock to
    // advance.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const editors = within(screen.getByText('Pre-Sales for Your Departments').parentElement!);
    // The editors card depends on the managed departments and not on the load, so the records are
    // awaited before the field is expected to hold the stored times.
    await byDepartment().findByText('Books');
    await user.click(editors.getByRole('button', { name: /Books/ }));
    const field = editors.getByLabelText('Pre-Sale Times for Books');
    expect(field).toHaveProperty('value', 'Thursday 4-6 pm in Room 12');
    await user.clear(field);
    await user.type(field, 'Friday noon');
    await user.click(editors.getByRole('button', { name: 'Update Pre-Sale Description' }));

    expect(await screen.findByText('Data successfully updated for Books')).toBeTruthy();
    // The saved record carries the new times, an empty description where Books had none, and the
    // managers unchanged.
    expect(saved).toEqual([
      {
        departmentName: 'Books',
        preSaleTimes: 'Friday noon',
        description: '',
        departmentManagers: ['Mo Manager'],
      },
    ]);
    // The read-only list shows the edited record too.
    await user.click(byDepartment().getByRole('button', { name: /Books/ }));
    expect(byDepartment().getByText('Friday noon')).toBeTruthy();

    // Stops 100 ms short of the banner's 3000 ms, and the next step of 100 completes it: 2900 +
    // 100 = 3000.
    act(() => vi.advanceTimersByTime(2900));
    expect(screen.getByText('Data successfully updated for Books')).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByText('Data successfully updated for Books')).toBeNull();
  });

  it('shows nothing when a save is refused', async () => {
    await presalesPage(
      {
        cf_getAllDepartmentPresales: () => ({ departments: RECORDS }),
        cf_updateDepartmentPresaleData: () => {
          throw new Error('Only the managers may change this.');
        },
      },
      { myManagedDepartments: ['Books'] },
    );
    const user = userEvent.setup();
    const editors = within(screen.getByText('Pre-Sales for Your Departments').parentElement!);
    await byDepartment().findByText('Books');
    await user.click(editors.getByRole('button', { name: /Books/ }));
    const button = editors.getByRole('button', { name: 'Update Pre-Sale Description' });
    await user.click(button);
    await waitFor(() => expect(env!.log.has('Error updating department: ')).toBe(true));
    // The button is enabled again only when the save has ended. Without this wait the missing
    // banner could just mean that the save was still running.
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    expect(screen.queryByText(/Data successfully updated/)).toBeNull();
  });
});
