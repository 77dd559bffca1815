import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { MenuEditor, forgetMenuDrafts } from './menu_editor';

let env: OnboardingEnv | null = null;
// The order matters: a changed editor stores its draft while unmounting, so drafts are dropped
// after cleanup. Dropped earlier, they would reach the next test, which opens the same day.
afterEach(() => {
  cleanup();
  env?.dispose();
  env = null;
  // A test that ends with changes leaves them kept, as a close by code would.
  forgetMenuDrafts();
});

/**
 * Leaving htmlContent undefined opens the day as a new one. The answer must be a map with success
 * exactly true for the editor to count the save as done.
 */
async function openEditor(htmlContent: string | undefined, answer: unknown = { success: true }) {
  env = await onboardingEnv({ handlers: { cf_updateMenuDay: () => answer } });
  const rendered = env.render(<div />);
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = rendered.navigator.push<boolean>(
      MaterialPageRoute({ builder: () => <MenuEditor dateKey="2025-06-20" htmlContent={htmlContent} /> }),
    );
  });
  // The promise travels inside an object because an async function that returned it directly would
  // not resolve until the editor had closed.
  return { ...rendered, closed, user: userEvent.setup() };
}

/**
 * Looked up afresh on each call, so it finds the editor on screen now, even after a test has
 * opened a second one.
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
    // The doubled prefix comes from the editor's own exception class, whose text form starts with
    // "Exception: " and is placed after "Error saving menu: ".
    expect(snackBars[0].message).toBe('Error saving menu: Exception: Menu content cannot be empty');
    expect(env!.fns.count('cf_updateMenuDay')).toBe(0);
  });

  it('saves the day with its weekday and closes with true', async () => {
    const { user, snackBars, closed } = await openEditor('<p>Tacos</p>');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The editor waits 500 ms after a successful save before it pops, so this await spans that
    // pause.
    expect(await closed).toBe(true);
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
    // Two routes are the base screen and the editor, so the failed save popped nothing.
    expect(navigator.routes).toHaveLength(2);
    expect(field().value).toBe('<p>Tacos</p>');
  });

  it('shows the typed menu as volunteers will see it, cleaned the same way', async () => {
    const { user } = await openEditor('<p>Tacos</p>');
    const preview = screen.getByRole('region', { name: 'Preview' });
    expect(within(preview).getByText('Tacos')).toBeTruthy();
    await user.clear(field());
    await user.type(field(), '<h2>Chili</h2><img src="x" onerror="alert(1)"><script>alert(2)</script>');
    // The preview is drawn from a deferred copy of the text and may trail the typing, hence the
    // wait.
    await waitFor(() => expect(within(preview).getByRole('heading', { name: 'Chili' })).toBeTruthy());
    expect(within(preview).queryByText('Tacos')).toBeNull();
    expect(preview.querySelector('script')).toBeNull();
    // A missing image would give undefined and fail here, so this also proves that the image
    // itself survives the cleaning.
    expect(preview.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });

  it('asks before Back throws unsaved changes away, and leaves at once when nothing changed', async () => {
    const { user, navigator, closed } = await openEditor('<p>Tacos</p>');
    await user.type(field(), '<p>Salsa</p>');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    let dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep Editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.routes).toHaveLength(2);
    expect(field().value).toBe('<p>Tacos</p><p>Salsa</p>');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(dialog).getByRole('button', { name: 'Discard' }));
    expect(await closed).toBeUndefined();
    expect(env!.fns.count('cf_updateMenuDay')).toBe(0);

    cleanup();
    env!.dispose();
    // Had the discarded text been kept, this editor would open with changes, and Back would ask
    // instead of closing.
    const again = await openEditor('<p>Tacos</p>');
    await again.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await again.closed).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("asks before the browser's or the phone's back drops unsaved changes, and stays when told", async () => {
    const { user, navigator, closed } = await openEditor('<p>Tacos</p>');
    // Nothing changed yet: the back pops at once.
    expect(navigator.asksBeforeLeaving()).toBe(false);
    await user.type(field(), '<p>Salsa</p>');
    // What the history bridge does on a back.
    let popped: Promise<boolean> = Promise.resolve(false);
    // The void hides the promise from act, which would otherwise treat the callback as
    // asynchronous. The promise stays pending until the dialog is answered.
    act(() => void (popped = navigator.popAsked()));
    let dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep Editing' }));
    expect(await popped).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(field().value).toBe('<p>Tacos</p><p>Salsa</p>');

    act(() => void (popped = navigator.popAsked()));
    dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(dialog).getByRole('button', { name: 'Discard' }));
    expect(await popped).toBe(true);
    expect(await closed).toBeUndefined();
    cleanup();
    env!.dispose();
    // Discarded: nothing is kept for the next opening.
    await openEditor('<p>Tacos</p>');
    expect(field().value).toBe('<p>Tacos</p>');
  });

  it("keeps the changes of an editor closed by code for the day's next opening, where they can be discarded", async () => {
    const { user, navigator, closed } = await openEditor('<p>Tacos</p>');
    await user.type(field(), '<p>Salsa</p>');
    // Another screen opened over the stack closes the editor without asking.
    act(() => void navigator.pop());
    // The plain pop gives the same undefined as a discard, but nothing marked the edits as
    // settled, so unmounting stores them under the day's key.
    expect(await closed).toBeUndefined();
    cleanup();
    env!.dispose();

    const again = await openEditor('<p>Tacos</p>');
    // The kept draft wins over the HTML passed in, while the editor still compares against that
    // HTML, so it counts as changed from the start.
    expect(field().value).toBe('<p>Tacos</p><p>Salsa</p>');
    await waitFor(() =>
      expect(again.snackBars.map((b) => b.message)).toEqual(['Your unsaved changes to this menu were kept.']),
    );
    act(() => again.snackBars[0].action?.onPress());
    expect(field().value).toBe('<p>Tacos</p>');
    // Nothing changed any more: Back leaves at once, and keeps nothing for the next time.
    await again.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await again.closed).toBeUndefined();
    cleanup();
    env!.dispose();
    await openEditor('<p>Tacos</p>');
    // The second opening took the draft out of the map on mounting and closed unchanged, so the
    // third starts from the HTML it is given.
    expect(field().value).toBe('<p>Tacos</p>');
  });
});
