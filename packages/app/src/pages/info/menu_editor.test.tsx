/*
 * Opens the menu editor on a route of its own above an empty page and checks what it shows, what
 * it sends to the backend and when it closes. The backend function is replaced by a handler with a
 * fixed answer, so a test can choose between success and refusal. Results are read from the
 * recorded calls, the snack bars and the value the route closes with.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { MenuEditor } from './menu_editor';

let env: OnboardingEnv | null = null;
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
});

/**
 * Leaving htmlContent undefined stands for a day without a menu. The default answer reports
 * success.
 */
async function openEditor(htmlContent: string | undefined, answer: unknown = { success: true }) {
  env = await onboardingEnv({ handlers: { cf_updateMenuDay: () => answer } });
  const rendered = env.render(<div />);
  // Replaced inside act below; the initial value only satisfies the compiler.
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = rendered.navigator.push<boolean>(
      MaterialPageRoute({ builder: () => <MenuEditor dateKey="2025-06-20" htmlContent={htmlContent} /> }),
    );
  });
  // closed is returned inside an object on purpose: an async function that returned the promise
  // itself would not resolve until the editor had closed.
  return { ...rendered, closed, user: userEvent.setup() };
}

/**
 * Looks the field up on each call, so its value is read from the element currently on screen.
 */
const field = () => screen.getByRole('textbox', { name: 'Menu HTML' }) as HTMLTextAreaElement;

describe('MenuEditor', () => {
  it('starts a new day from the template with the long date', async () => {
    await openEditor(undefined);
    expect(field().value).toContain('<h1>Friday, June 20</h1>');
    expect(screen.getByRole('button', { name: '2025-06-20' })).toBeTruthy();
  });

  it('refuses empty content without calling the backend', async () => {
    const { user, snackBars } = await openEditor('<p>x</p>');
    await user.clear(field());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackBars).toHaveLength(1));
    expect(snackBars[0].message).toBe('Error saving menu: Exception: Menu content cannot be empty');
    // The refusal happens in the editor, before the backend function is called.
    expect(env!.fns.count('cf_updateMenuDay')).toBe(0);
  });

  it('saves the day with its weekday and closes with true', async () => {
    const { user, snackBars, closed } = await openEditor('<p>Tacos</p>');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The route closes with true only after a successful save, so awaiting it also waits for the
    // save.
    expect(await closed).toBe(true);
    // The weekday is not passed to the editor; 2025-06-20 was a Friday, which gives FRI.
    expect(env!.fns.calls.map((c) => c.data)).toContainEqual({
      date: '2025-06-20',
      dayOfWeek: 'FRI',
      htmlContent: '<p>Tacos</p>',
    });
    expect(snackBars.map((s) => s.message)).toEqual(['Menu saved successfully']);
  });

  it('stays open when the backend does not report success', async () => {
    const { user, snackBars, navigator } = await openEditor('<p>Tacos</p>', { success: false });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackBars).toHaveLength(1));
    expect(snackBars[0].message).toBe('Error saving menu: Exception: Failed to save menu');
    // The empty page and the editor: the failed save has not popped the route, and the typed text
    // is kept for another try.
    expect(navigator.routes).toHaveLength(2);
    expect(field().value).toBe('<p>Tacos</p>');
  });
});
