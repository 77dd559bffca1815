// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { Recorder, RecordingWebSocket } from '../../test/backend_server';
import type { TestClient } from '../../test/backend_server';
import { getAuth } from './auth';
import { equalTo, getDatabase, orderByChild, query, ref } from './database';
import { get, onValue, update } from './database_listen';
import type { DatabaseError } from './errors';
import { getMessaging } from './messaging';
import { writeAccount } from '../../../server/src/seed';

const backend = useBackendServer();

const announcements = (c: TestClient) => ref(getDatabase(c.app), 'Announcements');

describe('realtime database', () => {
  it('hands a listener the initial value, then the whole value after an addition and after a removal', async () => {
    backend.ts.platform.realtime.set('Announcements', { a1: { title: 'Welcome', submittedTime: 2 } });
    const c = await backend.signedIn('reader@example.org');
    const seen = new Recorder();
    const stop = onValue(query(announcements(c), orderByChild('submittedTime')), seen.onValue, seen.onError);

    expect(await seen.next()).toEqual({ a1: { title: 'Welcome', submittedTime: 2 } });
    backend.ts.platform.realtime.update('Announcements', { a2: { title: 'Parking', submittedTime: 1 } });
    expect(await seen.next()).toEqual({
      a1: { title: 'Welcome', submittedTime: 2 },
      a2: { title: 'Parking', submittedTime: 1 },
    });
    expect(seen.keys.at(-1)).toEqual(['a2', 'a1']);
    backend.ts.platform.realtime.update('Announcements', { a1: null });
    expect(await seen.next()).toEqual({ a2: { title: 'Parking', submittedTime: 1 } });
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
    const count = seen.values.length;

    await backend.ts.restart();
    expect(await seen.next()).toEqual({ b1: { title: 'Before' } });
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
    writeAccount(backend.ts.platform, user.uid, { name: 'Chair', level: 5 });
    const seen = new Recorder();
    const stop = onValue(announcements(c), seen.onValue, seen.onError);
    await seen.next();
    await backend.ts.stop();
    await vi.waitFor(() => expect(c.app.realtime.connected).toBe(false));

    // Well before the 30-second request timeout: the caller can show what it has at once.
    const read = await get(announcements(c)).catch((e: DatabaseError) => e);
    expect(read).toMatchObject({ code: 'unavailable' });
    const written = update(ref(getDatabase(c.app), 'HoursTracking/h9'), { totalHours: 3 });
    await backend.ts.start();
    await written;
    expect(backend.ts.platform.realtime.get('HoursTracking/h9')).toEqual({ totalHours: 3 });
    stop();
  });

  it('on a new connection sends the sign-in first, then the device, then every live subscription', async () => {
    const c = await backend.signedIn('order@example.org');
    const db = getDatabase(c.app);
    const a = new Recorder();
    const b = new Recorder();
    onValue(announcements(c), a.onValue);
    onValue(ref(db, 'Settings'), b.onValue);
    const token = await getMessaging(c.app).getToken();
    await Promise.all([a.next(), b.next()]);
    const sockets = RecordingWebSocket.sockets.length;

    await backend.ts.restart();
    await Promise.all([a.next(), b.next()]);
    const fresh = RecordingWebSocket.sockets.slice(sockets).find((s) => s.frames.length > 0)!;
    const idToken = await getAuth(c.app).currentUser!.getIdToken();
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
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.values).toHaveLength(1);
  });

  it('sends an error to the general error log when the listener has no error handler', async () => {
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
    const open = await get(
      query(ref(getDatabase(c.app), requests), orderByChild('archived'), equalTo(false)),
    );
    expect(open.val()).toEqual({ d1: { archived: false, title: 'Lunch' } });
    expect(open.key).toBe(requests);

    const refused = await get(ref(getDatabase(c.app), 'VolunteerIPLogs')).catch((e: DatabaseError) => e);
    expect((refused as DatabaseError).code).toBe('permission-denied');
    const write = await update(ref(getDatabase(c.app), 'HoursTracking/h1'), { hours: 3 }).catch(
      (e: DatabaseError) => e,
    );
    expect((write as DatabaseError).code).toBe('permission-denied');
  });

  it('refuses a path the server could not store, at the call', () => {
    const c = backend.client();
    expect(() => ref(getDatabase(c.app), 'Messages/a.b')).toThrow(/cannot be part of a database path/);
    expect(() => query(announcements(c), equalTo('x'))).toThrow(/needs orderByChild/);
  });
});
