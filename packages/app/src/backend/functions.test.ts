// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HttpsError, permissionDenied } from '../../../server/src/platform/errors';
import { defineFunction, definePublicFunction } from '../../../server/src/platform/functions';
import { useBackendServer } from '../../test/backend_fixture';
import { customTokenFor, failureOf, newClient } from '../../test/backend_server';
import { getAuth } from './auth';
import type { FunctionsError } from './errors';
import { getFunctions } from './functions';

// A few functions of our own, so the client is tested against the real call path.
const testArea = () => [
  definePublicFunction({
    name: 'cf_testEcho',
    schema: z.object({ text: z.string().optional() }),
    handler: ({ data, auth }) => ({ echoed: data.text ?? null, uid: auth?.uid ?? null }),
  }),
  defineFunction({
    name: 'cf_testManagersOnly',
    schema: z.object({}),
    handler: () => {
      throw permissionDenied('Only managers may do this.');
    },
  }),
  definePublicFunction({
    name: 'cf_testDetails',
    schema: z.object({}),
    handler: () => {
      throw new HttpsError('FAILED_PRECONDITION', 'The waiver is missing.', { missing: ['waiver'] });
    },
  }),
];

const backend = useBackendServer({ areas: [testArea] });

const failure = (p: Promise<unknown>) => failureOf<FunctionsError>(p);

describe('callable functions', () => {
  it('resolve with the result as data, and carry the signed-in identity', async () => {
    const c = newClient(backend.ts);
    const echo = getFunctions(c.app).httpsCallable<{ text: string }, { echoed: string; uid: string | null }>(
      'cf_testEcho',
    );
    expect((await echo({ text: 'hello' })).data).toEqual({ echoed: 'hello', uid: null });
    const { user } = await getAuth(c.app).signInWithCustomToken(
      await customTokenFor(backend.ts, 'caller@example.org'),
    );
    expect((await echo({ text: 'again' })).data.uid).toBe(user.uid);
    expect((await getFunctions(c.app).httpsCallable('cf_testEcho')()).data).toEqual({
      echoed: null,
      uid: user.uid,
    });
    c.app.close();
  });

  it.each([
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
    const c = newClient(backend.ts);
    if (signIn)
      await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'manager@example.org'));
    const error = await failure(getFunctions(c.app).httpsCallable(name)({}));
    expect(error).toMatchObject({ name: 'FunctionsError', code, message, details });
    expect(String(error)).toBe(`[functions/${code}] ${message}`);
    c.app.close();
  });

  it('report "unavailable" when the server cannot be reached', async () => {
    const c = newClient({ baseUrl: 'http://127.0.0.1:9' });
    const error = await failure(getFunctions(c.app).httpsCallable('cf_getSettings')({ platform: 'android' }));
    expect(error?.code).toBe('unavailable');
    c.app.close();
  });

  it('refuse a name that is not a function name before calling', async () => {
    const c = newClient(backend.ts);
    const error = await failure(getFunctions(c.app).httpsCallable('../auth/signOut')());
    expect(error?.code).toBe('invalid-argument');
    c.app.close();
  });
});
