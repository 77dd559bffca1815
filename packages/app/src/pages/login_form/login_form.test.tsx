/*
 * Drives the sign-in form through its two stages, asking for a code and verifying it. The first
 * suite answers the backend calls with handlers inside the onboarding harness, so it can hold an
 * answer back or make it fail. The second runs the form against a server process to see how its
 * sending limits are worded to the user. There the requests build on one another, because the
 * server remembers the codes it has sent.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred, idleSettings } from '../../../test/account_fakes';
import { onboardingEnv, routeNames } from '../../../test/onboarding_harness';
import { ROUTE_ANNOUNCEMENTS } from '../../routes/route_names';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import { failureOf, newClient } from '../../../test/backend_server';
import type { TestClient } from '../../../test/backend_server';
import { startServerProcess } from '../../../test/server_process_client';
import type { ServerProcess } from '../../../test/server_process_client';
import type { FunctionsError } from '../../backend/errors';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { renderScreen } from '../../../test/render_screen';
import { setApp } from '../../backend/app';
import { getFunctions } from '../../backend/functions';
import { provideValue } from '../../framework/registry';
import { AccountProvider } from '../../services/account/account_provider';
import { BAD_ADDRESS_TEXT, COOLDOWN_TEXT, NOT_SENT_TEXT } from './login_code_request';
import { LAST_LOGIN_EMAIL, LoginForm } from './login_form';

let env: OnboardingEnv | null = null;
afterEach(() => {
  cleanup();
  // One test switches to fake timers; restoring them here works even when that test fails halfway.
  vi.useRealTimers();
  env?.dispose();
  env = null;
});

/**
 * Looked up anew on each call, because the fields come and go as the form changes stage.
 */
const emailField = () => screen.getByLabelText('Enter your email') as HTMLInputElement;
const codeField = () => screen.getByLabelText('Enter your code') as HTMLInputElement;

describe('sign-in form', () => {
  it.each([
    ['remembered', { [LAST_LOGIN_EMAIL]: 'val@demo.test' }, 'val@demo.test'],
    ['none remembered', {}, ''],
  ])('opens with the %s address', async (_case, preferences, shown) => {
    env = await onboardingEnv({ preferences });
    env.render(<LoginForm />);
    expect(emailField().value).toBe(shown);
  });

  it('sends one code while busy, stores the address as typed, then verifies the code', async () => {
    const user = userEvent.setup();
    // Keeps the answer pending until the test resolves it, so the busy state can be examined.
    const send = deferred<unknown>();
    env = await onboardingEnv({
      handlers: {
        cf_sendEmailCode: () => send.promise,
        cf_verifyEmailCode: (data) =>
          (data as { code: string }).code === '123456'
            ? { success: true, customToken: 'token-for-val@demo.test' }
            : { success: false },
      },
    });
    const { navigator, snackBars } = env.render(<LoginForm />);
    const messages = () => snackBars.map((s) => s.message);
    // The leading space is deliberate: it must come through unchanged in the field, in the stored
    // preference and in the verify call.
    await user.type(emailField(), ' val@demo.test');

    const sendButton = screen.getByRole('button', { name: 'Send Login Code' });
    fireEvent.click(sendButton);
    // The second click follows while the first request is still unanswered, and the call count
    // must stay at 1.
    fireEvent.click(sendButton);
    const busy = screen.getByRole('button', { name: '●' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Send Login Code' })).toBeNull();
    await waitFor(() => expect(env?.fns.count('cf_sendEmailCode')).toBe(1));
    // Nothing is remembered before the backend has confirmed that a code went out.
    expect(env.platform.preferences.getString(LAST_LOGIN_EMAIL)).toBeNull();

    await act(async () => send.resolve({ success: true }));
    expect(env.fns.count('cf_sendEmailCode')).toBe(1);
    expect(
      await screen.findByText('We have E-mailed a code to your E-mail address. Please enter the code below.'),
    ).toBeTruthy();
    expect(env.platform.preferences.getString(LAST_LOGIN_EMAIL)).toBe(' val@demo.test');

    // The field keeps digits only: `12ab34-5x6` loses `ab`, `-` and `x`, which leaves `123456`.
    await user.type(codeField(), '12ab34-5x6');
    expect(codeField().value).toBe('123456');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('To get started, please enter your E-mail address below:')).toBeTruthy();
    expect(emailField().value).toBe(' val@demo.test');
    // Back again to the second stage with a new code: the typed code is kept.
    await user.click(screen.getByRole('button', { name: 'Send Login Code' }));
    expect(await screen.findByLabelText('Enter your code')).toBeTruthy();
    expect(codeField().value).toBe('123456');

    // `shouldAdvanceTime` lets the fake clock follow real time, so waiting still works while the
    // test can also jump ahead. The click below uses `fireEvent`, which needs no timers of its
    // own.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Verify Code' }));
    await waitFor(() => expect(messages()).toContain('Login successful! Redirecting...'));
    // The exact list matters: two codes were requested, one before and one after going back, and
    // the login adds a single message.
    expect(messages()).toEqual([
      'Code sent to your email',
      'Code sent to your email',
      'Login successful! Redirecting...',
    ]);
    expect(env.fns.calls.find((c) => c.name === 'cf_verifyEmailCode')?.data).toEqual({
      email: ' val@demo.test',
      code: '123456',
    });
    // Success is announced first and the route changes later, so this has to be checked before the
    // clock is moved on.
    expect(routeNames(navigator)).toEqual(['/']);
    // One second on, the redirect has happened; the announcements route has replaced `/` instead
    // of being stacked on it.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(routeNames(navigator)).toEqual([ROUTE_ANNOUNCEMENTS]));
  });

  // Each row gives the case, the typed address, the backend's answer and the one message expected.
  // In the last row the backend would report success, so the message can only come from the
  // address check: `val.demo.test` has no `@`, and `requestLoginCode` returns before making the
  // call.
  it.each([
    ['an answer without success', 'val@demo.test', () => ({ success: false }), NOT_SENT_TEXT],
    [
      'a refusal',
      'val@demo.test',
      () => {
        // The text of a thrown error is what the user gets to read.
        throw new Error('The code could not be mailed. Try again later.');
      },
      'The code could not be mailed. Try again later.',
    ],
    ['an address that is no address', 'val.demo.test', () => ({ success: true }), BAD_ADDRESS_TEXT],
  ])('stays on the first stage and says so after %s', async (_case, address, answer, said) => {
    const user = userEvent.setup();
    env = await onboardingEnv({ handlers: { cf_sendEmailCode: answer } });
    const { snackBars } = env.render(<LoginForm />);
    await user.type(emailField(), address);
    await user.click(screen.getByRole('button', { name: 'Send Login Code' }));
    await waitFor(() => expect(snackBars.map((s) => s.message)).toEqual([said]));
    expect(screen.getByRole('button', { name: 'Send Login Code' })).toBeTruthy();
    expect(screen.queryByLabelText('Enter your code')).toBeNull();
    expect(emailField().value).toBe(address);
    // A failed request must not replace the remembered address.
    expect(env.platform.preferences.getString(LAST_LOGIN_EMAIL)).toBeNull();
  });

  it('keeps the second stage and the code after a wrong code', async () => {
    const user = userEvent.setup();
    env = await onboardingEnv({
      preferences: { [LAST_LOGIN_EMAIL]: 'val@demo.test' },
      handlers: {
        cf_sendEmailCode: () => ({ success: true }),
        // A wrong code comes back as an ordinary answer without success, not as a thrown error.
        cf_verifyEmailCode: () => ({ success: false }),
      },
    });
    const { navigator, snackBars } = env.render(<LoginForm />);
    await user.click(screen.getByRole('button', { name: 'Send Login Code' }));
    await user.type(await screen.findByLabelText('Enter your code'), '999999');
    await user.click(screen.getByRole('button', { name: 'Verify Code' }));
    await waitFor(() => expect(snackBars.at(-1)?.message).toBe('Invalid code. Please try again.'));
    // The typed code stays in the field, so it can be corrected instead of entered again.
    expect(codeField().value).toBe('999999');
    expect(screen.getByRole('button', { name: 'Verify Code' })).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['/']);
  });

  it('changes nothing when the answer comes after the form has gone', async () => {
    const user = userEvent.setup();
    const send = deferred<unknown>();
    env = await onboardingEnv({ handlers: { cf_sendEmailCode: () => send.promise } });
    const { unmount } = env.render(<LoginForm />);
    await user.type(emailField(), 'val@demo.test');
    await user.click(screen.getByRole('button', { name: 'Send Login Code' }));
    // The form goes away while its request is still open.
    unmount();
    // On a mounted form this answer would store the address, so the empty preference below shows
    // that the late answer was ignored.
    await act(async () => send.resolve({ success: true }));
    expect(env.platform.preferences.getString(LAST_LOGIN_EMAIL)).toBeNull();
  });
});

describe("sign-in form against the server's limits", () => {
  let server: ServerProcess;
  beforeAll(async () => {
    // One process serves the whole suite, so codes sent by one request count towards the limits
    // met by the next.
    server = await startServerProcess({ limits: {} });
  });
  afterAll(() => server.close());

  const functionsOf = (client: TestClient) => getFunctions(client.app);

  /** Asks for a code on a fresh form; gives what the form said. */
  async function ask(address: string): Promise<string> {
    // Starts with fresh preferences. A remembered address would already be in the field, and
    // typing would add to it.
    await installMemoryPlatform();
    const client = newClient(server);
    // The form asks for its functions without naming an app, so this client has to be the current
    // one before the form is used.
    setApp(client.app);
    const account = new AccountProvider(idleSettings());
    try {
      const rendered = renderScreen(<LoginForm />, { services: [provideValue(AccountProvider, account)] });
      const said: string[] = [];
      // Bound to the navigator, because the method is replaced on the next line and the wrapper
      // still has to call the original.
      const show = rendered.navigator.showSnackBar.bind(rendered.navigator);
      rendered.navigator.showSnackBar = (options) => {
        said.push(String(options.message));
        return show(options);
      };
      const user = userEvent.setup();
      await user.type(emailField(), address);
      await user.click(screen.getByRole('button', { name: 'Send Login Code' }));
      await waitFor(() => expect(said).toHaveLength(1));
      return said[0];
    } finally {
      // `ask` runs several times within one test, so it cannot leave this to `afterEach`: a second
      // form on the page would make the label lookups ambiguous. The form goes first, then the
      // account and the client it was using.
      cleanup();
      account.dispose();
      client.app.close();
      setApp(null);
    }
  }

  it("asks to wait 30 seconds after a code, and gives the server's words for the hourly limit", async () => {
    // A client of its own for the direct calls, as `ask` closes the one it creates.
    const client = newClient(server);
    try {
      expect(await ask('first@limits.test')).toBe('Code sent to your email');
      // Using the code leaves none live, so the next request is refused rather than answered by it.
      const code = await server.run<string>({ op: 'lastCode', email: 'first@limits.test' });
      const used = await functionsOf(client).httpsCallable('cf_verifyEmailCode')({
        email: 'first@limits.test',
        code,
      });
      expect((used.data as { success?: boolean }).success).toBe(true);
      // The server refuses the repeated address, and `requestLoginCode` turns its "moment ago"
      // answer into the fixed text about 30 seconds.
      expect(await ask('first@limits.test')).toBe(COOLDOWN_TEXT);

      // Codes for other addresses until the network's allowance is used up (30 an hour).
      let refusal: FunctionsError | null = null;
      // Each round uses a new address (`other0`, `other1` and so on), so the wait per address does
      // not interfere. The bound of 40 lies above the allowance of 30 and ends the loop if no
      // refusal comes; the check below then fails on `null`.
      for (let i = 0; i < 40 && !refusal; i++) {
        refusal = await failureOf<FunctionsError>(
          functionsOf(client).httpsCallable('cf_sendEmailCode')({ email: `other${i}@limits.test` }),
        );
      }
      // The wait per address is reported under this code too, so the form can tell the two limits
      // apart only by the message.
      expect(refusal?.code).toBe('resource-exhausted');
      // This address has never asked for a code, so the refusal comes from the shared allowance.
      const said = await ask('last@limits.test');
      expect(said).toBe(refusal?.message);
      // The user sees the server's sentence alone, without an error code or a bracketed prefix.
      expect(said).not.toMatch(/\[|resource-exhausted/);
    } finally {
      client.app.close();
    }
  });
});
