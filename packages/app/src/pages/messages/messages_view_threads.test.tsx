/*
 * Drives the rendered thread list as three accounts: a volunteer, a manager of one department and
 * a manager of two. A case signs in through the messaging harness, renders the screen on top of
 * the store it gets back, and compares what the tiles and dialogs show with what that store holds.
 * Messages sent from the compose dialog have to come back through the store before their thread
 * can appear, so the checks after a send wait for them. The helpers find a tile by its accessible
 * name and bring palette colours into the form the DOM reports.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the replacement is in place before the screen pulls
// in anything that uses react-virtuoso, wherever the call stands.
vi.mock('react-virtuoso', () => import('../../../test/plain_virtuoso'));
import { setUpMessagingServer } from '../../../test/messaging_harness';
import type { MessagingEnv } from '../../../test/messaging_harness';
import { ViewThreads } from './messages_view_threads';
import { APP_COLORS } from '../../themes/app_colors';

const messaging = setUpMessagingServer({
  // Clothing is this account's second department beside Garden. With just one, the screen would
  // skip the sender chooser that the last case tests.
  setUp: async (server) => {
    // One manager of two departments for the cases that need it.
    await server.run({ op: 'manage', email: 'garden@demo.test', dept: 'Clothing' });
  },
});

/**
 * A thread tile is named by its whole text, so the callers pass an anchored pattern. getByRole
 * throws on more than one match: /^Books/ is enough for a volunteer, but for a manager it would
 * also hit "Books ↔ Finance".
 */
const tile = (name: string | RegExp) => screen.getByRole('button', { name });
const background = (el: HTMLElement) => getComputedStyle(el).backgroundColor;
/**
 * Expects the six-digit form with a leading #. '#ff8000' is cut at 1, 3 and 5 into ff, 80 and 00
 * and becomes 'rgb(255, 128, 0)', spaced as getComputedStyle writes it. A three-digit colour would
 * give NaN for the last part.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const { markedTile: MARKED_BACKGROUND, plainTile: PLAIN_BACKGROUND } = APP_COLORS.message;

async function signedIn(email: string): Promise<MessagingEnv> {
  return messaging.signIn(email);
}

describe('the thread list', () => {
  it('shows a volunteer the department threads only, marked until the thread is viewed', async () => {
    const user = userEvent.setup();
    const { store, render } = await signedIn('volunteer@demo.test');
    // The messages arrive some time after sign-in. Waiting here means the first render already has
    // threads, and the plain reads of the store further down find them.
    await waitFor(() => expect(store.departmentMessages.length).toBeGreaterThan(0));
    render(<ViewThreads />);

    expect(screen.getByRole('heading', { name: 'Department Messages' })).toBeTruthy();
    expect(
      screen.getByText('These messages are between all the members in your department(s).'),
    ).toBeTruthy();
    // Polled, because the screen reloads the viewed state only after its first frame.
    await waitFor(() => expect(tile(/^Books/).dataset.marked).toBe('true'));
    expect(background(tile(/^Books/))).toBe(rgb(MARKED_BACKGROUND));
    // The count of unviewed messages, and the newest message's first line and time.
    const books = store.departmentMessages.filter((m) => m.deptID === 'Books');
    // Taking the last element as the newest relies on the store keeping its list oldest first.
    const newest = books[books.length - 1];
    // Nothing has been viewed yet, so every message by somebody else counts, and the user's own do
    // not.
    const unviewed = books.filter((m) => m.sender !== 'volunteer@demo.test').length;
    // Guards the plural asserted below: with exactly one message the tile would say "1 unread
    // message".
    expect(unviewed).toBeGreaterThan(1);
    expect(within(tile(/^Books/)).getByTestId('unviewed-count').textContent).toBe(String(unviewed));
    expect(tile(/^Books/).textContent).toContain(`, ${unviewed} unread messages`);
    expect(within(tile(/^Books/)).getByTestId('last-message').textContent).toBe(newest.text.split('\n')[0]);
    expect(within(tile(/^Books/)).getByTestId('last-time').textContent).toBe(
      store.friendlyTimeSummary(new Date(Number(newest.timestamp))),
    );
    // The department's icon from the remote settings ("book").
    expect(within(tile(/^Books/)).getByTestId('BookIcon')).toBeTruthy();
    // The heading, the + New button and the shortcuts sit in one block that is drawn only for
    // somebody who manages a department.
    expect(screen.queryByText('Direct Messages')).toBeNull();
    expect(screen.queryByRole('button', { name: '+ New' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Site Management' })).toBeNull();
    expect(messaging.log.has('🔔 ViewThreads rebuild - Direct Message Threads: 0')).toBe(true);

    await user.click(tile(/^Books/));
    await screen.findByRole('heading', { name: 'Books' });
    // The conversation marks its messages after a frame of its own. Going back before the count
    // has dropped could reload the viewed state too early and leave the tile marked.
    await waitFor(() => expect(store.unreadMessageCount).toBe(0));
    await user.click(screen.getByRole('button', { name: 'Back' }));

    // Coming back is what triggers the reload, so the mark disappears a moment after the list is
    // on screen again.
    await waitFor(() => expect(tile(/^Books/).dataset.marked).toBe('false'));
    expect(background(tile(/^Books/))).toBe(rgb(PLAIN_BACKGROUND));
    expect(within(tile(/^Books/)).queryByTestId('unviewed-count')).toBeNull();
    expect(tile(/^Books/).textContent).not.toContain('unread');
  });

  it('gives a manager of one department the direct threads, the shortcuts and a fixed sender', async () => {
    const user = userEvent.setup();
    const { store, render } = await signedIn('manager@demo.test');
    // Four messages but three tiles below: a tile stands for a pair of departments, not for a
    // message.
    await waitFor(() => expect(store.directMessages.length).toBe(4));
    const { navigator, snackBars } = render(<ViewThreads />);

    expect(screen.getByRole('heading', { name: 'Direct Messages' })).toBeTruthy();
    expect(screen.getByText('These messages are for Department Managers only.')).toBeTruthy();
    // Newest thread first; each names the departments of its oldest message. The manager wrote
    // every message between Books and Site Management, and one's own messages are never unread.
    const titles = screen
      .getAllByRole('button', { name: / ↔ / })
      .map((b) => within(b).getByTestId('thread-title').textContent);
    // textContent includes the visually hidden words, which is why the unread count is part of the
    // title here although it is not drawn there.
    expect(titles).toEqual([
      'Auction Chair ↔ Books, 1 unread message',
      'Books ↔ Site Management',
      'Books ↔ Finance, 1 unread message',
    ]);
    expect(within(tile(/^Books ↔ Finance/)).getByTestId('unviewed-count').textContent).toBe('1');
    expect(within(tile(/^Books ↔ Site Management/)).queryByTestId('unviewed-count')).toBeNull();
    expect(within(tile(/^Books ↔ Finance/)).getByTestId('last-message').textContent).toBe(
      'Yes, pick them up at the Finance table at 7:30.',
    );

    // A shortcut opens the conversation with the managed department, not the user's first one.
    await user.click(tile('Finance Department'));
    // The target comes first and the manager's own department second, the order in which the
    // screen passes them on.
    await screen.findByText('Finance ➝ Books');
    navigator.pop();

    await user.click(await screen.findByRole('button', { name: '+ New' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Compose Message')).toBeTruthy();
    const from = within(dialog).getByLabelText('From Department') as HTMLInputElement;
    // With a single managed department the screen fills in the sender before the dialog opens, and
    // the field is a read-only input instead of a list.
    expect([from.value, from.readOnly]).toEqual(['Books', true]);

    await user.click(within(dialog).getByRole('combobox', { name: 'To Department' }));
    await user.click(await screen.findByRole('option', { name: 'Housewares' }));
    await user.type(within(dialog).getByLabelText('Message'), 'Spare boxes for you?');
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snackBars.map((s) => s.message)).toEqual(['Message sent successfully!']);
    // The new thread comes in through the store's listener.
    const created = await screen.findByRole('button', { name: /^Books ↔ Housewares/ });
    expect(within(created).getByTestId('last-message').textContent).toBe('Spare boxes for you?');

    // Opened again, the dialog keeps both departments and starts with an empty text.
    await user.click(screen.getByRole('button', { name: '+ New' }));
    // The draft belongs to the screen and outlives the dialog, so the departments are still there.
    const again = await screen.findByRole('dialog');
    expect((within(again).getByLabelText('From Department') as HTMLInputElement).value).toBe('Books');
    expect(within(again).getByRole('combobox', { name: 'To Department' }).textContent).toBe('Housewares');
    expect((within(again).getByLabelText('Message') as HTMLTextAreaElement).value).toBe('');
  });

  it('gives a manager of two departments a sender to choose, for the shortcuts and the compose dialog', async () => {
    const user = userEvent.setup();
    const { store, account, render } = await signedIn('garden@demo.test');
    // Sorted on a copy: the order of the account's list is not what is tested, and sort would
    // change the array in place.
    expect([...account.myManagedDepartments].sort()).toEqual(['Clothing', 'Garden']);
    const { navigator, snackBars } = render(<ViewThreads />);

    // Cancelled, the shortcut opens nothing.
    await user.click(tile('Site Management'));
    let chooser = await screen.findByRole('dialog', { name: 'Write to Site Management from' });
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...account.myManagedDepartments, 'Cancel']);
    await user.click(within(chooser).getByRole('button', { name: 'Cancel' }));
    // One route is the thread list alone. The chooser gave back no department, so no conversation
    // was pushed.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));

    // Chosen, it opens the conversation of that pair.
    await user.click(tile('Finance Department'));
    chooser = await screen.findByRole('dialog', { name: 'Write to Finance from' });
    await user.click(within(chooser).getByRole('button', { name: 'Clothing' }));
    await screen.findByText('Finance ➝ Clothing');
    act(() => navigator.pop());
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // An empty list here lets the later checks count snack bars from zero.
    expect(snackBars).toEqual([]);

    await user.click(screen.getByRole('button', { name: '+ New' }));
    const dialog = await screen.findByRole('dialog');
    const send = within(dialog).getByRole('button', { name: 'Send' });
    // Sent twice while incomplete, first with neither department and later with a sender but no
    // recipient. Both attempts give the same message, hence two equal entries below.
    await user.click(send);
    await user.click(within(dialog).getByRole('combobox', { name: 'From Department' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(
      account.myManagedDepartments,
    );
    await user.click(screen.getByRole('option', { name: 'Garden' }));
    await user.type(within(dialog).getByLabelText('Message'), 'Wheelbarrows?');
    await user.click(send);
    expect(snackBars.map((s) => s.message)).toEqual([
      'Please select both From and To departments.',
      'Please select both From and To departments.',
    ]);
    expect(screen.getByRole('dialog')).toBeTruthy();

    // A refused send leaves the dialog open with its text, and says why.
    await user.click(within(dialog).getByRole('combobox', { name: 'To Department' }));
    // The dialog lets the sender's own department be picked as the recipient; the refusal comes
    // from the attempt to send.
    await user.click(await screen.findByRole('option', { name: 'Garden' }));
    await user.click(send);
    await waitFor(() => expect(messaging.log.has('Error sending direct message: ')).toBe(true));
    await waitFor(() =>
      expect(snackBars.at(-1)?.message).toBe(
        'Message not sent: A direct message needs two different departments.',
      ),
    );
    expect((within(dialog).getByLabelText('Message') as HTMLTextAreaElement).value).toBe('Wheelbarrows?');
    // Two for the incomplete attempts and one for the refusal, so the reason is shown once.
    expect(snackBars).toHaveLength(3);

    await user.click(within(dialog).getByRole('combobox', { name: 'To Department' }));
    // Only the recipient changes. The sender and the text are those left from the refused attempt.
    await user.click(await screen.findByRole('option', { name: 'Furniture' }));
    await user.click(send);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() =>
      expect(store.directMessages.map((m) => [m.fromDept, m.toDept, m.text])).toContainEqual([
        'Garden',
        'Furniture',
        'Wheelbarrows?',
      ]),
    );
    // Either order of the names passes, so the case does not depend on which department leads the
    // title.
    expect(
      await screen.findByRole('button', { name: /^Furniture ↔ Garden|^Garden ↔ Furniture/ }),
    ).toBeTruthy();
  });
});
