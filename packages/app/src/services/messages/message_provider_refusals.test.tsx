// What the server answers is its word on a call: an acknowledgement or a message it refused
// (an internal error, a refused sign-in, an answer the app cannot place) says it failed and is
// not kept to be tried again; only what could not reach the server waits for the link.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the page already gets the plain list when it loads.
// The real one picks its rows by measured size, which a DOM without layout does not provide.
vi.mock('react-virtuoso', () => import('../../../test/plain_virtuoso'));
import { setUpMessagingServer, writeMessage } from '../../../test/messaging_harness';
import { ViewMessagesInThread } from '../../pages/messages/messages_view_messages';

const ME = 'volunteer@demo.test';
/**
 * Taken before a spy is installed, so the fake below can pass requests on without calling itself.
 */
const realFetch = globalThis.fetch.bind(globalThis);
/**
 * The id exists only once the server setup has written the message, so tests may read it but
 * nothing at module level can.
 */
let toAcknowledge = '';
afterEach(() => vi.restoreAllMocks());

const messaging = setUpMessagingServer({
  setUp: async (server) => {
    toAcknowledge = await writeMessage(server, {
      deptID: 'Books',
      sender: 'volunteer2@demo.test',
      text: 'Please confirm the float',
    });
  },
});

/** The server's answers to one function, as the network brings them: a status, or no answer at all. */
function answerFunction(name: string, answer: () => { status: number; body: unknown } | 'no network') {
  // The array is returned while still being filled, so its length at a later moment is the number
  // of tries made up to then.
  const calls: string[] = [];
  const real = realFetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    if (!url.endsWith(`/v1/functions/${name}`)) return real(input, init);
    calls.push(url);
    // Asked anew for each request, so a test can change the answer between two tries through a
    // variable its callback reads.
    const a = answer();
    if (a === 'no network') throw new TypeError('fetch failed');
    // A 200 is not faked: the request goes on to the real server, so the stored record really
    // changes. The body given with it is unused.
    if (a.status === 200) return real(input, init);
    return new Response(JSON.stringify(a.body), {
      status: a.status,
      headers: { 'content-type': 'application/json' },
    });
  });
  return calls;
}

const wireError = (status: string, message: string) => ({ error: { status, message } });
/**
 * Each case holds a label, the HTTP status, the body and the error text expected from it. The 418
 * body is a bare string with no error object, so the expected text is built from the status alone.
 * None of the three codes is one the outbox retries.
 */
const SERVER_ANSWERS = [
  [
    'an internal error',
    500,
    wireError('INTERNAL', 'Internal error.'),
    '[functions/internal] Internal error.',
  ],
  [
    'a refused sign-in',
    401,
    wireError('UNAUTHENTICATED', 'The sign-in has ended.'),
    '[functions/unauthenticated] The sign-in has ended.',
  ],
  ['an answer the app cannot place', 418, 'teapot', '[functions/unknown] The server answered 418.'],
] as const;

/**
 * Looks the row up afresh on each call, because a render may have replaced the element found
 * before.
 */
const row = (text: string) =>
  screen.getAllByTestId('message-row').find((r) => r.textContent?.includes(text))!;

async function openBooks() {
  const env = await messaging.signIn(ME);
  // The row has to exist before a test can click in it. Tests install their fake answers only
  // after this function returns, so signing in and loading use the untouched fetch.
  await waitFor(() => expect(env.store.departmentMessages.map((m) => m.id)).toContain(toAcknowledge));
  return { ...env, ...env.render(<ViewMessagesInThread deptName="Books" userEmail={ME} />) };
}

describe('an acknowledgement', () => {
  it.each(SERVER_ANSWERS)(
    'refused with %s says it failed, is not shown as done and is not tried again',
    async (_what, status, body, shown) => {
      const user = userEvent.setup();
      const { store, snackBars } = await openBooks();
      const calls = answerFunction('cf_acknowledgeMessage', () => ({ status, body }));
      await user.click(within(row('Please confirm the float')).getByRole('button', { name: 'Acknowledge' }));
      // The prefix stands twice because the thrown error already carries it and the snack bar puts
      // it in front again. Comparing the whole list also proves that a single bar was shown.
      await waitFor(() =>
        expect(snackBars.map((s) => s.message)).toEqual([
          `Failed to acknowledge message: Error: Failed to acknowledge message: ${shown}`,
        ]),
      );
      expect(messaging.log.has(`Error acknowledging message: ${shown}`)).toBe(true);
      const message = within(row('Please confirm the float'));
      expect(message.getByRole('button', { name: 'Acknowledge' })).toBeTruthy();
      expect(message.queryByText('Acknowledged')).toBeNull();
      expect(store.unsentEntries).toEqual([]);

      // The link coming back sends nothing again.
      window.dispatchEvent(new Event('online'));
      // A resend that must not happen gives nothing to wait for, so the test allows 50 ms for one
      // to start. The one call counted is the click itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls).toHaveLength(1);
    },
  );

  it('made without network shows as done, waits, and reaches the server when the link is back', async () => {
    const user = userEvent.setup();
    const { store } = await openBooks();
    let network: 'down' | 'up' = 'down';
    answerFunction('cf_acknowledgeMessage', () =>
      network === 'down' ? 'no network' : { status: 200, body: null },
    );
    await user.click(within(row('Please confirm the float')).getByRole('button', { name: 'Acknowledge' }));
    // The mark appears while the call still waits in the outbox, as the next expectation shows.
    await within(row('Please confirm the float')).findByText('Acknowledged');
    expect(store.unsentEntries.map((e) => e.call.name)).toEqual(['cf_acknowledgeMessage']);

    // The network must be up before the event, since the event triggers the resend at once; a try
    // that failed again would wait for the retry pause.
    network = 'up';
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(store.unsentEntries).toEqual([]));
    // The stored record, with the names the server keeps, replaces the mark.
    await waitFor(() =>
      expect(store.departmentMessages.find((m) => m.id === toAcknowledge)).toMatchObject({
        acknowledged: true,
        acknowledgedBy: [expect.not.stringMatching(/^currentUser$/)],
      }),
    );
  });
});

describe('a message', () => {
  it.each(SERVER_ANSWERS)(
    'refused with %s keeps its text in the field with the reason, and waits for nothing',
    async (_what, status, body, shown) => {
      const user = userEvent.setup();
      const { store } = await openBooks();
      const calls = answerFunction('cf_sendMessage', () => ({ status, body }));
      // The status makes the text differ from case to case, for example "Float counted (500)".
      const text = `Float counted (${status})`;
      await user.type(screen.getByRole('textbox', { name: 'Message' }), text);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() =>
        expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement).value).toBe(text),
      );
      // The field shows the server's message without the code in brackets: "[functions/internal]
      // Internal error." becomes "Not sent: Internal error."
      expect(screen.getByText(`Not sent: ${shown.replace(/^\[[^\]]+\] /, '')}`)).toBeTruthy();
      expect(screen.queryByText('Waiting to send')).toBeNull();
      expect(store.unsentEntries).toEqual([]);
      window.dispatchEvent(new Event('online'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // One call is the send itself; a second would mean the refused message had been kept and
      // sent again when the link event came.
      expect(calls).toHaveLength(1);
    },
  );
});
