/*
 * Drives the direct conversation screen against a test messaging server, signed in as one manager.
 * The setup writes three messages between Books and Housewares, which the first test follows
 * through ordering, the viewed marks and an acknowledgement. The other two use different pairs,
 * one to send a message and one to look at an empty thread.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the screen already gets the plain list although
// its import is written further down.
vi.mock('react-virtuoso', () => import('../../../test/plain_virtuoso'));
import { setUpMessagingServer, writeMessage } from '../../../test/messaging_harness';
import { ViewDirectMessages } from './messages_view_direct_messages';

/**
 * Serves as sender, signed-in user and userEmail at once; that match is what makes a row the
 * user's own.
 */
const ME = 'manager@demo.test';

/**
 * Filled in writing order, not by time: ids[0] is the third message, ids[1] the first and ids[2]
 * the second.
 */
const ids: string[] = [];

const messaging = setUpMessagingServer({
  setUp: async (server) => {
    // Half an hour back, with offsets of 1 to 3 milliseconds that do nothing but fix the order.
    const base = Date.now() - 30 * 60_000;
    // Written out of order and in both directions.
    for (const [text, from, to, sender, offset] of [
      ['third, from Books', 'Books', 'Housewares', ME, 3],
      ['first, from Housewares', 'Housewares', 'Books', 'housewares@demo.test', 1],
      ['second, from Books', 'Books', 'Housewares', ME, 2],
    ] as const) {
      // Each write is awaited inside the loop, so the ids line up with the list above.
      ids.push(
        await writeMessage(server, {
          deptID: from,
          fromDept: from,
          toDept: to,
          sender,
          text,
          timestamp: base + offset,
        }),
      );
    }
  },
});

/**
 * Looks the row up afresh on each call, so an element replaced by a redraw is not held on to.
 */
const row = (text: string) =>
  screen.getAllByTestId('message-row').find((r) => r.textContent?.includes(text))!;

describe('the direct conversation', () => {
  it('shows both directions oldest first, marks them viewed and acknowledges as a direct message', async () => {
    const user = userEvent.setup();
    const env = await messaging.signIn(ME);
    const { store } = env;
    // The messages must be in the store before rendering, because the screen marks those it holds
    // when the thread is first shown. arrayContaining leaves room for messages of other threads.
    await waitFor(() => expect(store.directMessages.map((m) => m.id)).toEqual(expect.arrayContaining(ids)));
    // The spy still calls the real method, so the "Acknowledged" text below comes from an actual
    // round trip.
    const acknowledge = vi.spyOn(store, 'acknowledgeMessage');
    env.render(<ViewDirectMessages fromDept="Books" toDept="Housewares" userEmail={ME} />);

    expect(screen.getByRole('heading', { name: 'Direct Message' })).toBeTruthy();
    expect(screen.getByText('Books ➝ Housewares')).toBeTruthy();
    // Written as 3, 1, 2 and expected as 1, 2, 3, so neither writing order nor grouping by sender
    // would pass.
    expect(screen.getAllByTestId('message-text').map((t) => t.textContent)).toEqual([
      'first, from Housewares',
      'second, from Books',
      'third, from Books',
    ]);
    expect(row('third, from Books').dataset.own).toBe('true');
    await waitFor(() => expect(ids.every((id) => store.viewedMessageIds.has(id))).toBe(true));
    // Messages of other threads stay unviewed.
    expect(store.unreadMessageCount).toBeGreaterThan(0);

    await user.click(within(row('first, from Housewares')).getByRole('button', { name: 'Acknowledge' }));
    await within(row('first, from Housewares')).findByText('Acknowledged');
    // The message went from Housewares to Books, yet fromDept is "Books": the departments come
    // from the screen's props, not from the message.
    expect(acknowledge).toHaveBeenCalledWith(ids[1], {
      isDirectMessage: true,
      fromDept: 'Books',
      toDept: 'Housewares',
    });
  });

  it('sends from the input bar as a message between the two departments', async () => {
    const user = userEvent.setup();
    const env = await messaging.signIn(ME);
    env.render(<ViewDirectMessages fromDept="Books" toDept="Finance" userEmail={ME} />);
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'Two more cash boxes, please.');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    const sent = await screen.findByText('Two more cash boxes, please.');
    expect(sent.closest<HTMLElement>('[data-testid="message-row"]')?.dataset.own).toBe('true');
    // The row found above may still be the unsent copy, so the store is awaited separately to
    // prove that the message arrived with both departments.
    await waitFor(() =>
      expect(env.store.directMessages.find((m) => m.text === 'Two more cash boxes, please.')).toMatchObject({
        fromDept: 'Books',
        toDept: 'Finance',
      }),
    );
  });

  it('shows an empty thread with a working input bar', async () => {
    const env = await messaging.signIn(ME);
    env.render(<ViewDirectMessages fromDept="Finance" toDept="Site Management" userEmail={ME} />);
    // Queried without waiting: the empty text has to be there on the first render.
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeTruthy();
  });
});
