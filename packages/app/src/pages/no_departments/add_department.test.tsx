/*
 * Drives the add-department page as a user would, against faked backend functions, and checks
 * three things after each action: which routes remain, which calls were sent and which messages
 * appeared. The page is pushed over a plain "my-departments" route, so closing it shows as the
 * route list shrinking to that one name. Each test builds its own environment through the shared
 * helper, which signs in before rendering. The environment is kept in a module variable so that
 * the cleanup after each test can reach it.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv, routeNames } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { AddDepartmentPage } from './add_department';

let env: OnboardingEnv | null = null;
// Unmounts the page first, while the services it uses still exist, and only then disposes of the
// environment.
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
});

/**
 * Builds the two-route stack the tests start from. By default the join call succeeds; a test
 * passes its own requestDept to make it fail.
 */
async function addDepartmentOver(
  record: Record<string, unknown> = {},
  requestDept: () => unknown = () => ({ success: true, id: 'r1' }),
) {
  env = await onboardingEnv({ record, handlers: { cf_requestDept: requestDept } });
  await env.signIn();
  const rendered = env.render(<p>My departments</p>, 'my-departments');
  act(
    () =>
      void rendered.navigator.push(MaterialPageRoute({ name: 'add', builder: () => <AddDepartmentPage /> })),
  );
  return rendered;
}

/**
 * The options appear only after the chooser is opened, so the option is awaited while the chooser
 * itself must already be there.
 */
async function choose(name: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('combobox', { name: 'Choose a department' }));
  await user.click(await screen.findByRole('option', { name }));
}

describe('add-department screen', () => {
  // The number is how many join calls are expected. Only the Garden request is set up in this
  // test; the membership in Books has to come from the harness's own account data.
  it.each([
    ['a new department is asked for', 'Furniture', 1, 'Your request to join Furniture was sent.'],
    ['a department the user belongs to sends nothing', 'Books', 0, 'You already belong to Books.'],
    ['a department already asked for sends nothing', 'Garden', 0, 'You have already asked to join Garden.'],
  ])(
    'after Submit Request for %s, the screen closes and says so',
    async (_case, department, requests, said) => {
      const { navigator, snackBars } = await addDepartmentOver({
        pendingDepartments: [{ id: 'p1', dept: 'Garden' }],
      });
      // Looks the button up anew each time, so the checks before and after the choice read the
      // current element.
      const submit = () => screen.getByRole('button', { name: 'Submit Request' }) as HTMLButtonElement;
      expect(submit().disabled).toBe(true);
      await choose(department);
      expect(submit().disabled).toBe(false);
      await userEvent.setup().click(submit());
      await waitFor(() => expect(routeNames(navigator)).toEqual(['my-departments']));
      // Zero is falsy and gives an empty list, which proves that sendJoinRequest answered from the
      // account data without calling the backend.
      expect(env!.fns.calls.filter((c) => c.name === 'cf_requestDept').map((c) => c.data)).toEqual(
        requests ? [{ requestedDept: department }] : [],
      );
      expect(snackBars.map((s) => s.message)).toEqual([said]);
    },
  );

  // The thrown error becomes an outcome with retry set, the one case in which the page does not
  // pop itself.
  it('stays open with the choice when the request fails, and says why', async () => {
    const { navigator, snackBars } = await addDepartmentOver({}, () => {
      throw new Error('There is no department named "Furniture".');
    });
    await choose('Furniture');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Submit Request' }));
    await waitFor(() =>
      expect(snackBars.map((s) => s.message)).toEqual([
        'Could not send your request: There is no department named "Furniture".',
      ]),
    );
    // The message has already been shown by now, so the decision whether to pop belongs to the
    // same run of submit and the route list can be read.
    expect(routeNames(navigator)).toEqual(['my-departments', 'add']);
    expect(screen.getByRole('combobox', { name: 'Choose a department' }).textContent).toBe('Furniture');
  });

  it('the close button closes the screen without a request', async () => {
    const { navigator } = await addDepartmentOver();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
    expect(routeNames(navigator)).toEqual(['my-departments']);
    // Guards against closing and submitting being mixed up: the route list alone would look the
    // same after a successful request.
    expect(env!.fns.count('cf_requestDept')).toBe(0);
  });
});
