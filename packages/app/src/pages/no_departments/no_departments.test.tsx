/*
 * Tests the screen of a member who has no department yet: its texts, the limited refresh, asking
 * to join, withdrawing a request and leaving the screen after an approval. The fake backend serves
 * the harness's record, so a test changes that record in the middle of a run to play the server's
 * side, and the next load brings the change to the screen. Each test signs in before it renders.
 * Results are read from the page, the snack bars, the recorded calls and the route names.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv, routeNames } from '../../../test/onboarding_harness';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import type { OnboardingEnv, UserRecord } from '../../../test/onboarding_harness';
import { captureDebugLog } from '../../lib/debug_log';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { NoDepartmentsPage } from './no_departments';

let env: OnboardingEnv | null = null;
// The real clock is restored here because one test replaces Date. The screen is unmounted before
// the environment it draws on is disposed of.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  env?.dispose();
  env = null;
});

/**
 * A single waiting request. Its id is what the withdrawal test expects to see sent back.
 */
const PENDING = [{ id: 'req-7', dept: 'Garden', created: 1 }];

/**
 * Starts from a user with neither departments nor requests. The given record is spread last, so a
 * test states just the fields that differ.
 */
async function noDepartments(record: UserRecord = {}, handlers: Record<string, Handler> = {}) {
  env = await onboardingEnv({ record: { myDepartments: [], pendingDepartments: [], ...record }, handlers });
  await env.signIn();
  return env.render(<NoDepartmentsPage />, '/noDepartments');
}

async function choose(name: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('combobox', { name: 'Select a department' }));
  await user.click(await screen.findByRole('option', { name }));
}

describe('no-departments screen', () => {
  // Each row holds the case name, the pending requests, the texts that must appear and those that
  // must not. Refresh is among the hidden texts of the first row, so tests that use that button
  // need a pending request.
  it.each([
    [
      'no pending request',
      [],
      ['To get started, choose a department', 'You can request to join a department below:'],
      // The welcome was shown on the first step already.
      ['Refresh', 'You will have limited', 'Welcome!', 'You can request to join additional'],
    ],
    [
      'a pending request',
      PENDING,
      [
        'Below are your department requests that are waiting for approval:',
        'Pending Department(s)',
        'Garden',
        'You can request to join additional departments below:',
        'You will have limited',
      ],
      ['Welcome!'],
    ],
  ])('with %s shows the matching texts', async (_case, pendingDepartments, shown, hidden) => {
    await noDepartments({ pendingDepartments });
    // Matches by beginning, so the table can quote the start of a long sentence. The lookup
    // accepts several matches, as a text such as Garden may appear more than once.
    const startingWith = (text: string) => (content: string) => content.startsWith(text);
    for (const text of shown) expect(screen.getAllByText(startingWith(text)).length).toBeGreaterThan(0);
    for (const text of hidden) expect(screen.queryByText(startingWith(text))).toBeNull();
  });

  // Walks through three refreshes at 10:00:00, 10:00:59.999 and 10:01:00. The first and third load
  // data; the second is refused.
  it('lets the user refresh once a minute', async () => {
    const log = captureDebugLog();
    try {
      // Date alone is faked. The timers stay real, because waitFor depends on them to poll.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2025-04-01T10:00:00'));
      const { snackBars } = await noDepartments({ pendingDepartments: PENDING });
      const loads = () => env!.fns.count('cf_getMyData');
      const refresh = () => act(() => screen.getByRole('button', { name: 'Refresh' }).click());

      // Counted after the sign-in, so the checks compare against this base and do not depend on
      // how many loads came before.
      const first = loads();
      refresh();
      expect(log.has('Last refresh was 999999 seconds ago')).toBe(true);
      await waitFor(() => expect(loads()).toBe(first + 1));

      // One millisecond short of a minute: the refresh is refused with a message and the load
      // count stays the same.
      vi.setSystemTime(new Date('2025-04-01T10:00:59.999'));
      refresh();
      expect(snackBars.map((s) => [s.message, s.durationMs])).toEqual([
        ['You can only refresh once per minute.', 4000],
      ]);
      expect(loads()).toBe(first + 1);

      // Exactly 60 seconds after the first refresh is enough. The log counts from 10:00:00, which
      // shows that the refused attempt did not restart the minute.
      vi.setSystemTime(new Date('2025-04-01T10:01:00'));
      refresh();
      expect(log.has('Last refresh was 60 seconds ago')).toBe(true);
      await waitFor(() => expect(loads()).toBe(first + 2));
      // Still the one message from the refused attempt; a refresh that goes through adds none.
      expect(snackBars).toHaveLength(1);
      expect(env!.account.lastRefreshTime).toEqual(new Date('2025-04-01T10:01:00'));
    } finally {
      log.stop();
    }
  });

  it('ADD asks for the chosen department and is disabled until one is chosen and while it runs', async () => {
    // Holds the backend's answer back until the test releases it, so the state while the request
    // runs can be observed.
    const request = deferred<unknown>();
    const { snackBars } = await noDepartments({}, { cf_requestDept: () => request.promise });
    const add = () => screen.getByRole('button', { name: 'ADD' }) as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    await choose('Furniture');
    expect(add().disabled).toBe(false);
    act(() => add().click());
    expect(add().disabled).toBe(true);
    await waitFor(() =>
      expect(env!.fns.calls.filter((c) => c.name === 'cf_requestDept').map((c) => c.data)).toEqual([
        { requestedDept: 'Furniture' },
      ]),
    );
    // Taken while the request is still open, so the one extra load expected below belongs to its
    // completion.
    const loads = env!.fns.count('cf_getMyData');
    // Has to happen before the answer is released: the reload that follows success reads this
    // record, and without the new entry Furniture would not appear as pending.
    env!.record.pendingDepartments = [{ id: 'req-8', dept: 'Furniture', created: 2 }];
    await act(async () => request.resolve({ success: true, id: 'req-8' }));
    await waitFor(() => expect(snackBars).toHaveLength(1));
    // The department asked for leaves the chooser, which waits for the next choice.
    expect(add().disabled).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Select a department' }).textContent).toBe(
      'Select a department',
    );
    expect(env!.fns.count('cf_getMyData')).toBe(loads + 1);
    // The search is limited to the pending region, so a Furniture shown elsewhere on the page
    // cannot satisfy it.
    expect(
      within(screen.getByRole('region', { name: 'Pending Department(s)' })).getByText('Furniture'),
    ).toBeTruthy();
    expect(snackBars.map((s) => s.message)).toEqual(['Your request to join Furniture was sent.']);
  });

  // On success the backend's own sentence is shown word for word. On failure the error's message
  // follows a fixed prefix. The call that was sent is the same in both rows.
  it.each([
    [
      'succeeds',
      () => ({ success: true, message: 'Request to join Garden withdrawn.' }),
      'Request to join Garden withdrawn.',
    ],
    [
      'fails',
      () => {
        throw new Error('This join request has already been answered.');
      },
      'Could not withdraw your request: This join request has already been answered.',
    ],
  ])('withdraws a pending request by its id, and says so when it %s', async (_case, answer, said) => {
    const { snackBars } = await noDepartments(
      { pendingDepartments: PENDING },
      { cf_updateJoinRequest: answer },
    );
    // Emptied before the click, so that a reload after the withdrawal finds no request left.
    env!.record.pendingDepartments = [];
    await userEvent.setup().click(screen.getByRole('button', { name: 'Withdraw Request' }));
    await waitFor(() => expect(snackBars.map((s) => s.message)).toEqual([said]));
    expect(env!.fns.calls.find((c) => c.name === 'cf_updateJoinRequest')?.data).toEqual({
      requestID: 'req-7',
      newStatus: 'withdraw',
    });
  });

  // The counterpart of the successful ADD: there the chooser is emptied, here Furniture stays
  // selected and the button is enabled again, so one more click repeats the request.
  it('says when a join request failed, and keeps the choice for another try', async () => {
    const { snackBars } = await noDepartments(
      {},
      {
        cf_requestDept: () => {
          throw new Error('You have already asked to join Furniture.');
        },
      },
    );
    await choose('Furniture');
    await userEvent.setup().click(screen.getByRole('button', { name: 'ADD' }));
    await waitFor(() =>
      expect(snackBars.map((s) => s.message)).toEqual([
        'Could not send your request: You have already asked to join Furniture.',
      ]),
    );
    expect(screen.getByRole('combobox', { name: 'Select a department' }).textContent).toBe('Furniture');
    expect((screen.getByRole('button', { name: 'ADD' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The settings arrive without an error but with an empty list, and the page still shows the
  // error text in place of the chooser and its button.
  it('without departments in the settings says so instead of offering the chooser', async () => {
    env = await onboardingEnv({
      record: { myDepartments: [] },
      handlers: { cf_getSettings: () => ({ appStatus: 'active', listOfDepartments: [] }) },
    });
    await env.signIn();
    env.render(<NoDepartmentsPage />);
    expect(screen.getByText('Error loading list of departments')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ADD' })).toBeNull();
  });

  // The third value is the list of routes expected at the end. In the first row the page is popped
  // and the two routes beneath it remain, the nameless one listed as '-'. In the second there is
  // nothing beneath to return to, so the announcements route takes its place.
  it.each([
    ['goes back when it can', true, ['/', '-']],
    ['is replaced by the home page when it is the first screen', false, [ROUTE_ANNOUNCEMENTS]],
  ])('once a department is approved, %s', async (_case, pushed, finalRoutes) => {
    env = await onboardingEnv({ record: { myDepartments: [], pendingDepartments: PENDING } });
    await env.signIn();
    const { navigator } = env.render(<p>Start</p>);
    if (pushed) {
      act(() => void navigator.push(MaterialPageRoute({ builder: () => <p>Covered</p> })));
      act(
        () =>
          void navigator.push(
            MaterialPageRoute({ name: '/noDepartments', builder: () => <NoDepartmentsPage /> }),
          ),
      );
    } else {
      // Replacing the start route leaves the page as the sole entry, which sets up the case that
      // cannot go back.
      act(() => void navigator.replaceNamed('/noDepartments'));
    }
    // The approval is played after the page is open and before Refresh is clicked, so it is the
    // refresh that brings the new department in and makes the page leave.
    env.record.myDepartments = ['Garden'];
    env.record.pendingDepartments = [];
    const refresh = await screen.findByRole('button', { name: 'Refresh' });
    act(() => refresh.click());
    await waitFor(() => expect(routeNames(navigator)).toEqual(finalRoutes));
  });
});
