import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/render_screen';
import type { NavigatorState } from './navigator_state';

// Role queries leave out whatever sits under an aria-hidden ancestor, as a screen reader does.
const openDialog = async (navigator: NavigatorState, title: string) => {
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
    expect(screen.getByRole('alert').textContent).toBe('Saved.');
  });

  it('a bar stays readable, and is the same bar, while dialogs open and close over it', async () => {
    const { navigator } = renderScreen(<p>Page</p>);
    showBar(navigator, 'Saved.');
    const bar = screen.getByRole('alert');
    const stillReadable = () => waitFor(() => expect(screen.getByRole('alert')).toBe(bar));

    await openDialog(navigator, 'First');
    await stillReadable();
    await openDialog(navigator, 'Second');
    await stillReadable();
    act(() => navigator.pop());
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
    for (let i = 0; i < 4; i++) {
      await user.tab();
      reached.push(document.activeElement?.textContent ?? null);
    }
    expect(reached).toContain('Undo');
    expect(reached).toContain('Keep');
    expect(screen.getByRole('dialog', { name: 'Edit' }).contains(undo)).toBe(false);
  });
});
