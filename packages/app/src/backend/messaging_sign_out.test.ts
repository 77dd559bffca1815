// @vitest-environment node
// Before a sign-out ends the session, the device lets go of the person: the server unbinds it
// (no more of their pushes, topics or queue), its token is forgotten, and the next sign-in
// registers a new one. A server that does not answer, or does not know the call, holds nothing up.
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { customTokenFor } from '../../test/backend_server';
import { getAuth } from './auth';
import type { FetchLike } from './http';
import { getMessaging } from './messaging';

const backend = useBackendServer();
let people = 0;
const someone = () => `leaving-${++people}@example.org`;

describe('unbinding the device before sign-out', () => {
  it('has the server unbind it, forgets its token, and the next sign-in registers afresh', async () => {
    const c = backend.client();
    const auth = getAuth(c.app);
    await auth.signInWithCustomToken(await customTokenFor(backend.ts, someone()));
    const messaging = getMessaging(c.app);
    const token = await messaging.getToken();
    await messaging.subscribeToTopic('LunchNotifications');
    const push = backend.ts.platform.push;
    expect(push.ownerOf(token)).toBe(auth.currentUser?.uid);

    const refreshed: string[] = [];
    messaging.onTokenRefresh((t) => refreshed.push(t));
    await messaging.unregisterDevice();
    // Unbound by the call itself, while the session still runs.
    expect(push.ownerOf(token)).toBeNull();
    expect(await c.storage.get('messaging.token')).toBeNull();
    await auth.signOut();

    await auth.signInWithCustomToken(await customTokenFor(backend.ts, someone()));
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0]).not.toBe(token);
    expect(push.ownerOf(refreshed[0])).toBe(auth.currentUser?.uid);
    expect(await messaging.getToken()).toBe(refreshed[0]);
  });

  it.each([
    ['does not answer', 'hang'],
    ['does not know the call', 'not-found'],
  ] as const)('goes on when the server %s', async (_what, server) => {
    const unbindCalls: string[] = [];
    const fetchFn: FetchLike = (input, init) => {
      if (!input.endsWith('/v1/messaging/unregister')) return fetch(input, init);
      unbindCalls.push(String(init?.body));
      if (server === 'not-found')
        return Promise.resolve(
          new Response('{"error":{"status":"NOT_FOUND","message":"x"}}', { status: 404 }),
        );
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const c = backend.client({ fetch: fetchFn });
    const auth = getAuth(c.app);
    await auth.signInWithCustomToken(await customTokenFor(backend.ts, someone()));
    const messaging = getMessaging(c.app);
    const token = await messaging.getToken();

    // Never answered, it would hold the test until its time ran out.
    await messaging.unregisterDevice(300);
    expect(unbindCalls).toEqual([JSON.stringify({ token })]);
    expect(await c.storage.get('messaging.token')).toBeNull();
  });
});
