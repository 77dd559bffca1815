// @vitest-environment node
import { describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import type { SendMessageResult } from '@corvel/protocol/messages';
import { HttpsError, permissionDenied } from '../../../server/src/platform/errors';
import { functionDefiner } from '../../../server/src/platform/functions';
import { anyone, signedIn } from '../../../server/src/platform/rights';
import { useBackendServer } from '../../test/backend_fixture';
import { customTokenFor, failureOf, newClient } from '../../test/backend_server';
import { isAnswer } from '../lib/unchecked';
import { getAuth } from './auth';
import type { FunctionsError } from './errors';
import { Functions, getFunctions } from './functions';

/** A few functions of our own, so the client is tested against the real call path. */
interface TestContract {
  cf_testEcho: { args: { text?: string }; result: { echoed: string | null; uid: string | null } };
  /**
   * `never` as the result fits a handler that only throws: there is no data to read, so the tests
   * look at the error alone.
   */
  cf_testManagersOnly: { args: Record<string, never>; result: never };
  cf_testDetails: { args: Record<string, never>; result: never };
  /** Named on the client only: the server has no such function. */
  cf_nothingHere: { args: Record<string, never>; result: never };
  '../auth/signOut': { args: Record<string, never>; result: never };
}
/**
 * Bound to the test contract, so a definition's name, arguments and result are checked against the
 * same types the client uses below.
 */
const define = functionDefiner<TestContract>();

const testArea = () => ({
  functions: [
    define({
      name: 'cf_testEcho',
      right: anyone,
      schema: z.object({ text: z.string().optional() }),
      // Both fields fall back to null, because JSON drops undefined fields and the tests compare
      // the whole answer, `{ echoed: null, uid: ... }`.
      handler: ({ data, auth }) => ({ echoed: data.text ?? null, uid: auth?.uid ?? null }),
    }),
    define({
      name: 'cf_testManagersOnly',
      right: signedIn(),
      schema: z.object({}),
      // The right is checked before this runs: a signed-out caller gets "unauthenticated", and
      // only a signed-in one reaches this refusal.
      handler: () => {
        throw permissionDenied('Only managers may do this.');
      },
    }),
    define({
      name: 'cf_testDetails',
      right: anyone,
      schema: z.object({}),
      // Open to anyone, so the details row needs no sign-in. The server's FAILED_PRECONDITION
      // reaches the client as "failed-precondition", with the details object intact.
      handler: () => {
        throw new HttpsError('FAILED_PRECONDITION', 'The waiver is missing.', { missing: ['waiver'] });
      },
    }),
  ],
});

/**
 * One server serves all the tests here; each test opens its own client and closes it at the end.
 */
const backend = useBackendServer({ areas: [testArea] });

const failure = (p: Promise<unknown>) => failureOf<FunctionsError>(p);

describe('callable functions', () => {
  it('resolve with the result as data, and carry the signed-in identity', async () => {
    const c = newClient(backend.ts);
    const fns = new Functions<TestContract>(c.app);
    const echo = fns.httpsCallable('cf_testEcho');
    expect((await echo({ text: 'hello' })).data).toEqual({ echoed: 'hello', uid: null });
    const { user } = await getAuth(c.app).signInWithCustomToken(
      await customTokenFor(backend.ts, 'caller@example.org'),
    );
    // `echo` was made before the sign-in, so this holds only if the identity is looked up at each
    // call and not when the callable is created.
    expect((await echo({ text: 'again' })).data.uid).toBe(user.uid);
    // Without an argument the call must still pass the object schema; `text` is then missing and
    // comes back as null.
    expect((await fns.httpsCallable('cf_testEcho')()).data).toEqual({
      echoed: null,
      uid: user.uid,
    });
    c.app.close();
  });

  // The columns are the label, the function, whether to sign in first, then the expected code,
  // message and details. The same function appears twice to tell a refused user from a missing
  // one.
  it.each<[string, keyof TestContract, boolean, string, string, unknown]>([
    ['a refusal', 'cf_testManagersOnly', true, 'permission-denied', 'Only managers may do this.', undefined],
    [
      'a call that needs sign-in',
      'cf_testManagersOnly',
      false,
      'unauthenticated',
      'You must be signed in to call this function.',
      undefined,
    ],
    [
      'a failed precondition with details',
      'cf_testDetails',
      false,
      'failed-precondition',
      'The waiver is missing.',
      { missing: ['waiver'] },
    ],
    [
      'an unknown function',
      'cf_nothingHere',
      false,
      'not-found',
      'No function named "cf_nothingHere".',
      undefined,
    ],
  ])('report %s with its code, message and details', async (_what, name, signIn, code, message, details) => {
    // A new client per row, since the rows without sign-in must start signed out.
    const c = newClient(backend.ts);
    if (signIn)
      await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'manager@example.org'));
    // `name` can be any key of the contract here, and `{}` fits the arguments of each of them.
    const error = await failure(new Functions<TestContract>(c.app).httpsCallable(name)({}));
    expect(error).toMatchObject({ name: 'FunctionsError', code, message, details });
    // The text form puts the code before the message, as in `[functions/not-found] No function
    // named "cf_nothingHere".`
    expect(String(error)).toBe(`[functions/${code}] ${message}`);
    c.app.close();
  });

  it('report "unavailable" when the server cannot be reached', async () => {
    // Relies on nothing answering at this local port, so the error has to be made by the client,
    // with no server reply to take a code from.
    const c = newClient({ baseUrl: 'http://127.0.0.1:9' });
    const error = await failure(getFunctions(c.app).httpsCallable('cf_getSettings')({ platform: 'android' }));
    expect(error?.code).toBe('unavailable');
    c.app.close();
  });

  it('refuse a name that is not a function name before calling', async () => {
    const c = newClient(backend.ts);
    // The contract lists this name so that it compiles and the check at run time is what gets
    // tested. The refusal must be a rejected promise: an error thrown at once would escape
    // `failure`.
    const error = await failure(new Functions<TestContract>(c.app).httpsCallable('../auth/signOut')());
    expect(error?.code).toBe('invalid-argument');
    c.app.close();
  });

  it("take their argument and result types from the contract by the function's name", () => {
    const c = newClient(backend.ts);
    const fns = getFunctions(c.app);
    const send = fns.httpsCallable('cf_sendMessage');
    const message = { deptID: 'Books', adminDept: '', messageText: 'Hi', attachmentURL: '' };
    // Checked by the type checker only; at run time this line asserts nothing.
    expectTypeOf(send).returns.resolves.toEqualTypeOf<{ data: SendMessageResult }>();
    // Never called: what the compiler refuses is the test.
    const refused = [
      // @ts-expect-error: no function has this name
      () => fns.httpsCallable('cf_sendMesage'),
      // @ts-expect-error: the text of a message travels as "messageText"
      () => send({ deptID: 'Books', adminDept: '', text: 'Hi', attachmentURL: '' }),
      // @ts-expect-error: a message needs its arguments
      () => send(),
      // @ts-expect-error: a function without arguments takes no fields
      () => fns.httpsCallable('cf_getFAQData')({ section: 'General' }),
      async () => {
        // Widened to unknown so that the type comes from `isAnswer` alone, which makes the wrong
        // field name a compile error.
        const answer: unknown = (await send(message)).data;
        // @ts-expect-error: an answer off the wire is read by the contract's field names ("id", not "key")
        return isAnswer<SendMessageResult>(answer) && answer.key;
      },
    ];
    // Counts the closures without running them; adding a case above means raising this number.
    expect(refused).toHaveLength(5);
    c.app.close();
  });
});
