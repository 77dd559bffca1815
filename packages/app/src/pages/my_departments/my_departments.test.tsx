/*
 * Runs the My Departments screen against a faked back end: the environment supplies the signed-in
 * user's record, answers named calls with the handlers a case passes in, and records those calls.
 * A shared helper signs in and renders, and the cases then open sections and press buttons as a
 * volunteer, a manager or a communications member. What they check is mostly the payload that was
 * sent, the snack bar that followed and the state of the screen afterwards. The environment is
 * held at module level, so the hook after each case can dispose of it even when the case failed
 * halfway.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/account_fakes';
import type { Handler } from '../../../test/account_fakes';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv, UserRecord } from '../../../test/onboarding_harness';
import { MANAGER_RESOURCE_LINKS } from '../../app_config';
import { MyDepartmentsPage } from './my_departments';

let env: OnboardingEnv | null = null;
afterEach(() => {
  // Unmounts first, so that no component is still using the environment when it is disposed of.
  cleanup();
  env?.dispose();
  // Cleared so that a case failing before it has built its own environment does not dispose of
  // this one a second time.
  env = null;
});

/**
 * The third row has an id where the others have a docID, so the screen meets both shapes. The mix
 * of roles and departments matters too: Vera is the one volunteer in Books, and Gus is a volunteer
 * outside it.
 */
const COLLEAGUES = [
  { docID: 'm-1', dept: 'Books', displayName: 'Morgan Manager', role: 'Manager' },
  { docID: 'm-2', dept: 'Books', displayName: 'Vera Volunteer', role: 'Volunteer' },
  { id: 'm-3', dept: 'Garden', displayName: 'Gus Gardener', role: 'Volunteer' },
];

/**
 * Two requests, so that one can be decided while the buttons of the other are watched.
 */
const JOIN_REQUESTS = [
  { id: 'jr-1', dept: 'Books', displayName: 'Nina Newbie', username: 'nina@demo.test', created: 1 },
  { id: 'jr-2', dept: 'Books', displayName: 'Otto Other', username: 'otto@demo.test', created: 2 },
];

/**
 * The defaults come first and the case's own fields are spread over them, so a field is replaced
 * and not merged: passing myDepartments ['Communications'] removes Books and Garden. A handler
 * given under the same name replaces the default answer in the same way.
 */
async function myDepartments(record: UserRecord, handlers: Record<string, Handler> = {}) {
  env = await onboardingEnv({
    record: { myDepartments: ['Books', 'Garden'], myColleagues: COLLEAGUES, ...record },
    handlers: { cf_updateJoinRequest: () => ({ success: true, message: 'Done.' }), ...handlers },
  });
  // Before the render, because the screen looks at the pending requests when it is created to
  // decide whether that section starts open.
  await env.signIn();
  const view = env.render(<MyDepartmentsPage />);
  await screen.findByRole('heading', { name: 'My Departments' });
  return { env, view, user: userEvent.setup() };
}

/**
 * A section's header is a button. A string name has to match in full, so the title is given in
 * capitals as the header has it.
 */
const section = (title: string) => screen.getByRole('button', { name: title });

describe('my departments screen', () => {
  it('shows a volunteer their departments, colleagues and pending requests, and withdraws one', async () => {
    const { env, view, user } = await myDepartments({
      pendingDepartments: [{ id: 'req-9', dept: 'Furniture', created: 1 }],
    });
    expect(screen.queryByText('Department Manager Tools')).toBeNull();
    expect(screen.queryByText('Communications Team')).toBeNull();
    // Pending requests were there at creation, so that section starts open.
    expect(screen.getByText(/You have requested to join the departments listed below/)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Books' }));
    const rows = screen.getAllByTestId('colleague-row');
    // Gus is missing because only Books was opened. The role is carried by a label and not by
    // text, so the row's text is the bare name.
    expect(rows.map((r) => r.textContent)).toEqual(['Morgan Manager', 'Vera Volunteer']);
    expect(within(rows[0]).getByLabelText('Manager')).toBeTruthy();
    expect(within(rows[1]).getByLabelText('Volunteer')).toBeTruthy();
    // Volunteers can see their colleagues but get no menu to act on them.
    expect(screen.queryByRole('button', { name: /^Actions for/ })).toBeNull();

    // There is one pending request, so the button's name is unique and needs no department in it.
    await user.click(screen.getByRole('button', { name: 'Withdraw Request' }));
    await waitFor(() =>
      expect(env.fns.calls.find((c) => c.name === 'cf_updateJoinRequest')?.data).toEqual({
        requestID: 'req-9',
        newStatus: 'withdraw',
      }),
    );
    await waitFor(() => expect(view.snackBars.map((s) => s.message)).toEqual(['Done.']));
  });

  it('starts the pending section closed for a user without pending requests', async () => {
    await myDepartments({});
    expect(screen.queryByText('No pending departments.')).toBeNull();
    // Checked in two ways: the text for an empty section is not rendered, and the header itself
    // reports that it is closed.
    expect(section('PENDING DEPARTMENTS').getAttribute('aria-expanded')).toBe('false');
  });

  it('offers a manager the menu on volunteer rows of their own department only', async () => {
    const { env, user } = await myDepartments({ myManagedDepartments: ['Books'] });
    // Stubbed, so no role really changes and Vera's row is still there for the second action.
    const changeRole = vi.spyOn(env.account, 'changeRole').mockResolvedValue();
    await user.click(screen.getByRole('button', { name: 'Books' }));
    // Garden has to be open as well: unless Gus is on screen, the absence of a menu for him would
    // prove nothing.
    await user.click(screen.getByRole('button', { name: 'Garden' }));
    const menus = screen.getAllByRole('button', { name: /^Actions for/ });
    // Morgan gets no menu for being a manager, Gus none because this user does not manage Garden.
    expect(menus.map((b) => b.getAttribute('aria-label'))).toEqual(['Actions for Vera Volunteer']);

    await user.click(menus[0]);
    await user.click(screen.getByRole('menuitem', { name: 'Promote to Manager' }));
    // The menu item only asks; the role changes after this button in the confirmation. The exact
    // name keeps it apart from "Promote to Manager".
    await user.click(await screen.findByRole('button', { name: 'Promote' }));
    expect(changeRole).toHaveBeenLastCalledWith('m-2', 'promote_to_manager');
    await user.click(menus[0]);
    await user.click(screen.getByRole('menuitem', { name: 'Remove' }));
    await user.click(await screen.findByRole('button', { name: 'Remove' }));
    expect(changeRole).toHaveBeenLastCalledWith('m-2', 'remove_from_department');
  });

  it('approves a join request, holding every thumb while the decision runs', async () => {
    // Held open by hand, so the screen can be examined while the call is still running.
    const answer = deferred<unknown>();
    const { env, view, user } = await myDepartments(
      { myManagedDepartments: ['Books'], joinRequests: JOIN_REQUESTS },
      { cf_updateJoinRequest: () => answer.promise },
    );
    await user.click(section('JOIN REQUESTS'));
    await user.click(screen.getByRole('button', { name: 'Approve Nina Newbie' }));

    await waitFor(() =>
      expect(env.fns.calls.find((c) => c.name === 'cf_updateJoinRequest')?.data).toEqual({
        requestID: 'jr-1',
        newStatus: 'approved',
      }),
    );
    const [first, second] = screen.getAllByTestId('join-request');
    // The request being decided swaps its buttons for a progress label, while the other one keeps
    // both of its buttons, disabled.
    expect(within(first).getByLabelText('Deciding')).toBeTruthy();
    expect(within(first).queryByRole('button')).toBeNull();
    for (const name of ['Approve Otto Other', 'Deny Otto Other'])
      expect((within(second).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);

    // Changed before the answer is released, because the list shown after the decision comes from
    // this record. With the old record Nina would still be listed.
    env.record = { ...env.record, joinRequests: [JOIN_REQUESTS[1]] };
    // Wrapped in act so that the updates set off by the answer are applied before the next check.
    await act(async () => answer.resolve({ success: true, message: 'Approved.' }));
    await waitFor(() => expect(screen.getAllByTestId('join-request')).toHaveLength(1));
    expect(screen.queryByText('Nina Newbie')).toBeNull();
    // The remaining request can be decided again, so the lock ends with the call.
    expect((screen.getByRole('button', { name: 'Deny Otto Other' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(view.snackBars.map((s) => s.message)).toEqual(['Approved.']);
  });

  // A success is reported in the words of the answer itself. A failure gets a prefix naming the
  // attempted action in front of the error's message, which is why approving and denying each have
  // a failing row.
  it.each([
    [
      'Deny Nina Newbie',
      () => ({ success: true, message: 'Request to join Books denied.' }),
      'Request to join Books denied.',
    ],
    [
      'Approve Nina Newbie',
      () => {
        throw new Error('This join request has already been answered.');
      },
      'Could not approve the request: This join request has already been answered.',
    ],
    [
      'Deny Nina Newbie',
      () => {
        throw new Error('This join request has already been answered.');
      },
      'Could not deny the request: This join request has already been answered.',
    ],
  ])('tells the manager how "%s" ended', async (button, answer, said) => {
    const { view, user } = await myDepartments(
      { myManagedDepartments: ['Books'], joinRequests: JOIN_REQUESTS },
      { cf_updateJoinRequest: answer },
    );
    await user.click(section('JOIN REQUESTS'));
    await user.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(view.snackBars.map((s) => s.message)).toEqual([said]));
    // The record is left unchanged in these cases, so the request stays listed and its button must
    // work again, after a success as well as after a failure.
    expect((screen.getByRole('button', { name: button }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('creates the pre-sale record on the first save and updates it on the next', async () => {
    // Collects the payloads. push returns the new length, which is at least 1 and so truthy, and
    // the handler's expression therefore yields the success answer.
    const saved: unknown[] = [];
    const { view, user } = await myDepartments(
      { myManagedDepartments: ['Books'] },
      { cf_updateDepartmentPresaleData: (data) => saved.push(data) && { success: true } },
    );
    await user.click(section('PRE-SALES'));
    expect(screen.getByText('Pre-Sale Rules')).toBeTruthy();
    await user.type(screen.getByLabelText('Pre-Sale Times'), 'Fridays 3-5');
    await user.click(screen.getByRole('button', { name: 'Update Pre-Sale Data' }));
    await waitFor(() =>
      expect(view.snackBars.map((s) => s.message)).toEqual([
        'New department created and pre-sale data added for Books',
      ]),
    );
    // The field keeps its text after the first save, so typing appends: "Fridays 3-5" becomes
    // "Fridays 3-5 only".
    await user.type(screen.getByLabelText('Pre-Sale Times'), ' only');
    await user.click(screen.getByRole('button', { name: 'Update Pre-Sale Data' }));
    await waitFor(() => expect(view.snackBars.at(-1)?.message).toBe('Pre-sale data updated for Books'));
    // Creating and updating go through the same call with the same fields. Only the snack bar's
    // wording differs, and fields left untouched are sent empty.
    expect(saved).toEqual([
      { departmentName: 'Books', preSaleTimes: 'Fridays 3-5', description: '', departmentManagers: [] },
      { departmentName: 'Books', preSaleTimes: 'Fridays 3-5 only', description: '', departmentManagers: [] },
    ]);
  });

  it('opens a manager document through the link opener and reports a refused one', async () => {
    const { env, view, user } = await myDepartments({ myManagedDepartments: ['Books'] });
    await user.click(section('MANAGER RESOURCES'));
    await user.click(screen.getByRole('button', { name: 'Department Map' }));
    // The fake platform notes each link it is asked to open, so nothing leaves the test.
    await waitFor(() => expect(env.platform.links.opened).toEqual([MANAGER_RESOURCE_LINKS.departmentMap]));
    expect(view.snackBars).toEqual([]);

    // From here on the opener answers false, the way it says that a link was not opened. The
    // screen has to turn that into a message, as nothing is thrown.
    vi.spyOn(env.platform.links, 'open').mockResolvedValue(false);
    await user.click(screen.getByRole('button', { name: 'Department Manager Guide' }));
    await waitFor(() =>
      expect(view.snackBars.map((s) => s.message)).toEqual([
        'Could not open the link. You may not have an app installed to view this type of file.',
      ]),
    );
  });

  it("shows a communications member the team's queues, fetched once at creation", async () => {
    // Complete with a picture, unlike the second listing below, which has just a title. Only this
    // one is expected in the section.
    const listing = { id: 'l-1', title: 'Lamp', description: 'Brass', imageUrl: 'https://x.test/l.jpg' };
    const { env, user } = await myDepartments(
      { myDepartments: ['Communications'] },
      {
        cf_getCommsTeamData: () => ({
          commsListingsPendingApproval: [listing, { id: 'l-2', title: 'No picture' }],
          commsPendingAnnouncements: [],
        }),
      },
    );
    expect(screen.getByRole('heading', { name: 'Communications Team' })).toBeTruthy();
    // The fetch belongs to the creation of the screen and happens before any section is opened.
    await waitFor(() => expect(env.fns.count('cf_getCommsTeamData')).toBe(1));
    await user.click(section('SOCIAL MEDIA POSTS'));
    await waitFor(() =>
      expect(screen.getAllByTestId('listing-approval').map((v) => v.getAttribute('data-id'))).toEqual([
        'l-1',
      ]),
    );
    await user.click(section('ANNOUNCEMENTS'));
    expect(screen.getByText('No pending approvals.')).toBeTruthy();
    // Still one after two sections were opened: both show parts of the same answer.
    expect(env.fns.count('cf_getCommsTeamData')).toBe(1);
  });

  it('lets a communications member approve a waiting announcement, as text, and reloads the queue', async () => {
    const waiting = {
      id: 'a-1',
      title: 'Books',
      content: '<b>Sorters</b> needed at 5',
      date: '2026-06-27T17:00:00.000Z',
    };
    // Reassigned by the decision handler below. The fetch handler reads the variable at each call,
    // so a later fetch sees the new value.
    let queue = [waiting];
    const decisions: unknown[] = [];
    const { env, user, view } = await myDepartments(
      { myDepartments: ['Communications'] },
      {
        cf_getCommsTeamData: () => ({ commsListingsPendingApproval: [], commsPendingAnnouncements: queue }),
        cf_decideApproval: (data: unknown) => {
          decisions.push(data);
          // Emptied before the answer goes out, so the reload that follows the decision finds
          // nothing waiting.
          queue = [];
          return { success: true, message: 'Announcement approved.' };
        },
      },
    );
    await user.click(section('ANNOUNCEMENTS'));
    // Shown as written: the markup is text.
    expect(await screen.findByText('<b>Sorters</b> needed at 5')).toBeTruthy();
    // The button is named after the announcement's title, which here happens to be "Books" and has
    // nothing to do with the user's departments.
    await user.click(screen.getByRole('button', { name: 'Approve Books' }));
    await waitFor(() => expect(screen.getByText('No pending approvals.')).toBeTruthy());
    // The kind travels with the id, so the call itself says that it is about an announcement.
    expect(decisions).toEqual([{ kind: 'announcement', id: 'a-1', decision: 'approve' }]);
    // Once when the screen was created and once after the decision.
    expect(env.fns.count('cf_getCommsTeamData')).toBe(2);
    expect(view.snackBars.map((s) => s.message)).toEqual(['Announcement approved.']);
  });
});
