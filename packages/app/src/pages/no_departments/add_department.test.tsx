/*
 * Tests the add-department page as a route lying on top of another one, so that closing it can be
 * seen in the list of route names. The harness supplies the account, the settings and the fake
 * backend functions. The tests choose a department, submit or close, and compare the recorded
 * calls, the snack bars and the remaining routes. The sorting and filtering of names is also
 * tested directly, without a screen.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv, routeNames } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { AddDepartmentPage } from './add_department';
import { joinableDepartments } from './department_select';

/**
 * Kept outside the tests so that afterEach can dispose of it even when an expectation fails
 * halfway.
 */
let env: OnboardingEnv | null = null;
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
});

/**
 * Signs in before rendering, so the page finds the account data loaded, and pushes the page over
 * 'my-departments', which gives a pop somewhere to return to.
 */
async function addDepartmentOver(
  record: Record<string, unknown> = {},
  requestDept: () => unknown = () => ({ success: true, id: 'r1' }),
) {
  env = await onboardingEnv({ record, handlers: { cf_requestDept: requestDept } });
  await env.signIn();
  const rendered = env.render(<p>My departments</p>, 'my-departments');
  // The void discards what push returns, since act would treat a returned promise as work to wait
  // for.
  act(
    () =>
      void rendered.navigator.push(MaterialPageRoute({ name: 'add', builder: () => <AddDepartmentPage /> })),
  );
  return rendered;
}

/**
 * The list has to be opened first: its options are looked up after the click on the combobox.
 */
async function choose(name: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('combobox', { name: 'Choose a department' }));
  await user.click(await screen.findByRole('option', { name }));
}

describe('add-department screen', () => {
  it('after Submit Request the screen closes and says the request was sent', async () => {
    const { navigator, snackBars } = await addDepartmentOver({
      pendingDepartments: [{ id: 'p1', dept: 'Garden' }],
    });
    // A function, so the button is looked up afresh each time and not kept from an earlier render.
    const submit = () => screen.getByRole('button', { name: 'Submit Request' }) as HTMLButtonElement;
    expect(submit().disabled).toBe(true);
    await choose('Furniture');
    expect(submit().disabled).toBe(false);
    await userEvent.setup().click(submit());
    // The page shows its message before it pops, so once the route is gone the snack bar checked
    // below is already there.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['my-departments']));
    expect(env!.fns.calls.filter((c) => c.name === 'cf_requestDept').map((c) => c.data)).toEqual([
      { requestedDept: 'Furniture' },
    ]);
    expect(snackBars.map((s) => s.message)).toEqual(['Your request to join Furniture was sent.']);
  });

  it('offers by name only the departments the user neither belongs to nor has asked for', async () => {
    await addDepartmentOver({ pendingDepartments: [{ id: 'p1', dept: 'Garden' }] });
    await userEvent.setup().click(screen.getByRole('combobox', { name: 'Choose a department' }));
    const offered = (await screen.findAllByRole('option')).map((o) => o.textContent ?? '');
    // Guards the loop below, which would otherwise check nothing but Garden if the account had no
    // departments.
    expect(env!.account.myDepartments.length).toBeGreaterThan(0);
    for (const taken of [...env!.account.myDepartments, 'Garden']) expect(offered).not.toContain(taken);
    const all = env!.settings.listOfDepartments.map((d) => d.name);
    // The 1 is the pending Garden. The sum works because no name in the settings is repeated and
    // each name taken is among them.
    expect(offered.length).toBe(all.length - env!.account.myDepartments.length - 1);
  });

  // In the first row 'books' and 'Books' are different strings, so both stay. The sort ignores
  // case and counts them as equal, which keeps their input order. In the second row the two 'Toys'
  // become one and 'Art' is excluded, leaving Books and Toys.
  it.each([
    [['Toys', 'books', 'Art', 'Books'], [], ['Art', 'books', 'Books', 'Toys']],
    [['Toys', 'Books', 'Art', 'Toys'], ['Art'], ['Books', 'Toys']],
  ])('sorts the departments %j by name, whatever the case, leaving out %j', (names, exclude, offered) => {
    expect(
      joinableDepartments(
        names.map((name) => ({ name, description: '', icon: '' })),
        exclude,
      ),
    ).toEqual(offered);
  });

  it('stays open with the choice when the request fails, and says why', async () => {
    // A handler that throws stands for a failed call, which the page treats as worth retrying:
    // both routes and the choice remain.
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
    expect(routeNames(navigator)).toEqual(['my-departments', 'add']);
    expect(screen.getByRole('combobox', { name: 'Choose a department' }).textContent).toBe('Furniture');
  });

  it('the close button closes the screen without a request', async () => {
    const { navigator } = await addDepartmentOver();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
    expect(routeNames(navigator)).toEqual(['my-departments']);
    expect(env!.fns.count('cf_requestDept')).toBe(0);
  });
});
