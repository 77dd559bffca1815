/*
 * Exercises a department's conversation against a messaging server seeded with three messages in
 * Books: one with markup in its text, one with a picture from a foreign address, and one of the
 * user's own with a stored picture. Most tests go through openBooks, which signs in, waits for the
 * seeded messages and only then renders the thread. They check what the rows show, then
 * acknowledgements, reminders and viewed marks. The last two cut the connection at different
 * points to show that a message appears once, whether it is waiting or already stored.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the replacement is in place before the screen loads
// its list. A virtualised list renders only the rows it measures as visible, which would leave the
// row queries dependent on layout.
vi.mock('react-virtuoso', () => import('../../../test/plain_virtuoso'));
import { deferred } from '../../../test/account_fakes';
import { setUpMessagingServer, writeMessage } from '../../../test/messaging_harness';
import type { MessagingEnv } from '../../../test/messaging_harness';
import { FunctionsError } from '../../backend/errors';
import { sentLine } from '../../components/message_bubble';
import { ViewMessagesInThread } from './messages_view_messages';

/**
 * The user signed in by openBooks; messages from this address count as the user's own.
 */
const ME = 'volunteer@demo.test';
const OTHER = 'volunteer2@demo.test';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Address of the stored picture, known only after setUp has saved it on the server.
 */
let ownPicture: string;
/**
 * Ids given by the server, kept under short names so that tests can refer to the seeded messages.
 */
const ids: Record<string, string> = {};

const messaging = setUpMessagingServer({
  setUp: async (server) => {
    // Saved before the messages are written, because the user's own message needs the returned
    // address as its attachment.
    ownPicture = await server.run<string>({
      op: 'saveImage',
      path: 'message_images/1734390000000.jpg',
      base64: PNG,
    });
    // An hour back, so that whatever a test writes is newer. The seeded messages follow at 0, 1
    // and 2 seconds, which fixes their order in the thread.
    const base = Date.now() - 60 * 60_000;
    // The only seeded message with a sender role, and with tags in its text that must come out as
    // plain characters.
    ids.markup = await writeMessage(server, {
      deptID: 'Books',
      sender: OTHER,
      senderDisplayName: 'Morgan Manager',
      senderRole: 'Manager',
      text: '<b>x</b>',
      timestamp: base,
    });
    // Its picture lies outside the app's own storage, so the row is expected to show the text
    // without an image.
    ids.foreign = await writeMessage(server, {
      deptID: 'Books',
      sender: OTHER,
      text: 'Look at this',
      timestamp: base + 1000,
      attachmentURL: 'https://images.example.org/v1/storage/o/message_images%2Fa.jpg?token=abc',
    });
    // Written last and newest; openBooks waits for this id before rendering.
    ids.own = await writeMessage(server, {
      deptID: 'Books',
      sender: ME,
      senderDisplayName: 'Val Volunteer',
      text: 'Shelf is full',
      timestamp: base + 2000,
      attachmentURL: ownPicture,
    });
  },
});

/**
 * Returns the first row whose whole text contains the given words, so a test needs words that
 * occur in one row only. Called afresh for each check, it does not hold on to an element that a
 * render may have replaced. With no match the result is undefined despite the type.
 */
const row = (text: string) =>
  screen.getAllByTestId('message-row').find((r) => r.textContent?.includes(text))!;

/**
 * Waits for the user's own message before rendering, because only messages held when the thread
 * opens are marked as viewed. The result joins the signed-in environment with the render result.
 */
async function openBooks(): Promise<MessagingEnv & ReturnType<MessagingEnv['render']>> {
  const env = await messaging.signIn(ME);
  const { store } = env;
  await waitFor(() => expect(store.departmentMessages.map((m) => m.id)).toContain(ids.own));
  return { ...env, ...env.render(<ViewMessagesInThread deptName="Books" userEmail={ME} />) };
}

describe('the department conversation', () => {
  it('shows texts as text, only our own pictures, and marks the thread viewed', async () => {
    const { store, platform } = await openBooks();

    expect(screen.getByRole('heading', { name: 'Books' })).toBeTruthy();
    const markup = row('<b>x</b>');
    expect(within(markup).getByTestId('message-text').textContent).toBe('<b>x</b>');
    // Equal text alone is not proof enough; the missing element shows that the tags were never
    // parsed.
    expect(markup.querySelector('b')).toBeNull();
    expect(within(row('Look at this')).queryByRole('img')).toBeNull();
    // The role the server stored shows beside the name; a name alone shows no role.
    expect(markup.textContent).toContain('Morgan Manager · Manager');
    // The dot separates name and role, so its absence means that no role is shown. This message
    // was stored with a name only.
    expect(row('Shelf is full').textContent).not.toContain('·');

    const own = row('Shelf is full');
    expect(own.dataset.own).toBe('true');
    // Users are not asked to acknowledge what they wrote themselves.
    expect(within(own).queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    const img = within(own).getByAltText('Attached picture') as HTMLImageElement;
    expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual([ownPicture, 'lazy']);
    // Two of the three seeded messages carry an attachment, yet only the stored one becomes an
    // image.
    expect(screen.getAllByAltText('Attached picture')).toHaveLength(1);

    // Oldest at the top.
    const texts = screen.getAllByTestId('message-text').map((t) => t.textContent);
    expect(texts.indexOf('<b>x</b>')).toBeLessThan(texts.indexOf('Shelf is full'));

    await waitFor(() => expect(store.unreadMessageCount).toBe(0));
    const stored = platform.preferences.getStringList('viewed_messages') ?? [];
    // Order and further ids do not matter here. The user's own message is among the viewed ones
    // too.
    expect(stored).toEqual(expect.arrayContaining([ids.markup, ids.foreign, ids.own]));
  });

  it('turns a bubble over to its details, and opens a picture without turning', async () => {
    const user = userEvent.setup();
    const { store } = await openBooks();
    const message = store.departmentMessages.find((m) => m.id === ids.own)!;
    const bubble = within(row('Shelf is full')).getByTestId('message-bubble');
    const back = bubble.querySelector('[data-face="back"]') as HTMLElement;
    // The back face is in the document before any turn, so its text can be read at once;
    // aria-hidden keeps it from screen readers until the bubble is flipped. The timestamp is
    // stored as text and needs Number before Date.
    expect(back.textContent).toBe(sentLine(new Date(Number(message.timestamp))));
    expect(back.getAttribute('aria-hidden')).toBe('true');

    await user.click(within(bubble).getByTestId('message-text'));
    expect([bubble.dataset.flipped, back.getAttribute('aria-hidden')]).toEqual(['true', null]);
    await user.click(within(bubble).getByTestId('message-text'));
    expect(bubble.dataset.flipped).toBe('false');

    // Enter and Space must each turn the bubble, as they would press a button.
    bubble.focus();
    await user.keyboard('{Enter}');
    expect(bubble.dataset.flipped).toBe('true');
    await user.keyboard(' ');
    expect(bubble.dataset.flipped).toBe('false');
    // A key meant for the picture's button does not turn the bubble.
    const picture = within(bubble).getByRole('button', { name: 'Open picture' });
    // A bare keydown, with no click following it as a real key press would cause. That isolates
    // the one question of whether the bubble reacts to a key coming up from its child.
    fireEvent.keyDown(picture, { key: 'Enter' });
    expect(bubble.dataset.flipped).toBe('false');

    await user.click(picture);
    const viewer = await screen.findByAltText('Message picture');
    expect(viewer.getAttribute('src')).toBe(ownPicture);
    expect(bubble.dataset.flipped).toBe('false');
  });

  it('acknowledges a message, shows who did, and moves the marker to the latest tap', async () => {
    const user = userEvent.setup();
    const { store } = await openBooks();
    await user.click(within(row('<b>x</b>')).getByRole('button', { name: 'Acknowledge' }));
    await within(row('<b>x</b>')).findByText('Acknowledged');
    // The name the backend recorded comes back through the listener.
    await user.click(within(row('<b>x</b>')).getByTestId('message-text'));
    // Others may have acknowledged as well, so the name can stand first or after a comma, as in
    // 'Acknowledged By: Morgan Manager, Val Volunteer'.
    expect(await within(row('<b>x</b>')).findByText(/^Acknowledged By: (.*, )?Val Volunteer/)).toBeTruthy();

    // Keeps the first acknowledgement open until the test resolves it, so that a second one can
    // overtake it.
    const first = deferred<void>();
    const calls: string[] = [];
    // Taken before the spy replaces the method, and bound because the original needs its store.
    const real = store.acknowledgeMessage.bind(store);
    vi.spyOn(store, 'acknowledgeMessage').mockImplementation(async (id, options) => {
      calls.push(id);
      if (calls.length === 1) return first.promise;
      return real(id, options);
    });
    await user.click(within(row('Look at this')).getByRole('button', { name: 'Acknowledge' }));
    expect(within(row('Look at this')).getByLabelText('Acknowledging')).toBeTruthy();
    // A fresh message is needed for the second tap: the markup one is already acknowledged, and
    // the user's own has no button.
    const another = await writeMessage(messaging.server, {
      deptID: 'Books',
      sender: OTHER,
      text: 'Second one',
    });
    await screen.findByText('Second one');
    expect(another).toBeTruthy();
    await user.click(within(row('Second one')).getByRole('button', { name: 'Acknowledge' }));
    // The first call is still pending, but the marker has already moved on to the later tap.
    expect(within(row('Look at this')).queryByLabelText('Acknowledging')).toBeNull();
    await within(row('Second one')).findByText('Acknowledged');
    // The overtaken call ends last and must not bring a marker back.
    first.resolve();
    await waitFor(() => expect(screen.queryByLabelText('Acknowledging')).toBeNull());
    expect(calls).toHaveLength(2);
  });

  it('shows its sender who has acknowledged a message, and sends one reminder an hour', async () => {
    const user = userEvent.setup();
    await openBooks();
    // Only on the sender's own message: a volunteer sees no counts on others' messages.
    const status = await within(row('Shelf is full')).findByTestId('ack-status');
    expect(status.textContent).toMatch(/^Acknowledged by 0 of \d+$/);
    expect(within(row('Look at this')).queryByTestId('ack-status')).toBeNull();

    await user.click(status);
    const dialog = await screen.findByRole('dialog');
    const pending = await within(dialog).findByRole('list', { name: 'Not yet acknowledged' });
    // Entries starting with 'Not yet' are dropped as they are not people, which makes the number
    // of names comparable with the count in the reminder's confirmation.
    const names = within(pending)
      .getAllByRole('listitem')
      .map((li) => li.textContent)
      .filter((text) => !text?.startsWith('Not yet'));
    expect(names).toEqual(expect.arrayContaining(['Vic Volunteer', 'Morgan Manager']));
    // The sender is not among those who still have to acknowledge.
    expect(names).not.toContain('Val Volunteer');
    await user.click(within(dialog).getByRole('button', { name: 'Remind' }));
    expect((await within(dialog).findByRole('status')).textContent).toBe(
      `Reminder sent to ${names.length} people.`,
    );
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Waits until the first dialog has gone; otherwise the next search for a dialog could find the
    // one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Within the hour the server refuses, and the button says why and stays off.
    await user.click(within(row('Shelf is full')).getByTestId('ack-status'));
    const again = await screen.findByRole('dialog');
    await within(again).findByRole('list', { name: 'Not yet acknowledged' });
    await user.click(within(again).getByRole('button', { name: 'Remind' }));
    // The remaining time is 60 or 59 minutes depending on how long the steps since the first
    // reminder took.
    expect((await within(again).findByRole('status')).textContent).toMatch(
      /^A reminder went out less than an hour ago\. You can remind again in (60|59) minutes\.$/,
    );
    expect((within(again).getByRole('button', { name: 'Remind' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the department's manager the count under every member's message", async () => {
    // Signs in directly, since openBooks is tied to the volunteer's address. The manager wrote
    // neither of the two messages checked and still sees the count under both.
    const env = await messaging.signIn('manager@demo.test');
    await waitFor(() => expect(env.store.departmentMessages.map((m) => m.id)).toContain(ids.foreign));
    env.render(<ViewMessagesInThread deptName="Books" userEmail="manager@demo.test" />);
    for (const text of ['Look at this', 'Shelf is full']) {
      const status = await within(row(text)).findByTestId('ack-status');
      // Only the form of the line is checked; the two numbers are left open.
      expect(status.textContent).toMatch(/^Acknowledged by \d+ of \d+$/);
    }
  });

  it('says when an acknowledgement fails and offers it again', async () => {
    const user = userEvent.setup();
    const { store, snackBars } = await openBooks();
    // The error's own text begins with the same words as the snack bar's prefix. Prefix, 'Error: '
    // and that text joined together give the doubled sentence expected below.
    vi.spyOn(store, 'acknowledgeMessage').mockRejectedValue(
      new Error('Failed to acknowledge message: offline'),
    );
    await user.click(within(row('Look at this')).getByRole('button', { name: 'Acknowledge' }));
    await waitFor(() =>
      expect(snackBars.map((s) => s.message)).toEqual([
        'Failed to acknowledge message: Error: Failed to acknowledge message: offline',
      ]),
    );
    expect(
      messaging.log.has('Error acknowledging message: Error: Failed to acknowledge message: offline'),
    ).toBe(true);
    // The button is back because the marker is cleared after a failure too, so the user can try
    // again.
    expect(within(row('Look at this')).getByRole('button', { name: 'Acknowledge' })).toBeTruthy();
  });

  it('starts the listener of a department joined after sign-in, and shows its messages as they come', async () => {
    const env = await messaging.signIn(ME);
    // Comes after signing in, so the department was not yet the user's when the session began.
    await messaging.server.run({ op: 'manage', email: ME, dept: 'Jewelry' });
    // Without a replacement the spy still calls the real method, so the marking happens and can
    // also be observed.
    const marked = vi.spyOn(env.store, 'markThreadMessagesAsViewed');
    env.render(<ViewMessagesInThread deptName="Jewelry" userEmail={ME} />);
    expect(await screen.findByText('No messages in this thread.')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();
    // The thread is marked once it is on screen; the message comes after that.
    await waitFor(() => expect(marked).toHaveBeenCalledWith('Jewelry'));
    // Written only after the marking was seen. Sent any earlier, it could be among the messages
    // held at that moment and count as viewed.
    const id = await writeMessage(messaging.server, {
      deptID: 'Jewelry',
      sender: 'jewelry@demo.test',
      text: 'Appraiser at 10.',
    });
    expect(await screen.findByText('Appraiser at 10.')).toBeTruthy();
    // Only what was held when the conversation opened counts as viewed.
    await new Promise((r) => setTimeout(r, 100));
    expect(env.store.viewedMessageIds.has(id)).toBe(false);
  });

  it('shows a message sent without network once, with a clock, until the server has it', async () => {
    const user = userEvent.setup();
    const env = await openBooks();
    const http = env.client.app.http;
    const send = http.send.bind(http);
    let offline = true;
    // Only calls to server functions fail while offline is true; other requests still go through.
    // Flipping the variable restores sending without removing the spy.
    vi.spyOn(http, 'send').mockImplementation((path, request) =>
      offline && path.startsWith('/v1/functions/')
        ? Promise.reject(new FunctionsError('unavailable', 'The server cannot be reached.'))
        : send(path, request),
    );
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'Boxes by the door');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(within(row('Boxes by the door')).getByText('Waiting to send')).toBeTruthy());
    // The field empties although nothing has reached the server: the text now lives in the waiting
    // row.
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement).value).toBe('');

    offline = false;
    // Stands in for the browser's notice that the network is back, which sets off the next
    // attempt.
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(within(row('Boxes by the door')).queryByText('Waiting to send')).toBeNull());
    await waitFor(() =>
      expect(env.store.departmentMessages.filter((m) => m.text === 'Boxes by the door')).toHaveLength(1),
    );
    // Checks the screen as well as the store, since a waiting row left beside the stored one would
    // not show up in the store's list.
    expect(
      screen.getAllByTestId('message-row').filter((r) => r.textContent?.includes('Boxes by the door')),
    ).toHaveLength(1);
  });

  it('shows a message whose answer was lost once: the stored one, not the waiting one beside it', async () => {
    const user = userEvent.setup();
    const env = await openBooks();
    const http = env.client.app.http;
    const send = http.send.bind(http);
    let answersLost = true;
    vi.spyOn(http, 'send').mockImplementation(async (path, request) => {
      // The request reaches the server first and only its answer is thrown away. The message is
      // thus stored while the sender believes it failed, unlike in the test before, where the
      // request never left.
      const answer = await send(path, request);
      if (answersLost && path.startsWith('/v1/functions/cf_sendMessage'))
        throw new FunctionsError('unavailable', 'The server cannot be reached.');
      return answer;
    });
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'Tape is in the office');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // Both conditions have to hold before counting rows: the entry is still unsent and the stored
    // copy has arrived. Only then could two rows appear.
    await waitFor(() => expect(env.store.unsentEntries).toHaveLength(1));
    await waitFor(() =>
      expect(env.store.departmentMessages.some((m) => m.text === 'Tape is in the office')).toBe(true),
    );
    const rows = () =>
      screen.getAllByTestId('message-row').filter((r) => r.textContent?.includes('Tape is in the office'));
    // The waiting copy is hidden because sender, text and attachment equal those of the stored
    // message and its time fits.
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0]).queryByText('Waiting to send')).toBeNull();

    answersLost = false;
    window.dispatchEvent(new Event('online'));
    // The retry gets its answer this time and empties the outbox.
    await waitFor(() => expect(env.store.unsentEntries).toEqual([]));
    expect(rows()).toHaveLength(1);
    // The same message was sent twice, yet the store holds it once, so the repeat did not add a
    // second copy.
    expect(env.store.departmentMessages.filter((m) => m.text === 'Tape is in the office')).toHaveLength(1);
  });
});
