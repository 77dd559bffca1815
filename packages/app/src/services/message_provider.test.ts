// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuth, fakeFunctions, idleSettings } from '../../test/account_fakes';
import { FunctionsError } from '../backend/errors';
import { captureDebugLog } from '../framework/debug_log';
import type { DebugCapture } from '../framework/debug_log';
import { NavigatorKey } from '../framework/navigator_key';
import { provideValue, Registry } from '../framework/registry';
import { AccountProvider } from './account_provider';
import { MessageProvider } from './message_provider';

/**
 * Exercises the message store against fake auth and fake cloud functions, so nothing leaves the
 * process. Sending is judged by the calls the fake recorded and by the debug log, because
 * sendMessage resolves to nothing whether it succeeds or not. Listener set-up is driven through a
 * registry holding a real AccountProvider, whose loaded data the store waits for.
 */
let log: DebugCapture;
// A fresh capture per test keeps earlier lines out of the exact log comparison below.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('the message store', () => {
  it.each([
    [
      'a text',
      'Books',
      'Hello',
      null,
      { deptID: 'Books', adminDept: '', messageText: 'Hello', attachmentURL: '' },
    ],
    [
      'a picture without text, as a space',
      'Books',
      '',
      'https://x/p.png',
      { deptID: 'Books', adminDept: '', messageText: ' ', attachmentURL: 'https://x/p.png' },
    ],
    ['nothing without a department', '', 'Hello', null, null],
    ['nothing without text or picture', 'Books', '', null, null],
  ])('sends %s', async (_what, deptID, text, picture, sent) => {
    const fns = fakeFunctions({ cf_sendMessage: () => ({ success: true }) });
    await new MessageProvider({ functions: fns.client }).sendMessage(deptID, '', text, picture);
    // A null row expects an empty call list: sendMessage must return before it reaches the
    // backend.
    expect(fns.calls.map((c) => c.data)).toEqual(sent ? [sent] : []);
  });

  it('only logs a refused message', async () => {
    const fns = fakeFunctions({
      cf_sendMessage: () => Promise.reject(new FunctionsError('permission-denied', 'Not a member.')),
    });
    await expect(
      new MessageProvider({ functions: fns.client }).sendMessage('Books', '', 'Hi'),
    ).resolves.toBeUndefined();
    // Compares the whole log, so a success line printed after the refusal would fail too.
    expect(log.lines).toEqual(['🔥 Error sending message: [functions/permission-denied] Not a member.']);
  });

  it('sets the listeners up once the account data is loaded, and again after a clean-up', async () => {
    const auth = new FakeAuth();
    const fns = fakeFunctions({
      cf_getMyData: () => ({ myDepartments: ['Books'], myManagedDepartments: ['Books'] }),
    });
    const account = new AccountProvider(idleSettings(), {
      auth,
      functions: fns.client,
      navigatorKey: new NavigatorKey(),
    });
    const store = new MessageProvider();
    const context = new Registry([
      provideValue(AccountProvider, account),
      provideValue(MessageProvider, store),
    ]);
    // Not awaited yet: until the account data is loaded this promise stays pending, and the
    // sign-in that loads it comes on the next line.
    const setUp = store.initializeListeners(context);
    auth.set(auth.user('manager@demo.test', 'Morgan'));
    await setUp;
    expect(store.listenersInitialized).toBe(true);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'My departments: [Books]',
        'My Managed departments: [Books]',
        'All message listeners initialized.',
      ]),
    );
    store.cleanupStreams();
    expect(store.listenersInitialized).toBe(false);
    // Needs no new sign-in, since the account still holds its data; the flag reset by
    // cleanupStreams is what gets this call past the early return.
    await store.initializeListeners(context);
    expect(store.listenersInitialized).toBe(true);
    account.dispose();
  });
});
