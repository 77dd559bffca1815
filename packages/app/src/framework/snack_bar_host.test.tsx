/*
 * Checks that a snack bar stays exposed to screen readers and within reach of Tab while dialogs
 * open and close, and that it is cut short once the screen that showed it goes. Tests render a
 * screen, drive the navigator or the screen's own hooks inside act, and then look the bar up by
 * its alert role. The ownership tests share two variables that the rendered components fill in, so
 * rendering has to come before either is called.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/render_screen';
import { MaterialPageRoute } from './navigator_state';
import type { NavigatorState } from './navigator_state';
import { useOwnSnackBars } from './snack_bar_owner';
import { AFTER_SCREEN_LEFT_MS } from './snack_bars';
import type { SnackBarHandle, SnackBarOptions } from './snack_bars';

// Role queries leave out whatever sits under an aria-hidden ancestor, as a screen reader does.
const openDialog = async (navigator: NavigatorState, title: string) => {
  // The void makes the callback return nothing, so act stays synchronous whatever showDialog gives
  // back.
  act(() => void navigator.showDialog(() => <DialogTitle>{title}</DialogTitle>));
  await screen.findByRole('dialog', { name: title });
};
const showBar = (navigator: NavigatorState, message: string) =>
  act(() => void navigator.showSnackBar({ message }));

describe('snack bars and dialogs', () => {
  it('a bar shown while a dialog is open is read out', async () => {
    const { navigator } = renderScreen(<p>Page</p>);
    await openDialog(navigator, 'First');
    showBar(navigator, 'Saved.');
    // While a dialog is open MUI hides the body's other children, so the alert is found only if
    // the host moved its node into the modal.
    expect(screen.getByRole('alert').textContent).toBe('Saved.');
  });

  it('a bar stays readable, and is the same bar, while dialogs open and close over it', async () => {
    const { navigator } = renderScreen(<p>Page</p>);
    showBar(navigator, 'Saved.');
    const bar = screen.getByRole('alert');
    // Compares the element itself, not its text: a bar drawn anew would read the same but start
    // its timer again. The wait is needed because a MutationObserver moves the node, after the
    // change that set it off.
    const stillReadable = () => waitFor(() => expect(screen.getByRole('alert')).toBe(bar));

    await openDialog(navigator, 'First');
    await stillReadable();
    await openDialog(navigator, 'Second');
    await stillReadable();
    act(() => navigator.pop());
    // Asked by name, since the first dialog is still open underneath.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Second' })).toBeNull());
    await stillReadable();
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await stillReadable();
  });

  it("Tab reaches a bar's action while a dialog holds the focus, and the dialog's buttons again after it", async () => {
    const user = userEvent.setup();
    const { navigator } = renderScreen(<p>Page</p>);
    act(
      () =>
        void navigator.showDialog(() => (
          <>
            <DialogTitle>Edit</DialogTitle>
            <Button>Keep</Button>
          </>
        )),
    );
    const keep = await screen.findByRole('button', { name: 'Keep' });
    act(
      () =>
        void navigator.showSnackBar({ message: 'Deleted.', action: { label: 'Undo', onPress: () => {} } }),
    );
    const undo = await screen.findByRole('button', { name: 'Undo' });
    keep.focus();
    const reached: Array<string | null> = [];
    // Records where focus lands after each press, not the start on Keep. Entries are compared as
    // whole strings, so focus on a container holding both labels counts as neither.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      reached.push(document.activeElement?.textContent ?? null);
    }
    expect(reached).toContain('Undo');
    expect(reached).toContain('Keep');
    // The bar sits in the modal's focus container, beside the dialog element and not inside it.
    expect(screen.getByRole('dialog', { name: 'Edit' }).contains(undo)).toBe(false);
  });
});

describe('a snack bar belongs to the screen that showed it', () => {
  afterEach(() => vi.useRealTimers());

  // Set while Form renders, so it can be called only after renderScreen.
  let showOwn!: (options: SnackBarOptions) => SnackBarHandle;
  let swap!: () => void;
  function Form() {
    showOwn = useOwnSnackBars();
    return <p>Form</p>;
  }
  /** A screen that gives way to the next in place, as the sign-in form does once signed in. */
  function SwappedInPlace() {
    const [signedIn, setSignedIn] = useState(false);
    swap = () => setSignedIn(true);
    return signedIn ? <p>Announcements</p> : <Form />;
  }

  // The two ways of leaving take different paths: a push counts as a route change, while the swap
  // unmounts Form, whose clean-up in useOwnSnackBars calls screenLeft.
  it.each([
    ['the next screen is pushed', (nav: NavigatorState) => void nav.push(page('FAQ'))],
    ['the screen that showed it is swapped in place', () => swap()],
  ])('stays only a moment once %s, then goes', (_how, leave) => {
    const { navigator } = renderScreen(<SwappedInPlace />);
    act(() => void showOwn({ message: 'Login successful! Redirecting...' }));
    // Faked only after the bar is shown, so the timer that advancing drives is the one restarted
    // by leaving.
    vi.useFakeTimers();
    act(() => leave(navigator));
    // 1400 ms in, the bar is still up; the 200 ms below bring it to 1600, past the 1500 allowed.
    act(() => vi.advanceTimersByTime(AFTER_SCREEN_LEFT_MS - 100));
    expect(screen.getByRole('alert').textContent).toBe('Login successful! Redirecting...');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps its full time while its screen stays', () => {
    renderScreen(<SwappedInPlace />);
    vi.useFakeTimers();
    act(() => void showOwn({ message: 'Code sent to your email' }));
    // Just short of the default 4000 ms, and far beyond the 1500 a bar keeps after its screen has
    // gone.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByRole('alert').textContent).toBe('Code sent to your email');
  });
});

/**
 * Read only when a test runs, after the module has been evaluated, so it may stand below its use.
 */
const page = (name: string) => MaterialPageRoute({ name, builder: () => <p>{name}</p> });
