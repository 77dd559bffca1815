/*
 * Runs document reads and live queries through realtime sockets against one test server, checking
 * both the frames clients receive and who is refused. Tests write straight to the server's
 * document store and then watch what reaches the sockets. The server and its Menus collection are
 * shared by the tests and not reset between them, so a document left by one test is visible to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, TestSocket, startTestServer } from '../../test/harness';
import { setAccess, settle, signedInSocket } from '../../test/platform_fixture';

let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  setAccess(ts, { 'vol@example.org': { level: 1 }, 'chair@example.org': { level: 5 } });
});
afterAll(() => ts.close());

/**
 * Noon UTC on a day of June 2025, as months count from zero: day(3) is 3 June, 12:00. A fixed zone
 * keeps the expected milliseconds the same on every machine.
 */
const day = (d: number) => new Date(Date.UTC(2025, 5, d, 12));

describe('documents over the realtime socket', () => {
  it('a document reads back with its dates as {__ts}', async () => {
    ts.platform.docs.set('Menus', 'currentMenu', { title: 'Lunch', served: day(3), items: [{ at: day(4) }] });
    const vol = await signedInSocket(ts, 'vol@example.org');
    expect(await vol.request({ t: 'docGet', id: 1, collection: 'Menus', doc: 'currentMenu' })).toEqual({
      t: 'result',
      id: 1,
      value: {
        title: 'Lunch',
        served: { __ts: day(3).getTime() },
        items: [{ at: { __ts: day(4).getTime() } }],
      },
    });
    // A missing document is an ordinary result with a null value, not an error.
    expect(await vol.request({ t: 'docGet', id: 2, collection: 'Menus', doc: 'absent' })).toEqual({
      t: 'result',
      id: 2,
      value: null,
    });
    await vol.close();
  });

  it('a live query is ordered and follows changes, merges and deletes', async () => {
    const { docs } = ts.platform;
    docs.set('Menus', 'b', { date: day(2), name: 'B' });
    docs.set('Menus', 'a', { date: day(1), name: 'A' });
    docs.set('Menus', 'c', { date: day(3), name: 'C' });
    // Left over from the previous test; the lists below must hold only a, b and c.
    docs.delete('Menus', 'currentMenu');
    const vol = await signedInSocket(ts, 'vol@example.org');
    const ids = (f: Record<string, unknown>) => (f.docs as Array<{ id: string }>).map((d) => d.id);

    const first = await vol.request({
      t: 'docSub',
      id: 5,
      collection: 'Menus',
      orderBy: 'date',
      direction: 'desc',
    });
    expect(ids(first)).toEqual(['c', 'b', 'a']);

    // The wait starts before the write, so the frame that the write causes finds it already
    // listening.
    let next = vol.next((f) => f.t === 'docs');
    docs.set('Menus', 'a', { date: day(9) }, { merge: true });
    const merged = await next;
    // The merge moves a from day 1 to day 9, so it goes from last to first, and its name survives.
    expect(ids(merged)).toEqual(['a', 'c', 'b']);
    expect((merged.docs as Array<{ data: unknown }>)[0].data).toEqual({
      date: { __ts: day(9).getTime() },
      name: 'A',
    });

    next = vol.next((f) => f.t === 'docs');
    expect(docs.delete('Menus', 'c')).toBe(true);
    expect(ids(await next)).toEqual(['a', 'b']);

    // A rolled-back write announces nothing; an unsubscribed query hears nothing.
    expect(() =>
      ts.platform.tx(() => {
        docs.set('Menus', 'z', { date: day(1) });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    vol.send({ t: 'unsub', id: 5 });
    await settle(vol);
    docs.add('Menus', { date: day(5) });
    await settle(vol);
    // Three frames: the first answer, the merge and the delete. The rolled-back z or the document
    // added after unsub would make it four.
    expect(vol.frames.filter((f) => f.t === 'docs')).toHaveLength(3);
    await vol.close();
  });

  it('closed collections are refused by rule, and a sign-out ends a live query', async () => {
    const vol = await signedInSocket(ts, 'vol@example.org');
    const chair = await signedInSocket(ts, 'chair@example.org');
    const anon = await TestSocket.open(ts);
    // Has no id, so each request that spreads it adds its own.
    const sub = { t: 'docSub', collection: 'HoursCorrectionRequests', orderBy: 'created', direction: 'asc' };
    expect(await vol.request({ ...sub, id: 1 })).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await vol.request({ t: 'docGet', id: 2, collection: 'Secret', doc: 'x' })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await anon.request({ t: 'docGet', id: 3, collection: 'Menus', doc: 'a' })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await chair.request({ ...sub, id: 4 })).toEqual({ t: 'docs', id: 4, docs: [] });
    // Menus is open to this user, so the refusal here comes from the order field a.b.
    expect(
      await vol.request({ t: 'docSub', id: 5, collection: 'Menus', orderBy: 'a.b', direction: 'asc' }),
    ).toMatchObject({
      code: 'invalid-argument',
    });

    chair.send({ t: 'auth', id: 6, token: null });
    // The error carries id 4, that of the live query, not id 6 of the auth message that ended it.
    const ended = await chair.next((f) => f.t === 'error');
    expect(ended).toMatchObject({ id: 4, code: 'permission-denied' });

    // A refused token signs the socket out too, live document queries included.
    expect(
      await vol.request({ t: 'docSub', id: 7, collection: 'Menus', orderBy: 'date', direction: 'asc' }),
    ).toMatchObject({ t: 'docs' });
    vol.send({ t: 'auth', id: 8, token: 'not-a-token' });
    await settle(vol);
    expect(
      vol.frames.filter((f) => f.t === 'error' && (f.id === 7 || f.id === 8)).map((f) => [f.id, f.code]),
    ).toEqual([
      [7, 'permission-denied'],
      [8, 'unauthenticated'],
    ]);
    ts.platform.docs.set('Menus', 'late', { date: day(8) });
    await settle(vol);
    // The one frame is the answer to the subscription; the late document adds none.
    expect(vol.frames.filter((f) => f.t === 'docs' && f.id === 7)).toHaveLength(1);
    await Promise.all([vol.close(), chair.close(), anon.close()]);
  });
});
