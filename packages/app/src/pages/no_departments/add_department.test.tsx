import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv, routeNames } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { AddDepartmentPage } from './add_department';

let env: OnboardingEnv | null = null;
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
});

async function addDepartmentOver(record: Record<string, unknown> = {}) {
  env = await onboardingEnv({ record, handlers: { cf_requestDept: () => ({ success: true, id: 'r1' }) } });
  await env.signIn();
  const rendered = env.render(<p>My departments</p>, 'my-departments');
  act(
    () =>
      void rendered.navigator.push(MaterialPageRoute({ name: 'add', builder: () => <AddDepartmentPage /> })),
  );
  return rendered;
}

async function choose(name: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('combobox', { name: 'Choose a department' }));
  await user.click(await screen.findByRole('option', { name }));
}

describe('add-department screen', () => {
  it.each([
    ['a new department is asked for', 'Furniture', 1],
    ['a department the user belongs to sends nothing', 'Books', 0],
    ['a department already asked for sends nothing', 'Garden', 0],
  ])('after Submit Request for %s, the screen closes', async (_case, department, requests) => {
    const { navigator } = await addDepartmentOver({ pendingDepartments: [{ id: 'p1', dept: 'Garden' }] });
    const submit = () => screen.getByRole('button', { name: 'Submit Request' }) as HTMLButtonElement;
    expect(submit().disabled).toBe(true);
    await choose(department);
    expect(submit().disabled).toBe(false);
    await userEvent.setup().click(submit());
    await waitFor(() => expect(routeNames(navigator)).toEqual(['my-departments']));
    expect(env!.fns.calls.filter((c) => c.name === 'cf_requestDept').map((c) => c.data)).toEqual(
      requests ? [{ requestedDept: department }] : [],
    );
  });

  it('the close button closes the screen without a request', async () => {
    const { navigator } = await addDepartmentOver();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
    expect(routeNames(navigator)).toEqual(['my-departments']);
    expect(env!.fns.count('cf_requestDept')).toBe(0);
  });
});
