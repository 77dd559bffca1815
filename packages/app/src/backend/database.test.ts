// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { Recorder, RecordingWebSocket, customTokenFor } from '../../test/backend_server';
import type { TestClient } from '../../test/backend_server';
import { getAuth } from './auth';
import { equalTo, getDatabase, orderByChild, query, ref } from './database';
import { MemoryLiveValueStore } from './database_cache';
import { get, liveCacheOf, onValue, update } from './database_listen';
import type { DatabaseError } from './errors';
import { getMessaging } from './messaging';
import { writeAccount } from '../../../server/src/seed';

const backend = useBackendServer();

/**
 * Builds a new reference on each call, so tests that listen twice to this path never depend on two
 * listeners holding the same object.
 */
const announcements = (c: TestClient) => ref(getDatabase(c.app), 'Announcements');

describe('realtime database', () => {
  it('hands a listener the initial value, then the whole value after an addition and after a removal', async () => {
    backend.ts.platform.realtime.set('Announcements', { a1: { title: 'Welcome', submittedTime: 2 } });
    const c = await backend.signedIn('reader@example.org');
    // The recorder's callbacks are handed over bare, and its next() waits for a value, which lets
    // the test step through deliveries in order.
    const seen = new Recorder();
    const stop = onValue(query(announcements(c), orderByChild('submittedTime')), seen.onValue, seen.onError);

    expect(await seen.next()).toEqual({ a1: { title: 'Welcome', submittedTime: 2 } });
    backend.ts.platform.realtime.update('Announcements', { a2: { title: 'Parking', submittedTime: 1 } });
    // The update named only a2, yet the listener is handed a1 as well: a change is merged into the
    // value held and the whole is delivered.
    expect(await seen.next()).toEqual({
      a1: { title: 'Welcome', submittedTime: 2 },
      a2: { title: 'Parking', submittedTime: 1 },
    });
    // toEqual ignores the order of an object's keys, so the ordering is checked on the recorded
    // keys instead: a2 has submittedTime 1 and a1 has 2, which puts a2 first although it was added
    // later.
    expect(seen.keys.at(-1)).toEqual(['a2', 'a1']);
    backend.ts.platform.realtime.update('Announcements', { a1: null });
    expect(await seen.next()).toEqual({ a2: { title: 'Parking', submittedTime: 1 } });
    // Writing null removes a child. Once the last one is gone the listener gets null, not an empty
    // object.
    backend.ts.platform.realtime.update('Announcements', { a2: null });
    expect(await seen.next()).toBeNull();
    stop();
    expect(seen.errors).toEqual([]);
  });

  it('gives the listener the current value again after the server restarts, and later changes too', async () => {
    backend.ts.platform.realtime.set('Announcements', { b1: { title: 'Before' } });
    const c = await backend.signedIn('restart@example.org');
    const seen = new Recorder();
    const stop = onValue(announcements(c), seen.onValue, seen.onError);
    await seen.next();
    // Taken after the first value has arrived, so the check below counts only what the restart
    // brings.
    const count = seen.values.length;

    await backend.ts.restart();
    expect(await seen.next()).toEqual({ b1: { title: 'Before' } });
    // Exactly one more delivery: the listener sees no passing null or repeated value while the
    // connection is replaced.
    expect(seen.values.length).toBe(count + 1);
    backend.ts.platform.realtime.update('Announcements', { b2: { title: 'After' } });
    expect(await seen.next((v) => !!v && typeof v === 'object' && 'b2' in v)).toEqual({
      b1: { title: 'Before' },
      b2: { title: 'After' },
    });
    stop();
  });

  it('while the server is unreachable a read fails at once, and a write waits and lands when it is back', async () => {
    const c = await backend.signedIn('offline@example.org');
    const { user } = backend.ts.platform.auth.ensureUser('offline@example.org');
    // Written straight into the platform, past the client. In the read-once test below, a user
    // given no such record is refused on HoursTracking, and a refusal here would hide whether the
    // waiting write landed.
    writeAccount(backend.ts.platform, user.uid, { name: 'Chair', level: 5 });
    const seen = new Recorder();
    const stop = onValue(announcements(c), seen.onValue, seen.onError);
    await seen.next();
    await backend.ts.stop();
    // The server having stopped does not mean the client has noticed. Reading before it has would
    // test a request cut off on the way, not one made while known to be offline.
    await vi.waitFor(() => expect(c.app.realtime.connected).toBe(false));

    // Well before the 30-second request timeout: the caller can show what it has at once.
    const read = await get(announcements(c)).catch((e: DatabaseError) => e);
    expect(read).toMatchObject({ code: 'unavailable' });
    // The server works the total out from the times, so the record lands with its 3 hours.
    const times = { arrivalTime: 1_700_000_000_000, stopTime: 1_700_000_000_000 + 3 * 3_600_000 };
    // Kept as a promise and not awaited yet: it settles only once the server is back, and the
    // start comes on the next line, so awaiting here would hang.
    const written = update(ref(getDatabase(c.app), 'HoursTracking/h9'), times);
    await backend.ts.start();
    await written;
    // The times lie 10,800,000 ms apart, and at 3,600,000 ms to the hour that makes 3.
    // toMatchObject leaves room for other fields in the record.
    expect(backend.ts.platform.realtime.get('HoursTracking/h9')).toMatchObject({ ...times, totalHours: 3 });
    stop();
  });

  it('on a new connection sends the sign-in first, then the device, then every live subscription', async () => {
    const c = await backend.signedIn('order@example.org');
    const db = getDatabase(c.app);
    const a = new Recorder();
    const b = new Recorder();
    // Waited for from the start: the values may come before the device token does.
    const first = Promise.all([a.next(), b.next()]);
    // The order of these two calls matters: the subscriptions are expected on the new socket in
    // the same order, Announcements before Settings.
    onValue(announcements(c), a.onValue);
    onValue(ref(db, 'Settings'), b.onValue);
    const token = await getMessaging(c.app).getToken();
    await first;
    const sockets = RecordingWebSocket.sockets.length;

    await backend.ts.restart();
    await Promise.all([a.next(), b.next()]);
    // Looks only at sockets opened since the count was taken, and skips those that sent nothing,
    // such as an attempt made while the server was down.
    const fresh = RecordingWebSocket.sockets.slice(sockets).find((s) => s.frames.length > 0)!;
    const idToken = await getAuth(c.app).currentUser!.getIdToken();
    // Frames are cut down to three fields. Those a frame lacks come out undefined, which toEqual
    // treats as absent, so the sign-in frame matches without a path. The sent token is renamed
    // because `token` already holds the device's.
    expect(fresh.frames.map(({ t, path, token: sent }) => ({ t, path, token: sent }))).toEqual([
      { t: 'auth', token: idToken },
      { t: 'device', token },
      { t: 'sub', path: 'Announcements' },
      { t: 'sub', path: 'Settings' },
    ]);
  });

  it('ends a protected listener with "permission-denied" after sign-out', async () => {
    backend.ts.platform.realtime.set('Announcements', { c1: { title: 'Members only' } });
    const c = await backend.signedIn('leaver@example.org');
    const seen = new Recorder();
    onValue(announcements(c), seen.onValue, seen.onError);
    await seen.next();
    await getAuth(c.app).signOut();
    await expect.poll(() => seen.errors.length).toBe(1);
    expect(seen.errors[0].code).toBe('permission-denied');
    expect(String(seen.errors[0])).toContain('permission-denied');

    backend.ts.platform.realtime.update('Announcements', { c2: { title: 'Not for you' } });
    // That nothing arrives cannot be awaited, so the test gives a stray value 100 ms to show up.
    // The one value counted is the initial one, which also shows that sign-out delivers no null.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.values).toHaveLength(1);
  });

  it('sends an error to the general error log when the listener has no error handler', async () => {
    // Nobody is signed in on this client, which is what gets the subscription refused.
    const c = backend.client();
    onValue(announcements(c), () => {});
    await expect.poll(() => c.uncaught.length).toBe(1);
    expect((c.uncaught[0] as DatabaseError).code).toBe('permission-denied');
  });

  it('reads once, filtered by a query, and keeps the code of a refused read or write', async () => {
    const requests = '2025_VolunteerRequests';
    backend.ts.platform.realtime.set(requests, {
      d1: { archived: false, title: 'Lunch' },
      d2: { archived: true, title: 'Doors open' },
    });
    const c = await backend.signedIn('once@example.org');
    // The value to match is false itself, so it must not be mistaken for a missing filter: d1 has
    // archived false and stays, d2 has true and drops out.
    const open = await get(
      query(ref(getDatabase(c.app), requests), orderByChild('archived'), equalTo(false)),
    );
    expect(open.val()).toEqual({ d1: { archived: false, title: 'Lunch' } });
    expect(open.key).toBe(requests);

    // The catch turns the refusal into a plain value. Were the read to succeed, the result would
    // carry no such code and the check would fail.
    const refused = await get(ref(getDatabase(c.app), 'VolunteerIPLogs')).catch((e: DatabaseError) => e);
    expect((refused as DatabaseError).code).toBe('permission-denied');
    const write = await update(ref(getDatabase(c.app), 'HoursTracking/h1'), { hours: 3 }).catch(
      (e: DatabaseError) => e,
    );
    expect((write as DatabaseError).code).toBe('permission-denied');
  });

  it('listeners of the same path and query share one subscription on the socket', async () => {
    backend.ts.platform.realtime.set('Announcements', { s1: { title: 'Shared', submittedTime: 1 } });
    const c = await backend.signedIn('share@example.org');
    const sockets = RecordingWebSocket.sockets.length;
    // Reads the frames afresh on each call, and only from sockets opened after the count above,
    // which keeps the subscriptions of earlier tests out.
    const subs = () =>
      RecordingWebSocket.sockets
        .slice(sockets)
        .flatMap((s) => s.frames)
        .filter((f) => f.t === 'sub' || f.t === 'unsub');
    // A new query object each time, so sharing has to go by path and query, not by object
    // identity.
    const ordered = () => query(announcements(c), orderByChild('submittedTime'));
    const hasS2 = (v: unknown) => !!v && typeof v === 'object' && 's2' in v;
    const [a, b, plain] = [new Recorder(), new Recorder(), new Recorder()];
    const stopA = onValue(ordered(), a.onValue, a.onError);
    await a.next();
    // The second listener gets the value held at once, without a frame of its own.
    const stopB = onValue(ordered(), b.onValue, b.onError);
    expect(await b.next()).toEqual({ s1: { title: 'Shared', submittedTime: 1 } });
    const stopPlain = onValue(announcements(c), plain.onValue, plain.onError);
    await plain.next();
    // Three listeners, two frames: the ordered pair shares one, while the same path without an
    // order needs its own.
    expect(subs().map((f) => f.query ?? null)).toEqual([{ orderByChild: 'submittedTime' }, null]);

    // The other ordered listener is still there, so the shared subscription has to outlive this
    // stop; b receiving s2 below proves it.
    stopA();
    const later = Promise.all([b.next(hasS2), plain.next(hasS2)]);
    backend.ts.platform.realtime.update('Announcements', { s2: { title: 'Later', submittedTime: 2 } });
    await later;
    expect(a.values).toHaveLength(1);
    stopB();
    stopPlain();
    // Three listeners were stopped but two subscriptions end, one unsub for each.
    await vi.waitFor(() => expect(subs().filter((f) => f.t === 'unsub')).toHaveLength(2));
    expect([...a.errors, ...b.errors, ...plain.errors]).toEqual([]);
  });

  it('a start without the server shows the value kept on the device for the user, then the live one once it is back', async () => {
    backend.ts.platform.realtime.set('Announcements', { k1: { title: 'Kept' } });
    const store = new MemoryLiveValueStore();
    const liveCache = { store, writeDelayMs: 0 };
    const first = backend.client({ liveCache });
    await getAuth(first.app).signInWithCustomToken(await customTokenFor(backend.ts, 'kept@example.org'));
    const uid = getAuth(first.app).currentUser!.uid;
    const seenFirst = new Recorder();
    onValue(announcements(first), seenFirst.onValue);
    await seenFirst.next();
    // Makes sure the value has reached the store before its entries are read and the client is
    // closed.
    await liveCacheOf(first.app)!.flush();
    // The key joins user, path and query, with null for no query, so a value kept for one user is
    // not found under another's uid.
    expect([...store.entries.keys()]).toEqual([JSON.stringify([uid, 'Announcements', null])]);
    first.app.close();

    // Stopped before the second client exists, so its first value can come only from the store.
    await backend.ts.stop();
    const online = new Set<() => void>();
    // Stands for the app started again on the same device: it takes over the stored session and
    // the kept values, but nothing held in the first client's memory.
    const second = backend.client({
      storage: first.storage,
      liveCache,
      networkEvents: { onOnline: (listener) => (online.add(listener), () => online.delete(listener)) },
    });
    const seen = new Recorder();
    try {
      await getAuth(second.app).authStateReady();
      onValue(announcements(second), seen.onValue, seen.onError);
      expect(await seen.next()).toEqual({ k1: { title: 'Kept' } });
    } finally {
      // Runs even when an expectation above fails, so the tests that follow still find a server.
      await backend.ts.start();
    }
    backend.ts.platform.realtime.update('Announcements', { k2: { title: 'Live' } });
    // Plays the network's return by hand. The copy fixes who is told, even if a listener adds or
    // removes one meanwhile.
    for (const listener of [...online]) listener();
    // The socket waits for the renewed session, so the listener is not refused as signed out.
    expect(await seen.next((v) => !!v && typeof v === 'object' && 'k2' in v)).toEqual({
      k1: { title: 'Kept' },
      k2: { title: 'Live' },
    });
    expect(seen.errors).toEqual([]);

    await getAuth(second.app).signOut();
    // Signing out empties the store, leaving no kept values behind on the device for whoever signs
    // in next.
    await vi.waitFor(() => expect(store.entries.size).toBe(0));
  });

  it('refuses a path the server could not store, at the call', () => {
    const c = backend.client();
    // Wrapped in a function because the error is thrown by the call itself, not through a promise
    // or a listener; no sign-in is needed to get it.
    expect(() => ref(getDatabase(c.app), 'Messages/a.b')).toThrow(/cannot be part of a database path/);
    expect(() => query(announcements(c), equalTo('x'))).toThrow(/needs orderByChild/);
  });
});
