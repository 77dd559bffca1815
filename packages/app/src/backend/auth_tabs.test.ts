// @vitest-environment node
// Tabs of the app share one stored session. Renewing at once, they trade the refresh token
// once and both stay signed in; a tab told of new tokens takes them from the store; a renewal
// that failed on the way keeps the stored token for the next try; only the server's word that
// the session ended signs out.
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { customTokenFor } from '../../test/backend_server';
import type { TestClient } from '../../test/backend_server';
import { getAuth } from './auth';
import { MemoryRenewalLock, MemoryTabHub } from './auth_tabs';
import type { FetchLike } from './http';
import { MemoryKeyValueStore } from './key_value_store';

const backend = useBackendServer();

/** Tabs of one browser: one store, one lock, one channel, and the renewals each asks the server for. */
function browser() {
  const storage = new MemoryKeyValueStore();
  const lock = new MemoryRenewalLock();
  const hub = new MemoryTabHub();
  const refreshes: string[] = [];
  /** What the network does to renewals: nothing, lose the answer, or answer for the server. */
  let renewal: 'pass' | 'answer-lost' | { status: number; body: unknown } | 'no-network' = 'pass';
  const fetchFn: FetchLike = async (input, init) => {
    if (!input.endsWith('/v1/auth/refresh')) return fetch(input, init);
    refreshes.push(String(init?.body));
    const now = renewal;
    if (now === 'no-network') throw new TypeError('fetch failed');
    if (typeof now === 'object') return new Response(JSON.stringify(now.body), { status: now.status });
    const response = await fetch(input, init);
    if (now === 'answer-lost') throw new TypeError('fetch failed');
    return response;
  };
  const logs: string[] = [];
  const tab = (): TestClient =>
    backend.client({
      storage,
      fetch: fetchFn,
      renewalLock: lock,
      tabChannel: hub.channel(),
      log: (line) => logs.push(line),
    });
  return {
    storage,
    refreshes,
    logs,
    tab,
    network(next: typeof renewal) {
      renewal = next;
    },
  };
}

async function signedInTabs(email: string) {
  const b = browser();
  const first = b.tab();
  await getAuth(first.app).signInWithCustomToken(await customTokenFor(backend.ts, email));
  // The second tab starts from the stored session and renews it; the first takes the result
  // from the store rather than trading its own token, which the second has traded already.
  const second = b.tab();
  await getAuth(second.app).authStateReady();
  await getAuth(first.app).currentUser!.getIdToken(true);
  expect(b.refreshes).toHaveLength(1);
  b.refreshes.length = 0;
  return { ...b, first, second };
}

/** Whether the server takes the tab's ID token. */
async function worksOnServer(c: TestClient): Promise<boolean> {
  const token = await getAuth(c.app).currentUser?.getIdToken();
  if (!token) return false;
  const res = await fetch(`${backend.ts.baseUrl}/v1/functions/cf_getMyData`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: {} }),
  });
  // Past the sign-in check: what the account holds is another matter.
  return res.status !== 401;
}

describe('tabs sharing a session', () => {
  it('renewing at once trade the refresh token once and both stay signed in', async () => {
    const { first, second, refreshes, storage } = await signedInTabs('two.tabs@example.org');
    const [a, b] = await Promise.all([
      getAuth(first.app).currentUser!.getIdToken(true),
      getAuth(second.app).currentUser!.getIdToken(true),
    ]);
    expect(refreshes).toHaveLength(1);
    expect(a).toBe(b);
    expect(await storage.get('auth.refreshToken')).toBeTruthy();
    expect([await worksOnServer(first), await worksOnServer(second)]).toEqual([true, true]);
    // And the next renewal of either still works: the session was not taken for a stolen one.
    await getAuth(second.app).currentUser!.getIdToken(true);
    expect([await worksOnServer(first), await worksOnServer(second)]).toEqual([true, true]);
  });

  it('a tab told of new tokens takes them from the store without asking the server', async () => {
    const { first, second, refreshes } = await signedInTabs('told@example.org');
    // Tokens carry whole seconds: let the renewed one differ from the one the second tab holds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const renewed = await getAuth(first.app).currentUser!.getIdToken(true);
    await vi.waitFor(() => expect(second.app.realtime.authTokenInUse).toBe(renewed));
    expect(await getAuth(second.app).currentUser!.getIdToken()).toBe(renewed);
    expect(refreshes).toHaveLength(1);
  });

  it('a tab signed out signs the others out', async () => {
    const { first, second } = await signedInTabs('out@example.org');
    await getAuth(first.app).signOut();
    await vi.waitFor(() => expect(getAuth(second.app).currentUser).toBeNull());
  });
});

describe('a renewal that fails', () => {
  it('with its answer lost tries the same stored refresh token again and stays signed in', async () => {
    const { first, refreshes, storage, network } = await signedInTabs('lost.answer@example.org');
    const stored = await storage.get('auth.refreshToken');
    network('answer-lost');
    await expect(getAuth(first.app).currentUser!.getIdToken(true)).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(await storage.get('auth.refreshToken')).toBe(stored);
    network('pass');
    await getAuth(first.app).currentUser!.getIdToken(true);
    expect(refreshes.map((body) => (JSON.parse(body) as { refreshToken: string }).refreshToken)).toEqual([
      stored,
      stored,
    ]);
    expect(await worksOnServer(first)).toBe(true);
  });

  const ended = { error: { status: 'UNAUTHENTICATED', message: 'The session has ended. Sign in again.' } };
  it.each([
    ['without network keeps the session', 'no-network', true],
    [
      'with an internal error keeps the session',
      { status: 500, body: { error: { status: 'INTERNAL', message: 'x' } } },
      true,
    ],
    ['with the server unavailable keeps the session', { status: 503, body: {} }, true],
    ['with too many requests keeps the session', { status: 429, body: {} }, true],
    ['with an answer it cannot place keeps the session', { status: 418, body: 'teapot' }, true],
    ['with the session ended signs out', { status: 401, body: ended }, false],
  ] as const)('%s', async (_what, answer, kept) => {
    const { first, storage, network, logs } = await signedInTabs(
      `failing.${kept}.${Math.random()}@example.org`,
    );
    const stored = await storage.get('auth.refreshToken');
    network(answer);
    await getAuth(first.app)
      .currentUser!.getIdToken(true)
      .catch(() => undefined);
    expect(getAuth(first.app).currentUser !== null).toBe(kept);
    expect(await storage.get('auth.refreshToken')).toBe(kept ? stored : null);
    // Either way the failure is in the log, for support on the day.
    expect(logs.some((l) => (kept ? /not renewed yet/ : /Session ended by the server/).test(l))).toBe(true);
  });
});
