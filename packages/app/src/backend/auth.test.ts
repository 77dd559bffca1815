// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { RecordingWebSocket, customTokenFor, failureOf } from '../../test/backend_server';
import type { TestClient } from '../../test/backend_server';
import type { User } from './auth_user';
import { getAuth, renewalDelayMs } from './auth';
import { getDatabase, ref } from './database';
import { get } from './database_listen';
import type { AuthError, BackendError } from './errors';
import { getFunctions } from './functions';

const backend = useBackendServer();
/**
 * Handing one client's storage to the next stands for a reload or a second tab on the same device.
 */
const client = (storage?: TestClient['storage']) => backend.client({ storage });

/** Every state the listener reports, in order. */
function states(c: TestClient) {
  // The array is returned still empty and fills later, since a listener hears nothing until the
  // restore has finished. Null stands for signed out.
  const seen: Array<string | null> = [];
  getAuth(c.app).onAuthStateChanged((u) => seen.push(u?.email ?? null));
  return seen;
}

/**
 * The sent list belongs to the class, so it mixes the frames of all clients in sending order; a
 * test that counts frames empties it first.
 */
const sentAuthFrames = () =>
  RecordingWebSocket.sent
    .map((f) => JSON.parse(f) as { t: string; token?: string | null })
    .filter((f) => f.t === 'auth');

describe('auth', () => {
  it('signs in by custom token and restores the session on the next start from the stored refresh token', async () => {
    const first = client();
    const seen = states(first);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    const { user } = await getAuth(first.app).signInWithCustomToken(
      await customTokenFor(backend.ts, 'ann@example.org'),
    );
    expect(user.email).toBe('ann@example.org');
    // No wait is needed here: the listeners are called before signInWithCustomToken resolves.
    expect(seen).toEqual([null, 'ann@example.org']);
    expect(typeof (await user.getIdToken())).toBe('string');
    // Closing stops the timers and the socket but leaves the stored session, which signOut would
    // remove.
    first.app.close();

    const second = client(first.storage);
    const restored = states(second);
    // There is no null before the email, because the restore sets the kept user before it calls
    // the listeners, and a renewal for the same uid is not announced again.
    await vi.waitFor(() => expect(restored).toEqual(['ann@example.org']));
    const current = getAuth(second.app).currentUser as User;
    expect(current.uid).toBe(user.uid);
    const verified = await backend.ts.platform.auth.verifyIdToken(await current.getIdToken());
    expect(verified.uid).toBe(user.uid);
  });

  it('signs out for good: the listener hears null and the stored session no longer works', async () => {
    const c = client();
    const seen = states(c);
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'bo@example.org'));
    // Read now, because signOut removes it from the storage.
    const stored = await c.storage.get('auth.refreshToken');
    await getAuth(c.app).signOut();
    // The first null is certain without waiting for it: signInWithCustomToken awaits the restore,
    // which reports to the listeners before it settles.
    expect(seen).toEqual([null, 'bo@example.org', null]);
    expect(getAuth(c.app).currentUser).toBeNull();
    expect(await c.storage.get('auth.refreshToken')).toBeNull();
    // signOut waits for the server's answer but only logs a failure, so the old token is tried
    // here to show that the server ended the session.
    await expect(backend.ts.platform.auth.refresh(stored!)).rejects.toThrow(/session has ended/);

    const reloaded = client(c.storage);
    const after = states(reloaded);
    await vi.waitFor(() => expect(after).toEqual([null]));
  });

  it('reports null at start when the stored session was revoked, and forgets it', async () => {
    const c = client();
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'cy@example.org'));
    // Revoked directly on the server, so the client's storage still holds both the token and the
    // user.
    backend.ts.platform.auth.signOut((await c.storage.get('auth.refreshToken'))!);
    c.app.close();

    const reloaded = client(c.storage);
    const seen = states(reloaded);
    // The kept user is never reported: the refusal arrives within the restore wait, and clear()
    // drops the user before the listeners get their first call.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(await reloaded.storage.get('auth.refreshToken')).toBeNull();
  });

  it('refuses a custom token used twice with its code and message', async () => {
    const token = await customTokenFor(backend.ts, 'di@example.org');
    await getAuth(client().app).signInWithCustomToken(token);
    // A second client makes this attempt, so the refusal comes from the server and not from state
    // held by the first Auth.
    const error = (await getAuth(client().app)
      .signInWithCustomToken(token)
      .catch((e: unknown) => e)) as AuthError;
    expect(error.code).toBe('unauthenticated');
    expect(error.message).toMatch(/already been used/);
    expect(String(error)).toContain('[auth/unauthenticated]');
  });

  it('changes the display name on the server and in the current user', async () => {
    const c = client();
    const { user } = await getAuth(c.app).signInWithCustomToken(
      await customTokenFor(backend.ts, 'ed@example.org'),
    );
    await getAuth(c.app).updateProfile({ displayName: 'Ed Volunteer' });
    // The server's answer is applied to the existing User object, so a reference taken before the
    // change shows the new name.
    expect(user.displayName).toBe('Ed Volunteer');
    const reloaded = client(c.storage);
    await getAuth(reloaded.app).authStateReady();
    expect(getAuth(reloaded.app).currentUser?.displayName).toBe('Ed Volunteer');
  });

  it('gives the socket each new ID token: at sign-in, after a forced refresh, and null at sign-out', async () => {
    const c = client();
    await getAuth(c.app).authStateReady();
    // Emptied after the restore has settled, so that only frames from this sign-in onwards are
    // counted.
    RecordingWebSocket.sent = [];
    const { user } = await getAuth(c.app).signInWithCustomToken(
      await customTokenFor(backend.ts, 'flo@example.org'),
    );
    const firstToken = await user.getIdToken();
    // Any request opens the socket; the sign-in goes first on it.
    await get(ref(getDatabase(c.app), 'Announcements'));
    await new Promise((r) => setTimeout(r, 1100)); // tokens carry whole seconds: let the next one differ
    const renewed = await user.getIdToken(true);
    expect(renewed).not.toBe(firstToken);
    await getAuth(c.app).signOut();
    // The exact list also shows that no token is sent twice.
    expect(sentAuthFrames().map((f) => f.token)).toEqual([firstToken, renewed, null]);
  });

  it('stores the tokens of each renewal, so a second tab sharing them takes them instead of trading again', async () => {
    const first = client();
    await getAuth(first.app).signInWithCustomToken(await customTokenFor(backend.ts, 'tabs@example.org'));
    const signedInWith = await first.storage.get('auth.refreshToken');
    // A second tab of the same page starts from the stored token and renews it at once.
    const second = client(first.storage);
    // Ready settles after the renewal, which stores its tokens before it returns, so the storage
    // can be compared straight away.
    await getAuth(second.app).authStateReady();
    const renewedBySecond = await first.storage.get('auth.refreshToken');
    expect(renewedBySecond).not.toBe(signedInWith);
    // The first tab's own token was traded by the second: it takes the stored tokens.
    const taken = await getAuth(first.app).currentUser!.getIdToken(true);
    // Unchanged because renewShared found a refresh token other than its own with a fresh ID token
    // beside it, and returned those without a request.
    expect(await first.storage.get('auth.refreshToken')).toBe(renewedBySecond);
    expect(taken).toBe(await getAuth(second.app).currentUser!.getIdToken());
    // The second tab's own token is the stored one, so there is nothing newer to take and a real
    // trade follows.
    await getAuth(second.app).currentUser!.getIdToken(true);
    expect(await first.storage.get('auth.refreshToken')).not.toBe(renewedBySecond);
    expect(getAuth(first.app).currentUser?.email).toBe('tabs@example.org');
    expect(getAuth(second.app).currentUser?.email).toBe('tabs@example.org');
  });

  it('starts without the server as the user kept on the device, and renews the session once the network is back', async () => {
    const first = client();
    await getAuth(first.app).signInWithCustomToken(await customTokenFor(backend.ts, 'gus@example.org'));
    // This also rewrites the user kept on the device, which is where the offline start below gets
    // the name.
    await getAuth(first.app).updateProfile({ displayName: 'Gus' });
    first.app.close();
    const storedToken = await first.storage.get('auth.refreshToken');

    await backend.ts.stop();
    const online = new Set<() => void>();
    // Node has no window to report "online", so the test collects the listeners and calls them
    // itself.
    const second = backend.client({
      storage: first.storage,
      networkEvents: { onOnline: (listener) => (online.add(listener), () => online.delete(listener)) },
    });
    const seen = states(second);
    try {
      await vi.waitFor(() => expect(seen).toEqual(['gus@example.org']));
      const user = getAuth(second.app).currentUser!;
      expect(user.toJSON()).toEqual({
        uid: expect.any(String),
        email: 'gus@example.org',
        displayName: 'Gus',
      });
      // Calls that need a token fail as the server being away, never as signed out.
      expect(await failureOf<BackendError>(user.getIdToken())).toMatchObject({ code: 'unavailable' });
      expect(
        await failureOf<BackendError>(getFunctions(second.app).httpsCallable('cf_getMyData')()),
      ).toMatchObject({ service: 'functions', code: 'unavailable' });
    } finally {
      // Restarted even when an expectation fails, since the other tests use the same server.
      await backend.ts.start();
    }
    // This runs the waiting renewal at once instead of at its backoff step, whose base is 5
    // seconds.
    for (const listener of [...online]) listener();
    await vi.waitFor(async () => expect(await second.storage.get('auth.refreshToken')).not.toBe(storedToken));
    const verified = await backend.ts.platform.auth.verifyIdToken(
      await getAuth(second.app).currentUser!.getIdToken(),
    );
    expect(verified.uid).toBe(getAuth(second.app).currentUser!.uid);
    // Still one entry: the renewal brought the same uid, so nothing was announced.
    expect(seen).toEqual(['gus@example.org']);

    // Signing out forgets the kept user too: the next start is signed out.
    await getAuth(second.app).signOut();
    expect(second.storage.entries.has('auth.user')).toBe(false);
  });

  it('plans the renewal 5 minutes before expiry (half the lifetime for short ones)', () => {
    // 3600 s is over the 10 minute threshold, so 5 minutes come off: 60 - 5 = 55 minutes.
    expect(renewalDelayMs(3600)).toBe(55 * 60_000);
    // 400 s is under the threshold, so half of 400,000 ms is used. At exactly 600 s both rules
    // give 300,000 ms.
    expect(renewalDelayMs(400)).toBe(200_000);
  });
});
