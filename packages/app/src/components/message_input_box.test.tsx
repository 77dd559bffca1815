/*
 * Drives the message input bar through its visible controls and checks what reaches the store's
 * sendMessage, what the bar shows meanwhile and what stays in the field. Before each case a
 * volunteer is signed in and a new bar rendered, and the resulting `env` is shared by the helpers
 * and cases. Pictures come from a queue in the test platform's image picker, which has to be
 * filled before a source is chosen. Spies either watch the real calls or replace them, and
 * deferred promises hold a call open so that the busy state can be checked before it is released.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/account_fakes';
import { setUpMessagingServer } from '../../test/messaging_harness';
import type { MessagingEnv } from '../../test/messaging_harness';
import type { SendOutcome } from '../services/messages/message_provider';
import { MessageInputBox } from './message_input_box';
import { isOwnStorageUrl } from './own_storage_url';

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  ),
);

const messaging = setUpMessagingServer();
let env: MessagingEnv;

beforeEach(async () => {
  env = await messaging.signIn('volunteer@demo.test');
  // The empty adminDept is why the expected sendMessage calls below have '' as their second
  // argument.
  env.render(<MessageInputBox deptID="Books" adminDept="" />);
});

/**
 * Looked up anew on each call, so it also finds the field of a bar rendered again within a case.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;

/**
 * Waits only until the dialog has closed, not for the upload that follows; callers wait for the
 * preview, the progress circles or the log line themselves.
 */
async function pickFrom(source: 'Photo Gallery' | 'Take Photo') {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Add picture' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Select Image Source')).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: source }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the message input bar', () => {
  it('sends the text as typed, spaces included, and then empties; an empty bar sends nothing', async () => {
    const user = userEvent.setup();
    const send = vi.spyOn(env.store, 'sendMessage');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(send).not.toHaveBeenCalled();

    const held = deferred<SendOutcome>();
    // Replaces one call only, and holds it unresolved so the bar stays busy until `held` is
    // released.
    send.mockImplementationOnce(() => held.promise);
    await user.type(field(), '  ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // Two spaces go through because the bar turns away only an exactly empty text without a
    // picture; null means no picture.
    expect(send).toHaveBeenCalledWith('Books', '', '  ', null);
    // While it runs, both buttons give way to progress circles.
    expect(screen.getAllByRole('progressbar', { name: 'Busy' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // Emptied at once: a message that has to wait shows in the thread, not in the bar as well.
    expect(field().value).toBe('');
    held.resolve({ state: 'sent' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add picture' })).toBeTruthy());
    expect(field().value).toBe('');
  });

  // Each row gives a name, whether the main pointer is coarse, the texts expected to be sent and
  // what the field holds afterwards. With a coarse pointer the last Enter is one more line break,
  // hence the trailing "\n".
  it.each([
    ['a desktop keyboard', false, ['First line\nsecond line'], ''],
    ['an on-screen keyboard', true, [], 'First line\nsecond line\n'],
  ])('with %s, Shift+Enter breaks the line and Enter sends or not', async (_, coarse, sent, left) => {
    const user = userEvent.setup();
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: coarse && query === '(pointer: coarse)' }));
    const send = vi.spyOn(env.store, 'sendMessage').mockResolvedValue({ state: 'sent' });
    try {
      await user.type(field(), 'First line{Shift>}{Enter}{/Shift}second line{Enter}');
      // The third argument of sendMessage is the text.
      await waitFor(() => expect(send.mock.calls.map((c) => c[2])).toEqual(sent));
      expect(field().value).toBe(left);
    } finally {
      // Undone even when an expectation fails, so the stub can't reach the cases after it.
      vi.unstubAllGlobals();
    }
  });

  it('uploads a picked picture to the message folder and sends it without text as a blank', async () => {
    const user = userEvent.setup();
    env.platform.imagePicker.queue.push({ name: 'shelf.png', mimeType: 'image/png', bytes: PNG });
    const send = vi.spyOn(env.store, 'sendMessage');
    await pickFrom('Take Photo');
    expect(env.platform.imagePicker.asked).toEqual(['camera']);

    const preview = (await screen.findByAltText('Picture to send')) as HTMLImageElement;
    const url = preview.getAttribute('src') ?? '';
    expect(isOwnStorageUrl(url, messaging.server.baseUrl)).toBe(true);
    // Decoded first, since the slashes of an object's path may be escaped in the address. The name
    // is 16 random bytes as 32 hex digits, and ends in ".jpg" although the picked file was a
    // ".png".
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(
      /^\/v1\/storage\/o\/message_images\/[^/]+\/[0-9a-f]{32}\.jpg$/,
    );

    await user.click(screen.getByRole('button', { name: 'Send' }));
    // The bar hands over an empty text; the single blank appears only in the stored message
    // checked below, so it is added after this call.
    expect(send).toHaveBeenCalledWith('Books', '', '', url);
    await waitFor(() => expect(screen.queryByAltText('Picture to send')).toBeNull());
    await waitFor(() =>
      expect(env.store.departmentMessages.find((m) => m.attachmentURL === url)).toMatchObject({ text: ' ' }),
    );
  });

  it('shows progress while uploading, and drops a picture that cannot be uploaded with only a log line', async () => {
    const user = userEvent.setup();
    // Not a picture: the server refuses it by its content.
    env.platform.imagePicker.queue.push({
      name: 'notes.png',
      mimeType: 'image/png',
      bytes: new TextEncoder().encode('hello'),
    });
    const held = deferred<void>();
    const http = env.client.app.http;
    // Bound before the spy is installed; otherwise the replacement would end up calling itself.
    const sendHttp = http.send.bind(http);
    vi.spyOn(http, 'send').mockImplementation(async (...args: Parameters<typeof http.send>) => {
      // Holds back requests until the release; later ones pass straight on, as the promise stays
      // resolved.
      await held.promise;
      return sendHttp(...args);
    });
    await pickFrom('Photo Gallery');
    await waitFor(() => expect(screen.getAllByRole('progressbar', { name: 'Busy' })).toHaveLength(2));
    held.resolve();
    // The bar shows no text for a failed upload, so the log line is the sign that it has ended.
    await waitFor(() => expect(messaging.log.has('Error picking/uploading image: ')).toBe(true));
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeTruthy();
    expect(screen.queryByAltText('Picture to send')).toBeNull();
    await user.type(field(), 'still works');
    expect(field().value).toBe('still works');
  });

  it('leaves everything as it was when picking is cancelled, and forgets a removed picture', async () => {
    const user = userEvent.setup();
    // Nothing is queued, so the picker returns no picture and the bar goes back before it turns
    // busy.
    await pickFrom('Photo Gallery');
    expect(env.platform.imagePicker.asked).toEqual(['gallery']);
    expect(screen.getByRole('button', { name: 'Add picture' })).toBeTruthy();

    env.platform.imagePicker.queue.push({ name: 'shelf.png', mimeType: 'image/png', bytes: PNG });
    await pickFrom('Photo Gallery');
    await screen.findByAltText('Picture to send');
    await user.click(screen.getByRole('button', { name: 'Remove picture' }));
    expect(screen.queryByAltText('Picture to send')).toBeNull();
    const send = vi.spyOn(env.store, 'sendMessage');
    await user.type(field(), 'Text only');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(send).toHaveBeenCalledWith('Books', '', 'Text only', null);
  });

  it('counts the characters past 4,500 and refuses a text past 5,000', async () => {
    const user = userEvent.setup();
    await user.click(field());
    // Pasted in one go rather than typed key by key. Exactly 4,500 shows no counter, which starts
    // only above that.
    await user.paste('x'.repeat(4500));
    expect(screen.queryByRole('status')).toBeNull();
    await user.paste('x'.repeat(112));
    expect(screen.getByRole('status').textContent).toBe('4,612 / 5,000');
    // 4,500 + 112 + 389 = 5,001, one past the limit, which brings the warning and disables the
    // button.
    await user.paste('x'.repeat(389));
    expect(screen.getByRole('status').textContent).toContain('Too long to send: at most 5,000 characters.');
    expect(screen.getByRole('status').textContent).toContain('5,001 / 5,000');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps a text the server refused, with the reason', async () => {
    const user = userEvent.setup();
    // Removes the bar rendered before the case; with two on the page, the lookup of a single
    // textbox would fail.
    cleanup();
    env.render(<MessageInputBox deptID="Finance" adminDept="" />);
    await user.type(field(), 'Not my department');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // The field is emptied on sending and refilled only on refusal, so the reason is awaited
    // before the text is checked.
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^Not sent: ./));
    expect(field().value).toBe('Not my department');
    // A refused text goes back to the field alone and isn't kept among the unsent entries as well.
    expect(env.store.unsentEntries).toEqual([]);
  });
});
