// @vitest-environment node
// A sign-in that expires while it cannot be renewed (no network for the renewal, a sleeping
// phone) ends the socket's subscriptions on the real server; the client keeps them and has them
// back, without its listeners seeing an error, as soon as a renewed sign-in goes through.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../server/src/config';
import { useBackendServer } from '../../test/backend_fixture';
import { Recorder, customTokenFor } from '../../test/backend_server';
import { until } from '../../test/message_store';
import { getAuth } from './auth';
import { getDatabase, ref } from './database';
import { onValue } from './database_listen';
import { tokenExpiresAt } from './realtime_clock';

const GRACE_MS = 100;
const backend = useBackendServer({
  config: { limits: { ...DEFAULT_LIMITS, idTokenTtlS: 2, authExpiryGraceMs: GRACE_MS } },
});
/** The server's own grace after an expiry, which outlasts the test. */
const graceful = useBackendServer({ config: { limits: { ...DEFAULT_LIMITS, idTokenTtlS: 2 } } });

describe('an expired sign-in', () => {
  it('keeps the subscriptions the server ended and has them back after the renewal', async () => {
    let renewalsFail = false;
    const c = backend.client({
      fetch: (input, init) =>
        renewalsFail && input.endsWith('/v1/auth/refresh')
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
    });
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'sleeper@example.org'));
    backend.ts.platform.realtime.set('Settings/nap', { n: 1 });
    const settings = new Recorder();
    onValue(ref(getDatabase(c.app), 'Settings/nap'), settings.onValue, settings.onError);
    await settings.next((v) => (v as { n?: number } | null)?.n === 1);

    renewalsFail = true;
    const expiresAt = tokenExpiresAt(c.app.realtime.authTokenInUse ?? '') ?? 0;
    // Past the token's life and the server's grace: the server has ended the subscription.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, expiresAt - Date.now()) + GRACE_MS + 400));
    backend.ts.platform.realtime.set('Settings/nap', { n: 2 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settings.values.at(-1)).toEqual({ n: 1 });

    // The network is back and the page is shown again.
    renewalsFail = false;
    c.app.realtime.resumed();
    await settings.next((v) => (v as { n?: number } | null)?.n === 2);
    backend.ts.platform.realtime.set('Settings/nap', { n: 3 });
    await settings.next((v) => (v as { n?: number } | null)?.n === 3);
    expect(settings.errors).toEqual([]);
    expect(c.uncaught).toEqual([]);
  });

  it('is not taken for one while the token is young: a short-lived token is used as it comes', async () => {
    let renewals = 0;
    const c = backend.client({
      fetch: (input, init) => {
        if (input.endsWith('/v1/auth/refresh')) renewals++;
        return fetch(input, init);
      },
    });
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'young@example.org'));
    backend.ts.platform.realtime.set('Settings/young', { n: 1 });
    const settings = new Recorder();
    onValue(ref(getDatabase(c.app), 'Settings/young'), settings.onValue, settings.onError);
    await settings.next((v) => (v as { n?: number } | null)?.n === 1);
    expect(renewals).toBe(0);
  });
});

describe('a silent link probed after the sign-in ran out', () => {
  it('keeps its subscriptions live through the server’s grace, until the renewal works again', async () => {
    let renewalsFail = false;
    const c = graceful.client({
      silenceMs: 200,
      fetch: (input, init) =>
        renewalsFail && input.endsWith('/v1/auth/refresh')
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
    });
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(graceful.ts, 'prober@example.org'));
    graceful.ts.platform.realtime.set('Settings/probe', { n: 1 });
    const settings = new Recorder();
    onValue(ref(getDatabase(c.app), 'Settings/probe'), settings.onValue, settings.onError);
    await settings.next((v) => (v as { n?: number } | null)?.n === 1);

    renewalsFail = true;
    const held = c.app.realtime.authTokenInUse;
    const expiresAt = tokenExpiresAt(held ?? '') ?? 0;
    // Past the token's life, with the silent link probed several times meanwhile.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, expiresAt - Date.now()) + 1_000));
    graceful.ts.platform.realtime.set('Settings/probe', { n: 2 });
    await settings.next((v) => (v as { n?: number } | null)?.n === 2);

    renewalsFail = false;
    c.app.realtime.resumed();
    await until(() => expect(c.app.realtime.authTokenInUse).not.toBe(held));
    graceful.ts.platform.realtime.set('Settings/probe', { n: 3 });
    await settings.next((v) => (v as { n?: number } | null)?.n === 3);
    expect(settings.errors).toEqual([]);
    expect(c.uncaught).toEqual([]);
  });
});
