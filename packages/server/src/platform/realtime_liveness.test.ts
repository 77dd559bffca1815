// How long a socket lives: an expired sign-in gets a grace period for its renewal, and a socket
// that stops answering pings is dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../test/harness';
import { setAccess } from '../../test/platform_fixture';
import { DEFAULT_LIMITS } from '../config';

const GRACE_MS = 600;
let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({
    areas: [],
    // ID tokens of two seconds: a real server refuses less than a minute at start.
    config: {
      limits: { ...DEFAULT_LIMITS, idTokenTtlS: 2, authExpiryGraceMs: GRACE_MS, realtimePingMs: 60 },
    },
  });
  setAccess(ts, { 'ann@example.org': {}, 'bob@example.org': {} });
  ts.platform.realtime.set('Settings/probe', { n: 0 });
});
afterAll(() => ts.close());

async function subscribed(email: string) {
  const session = await sessionFor(ts, email);
  const socket = await TestSocket.open(ts, session.idToken);
  expect(await socket.request({ t: 'sub', id: 1, path: 'Settings' })).toMatchObject({ t: 'value' });
  const menus = { t: 'docSub', id: 2, collection: 'Menus', orderBy: '', direction: 'asc' };
  expect(await socket.request(menus)).toMatchObject({ t: 'docs' });
  return { session, socket, expiresAt: decodeJwt(session.idToken).exp! * 1000 };
}

const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

describe('a socket whose sign-in expires', () => {
  it('keeps its subscriptions with a fresh sign-in within the grace period; without one they end "unauthenticated"', async () => {
    const [renewed, lapsed] = await Promise.all([
      subscribed('ann@example.org'),
      subscribed('bob@example.org'),
    ]);
    const ended = Promise.all(
      [1, 2].map((id) => lapsed.socket.next((f) => f.id === id && f.t === 'error', 6000)),
    );

    // Past the token's end, within the grace period: still signed in, and renewed in time.
    await until(renewed.expiresAt + 100);
    const fresh = await ts.platform.auth.refresh(renewed.session.refreshToken);
    expect(await renewed.socket.request({ t: 'auth', id: 9, token: fresh.idToken })).toMatchObject({
      t: 'authed',
      uid: renewed.session.user.uid,
    });

    const errors = await ended;
    expect(Date.now()).toBeGreaterThanOrEqual(lapsed.expiresAt + GRACE_MS);
    expect(errors.map((f) => [f.code, f.message])).toEqual([
      ['unauthenticated', 'The sign-in has expired.'],
      ['unauthenticated', 'The sign-in has expired.'],
    ]);

    const patch = renewed.socket.next((f) => f.id === 1 && f.t === 'patch');
    ts.platform.realtime.set('Settings/probe', { n: 1 });
    await patch;
    expect(renewed.socket.frames.filter((f) => f.t === 'error')).toEqual([]);
    // The lapsed socket is signed out: it may sign in again.
    expect(await lapsed.socket.request({ t: 'sub', id: 3, path: 'Settings' })).toMatchObject({
      code: 'permission-denied',
    });
    await Promise.all([renewed.socket.close(), lapsed.socket.close()]);
  });
});

describe('heartbeats', () => {
  /** A client that answers only the pings `answers` picks (by their number, from 1). */
  async function client(answers: (n: number) => boolean) {
    const ws = new WebSocket(ts.wsUrl, { autoPong: false });
    const seen = { pings: 0, closedAfter: -1 };
    ws.on('ping', () => {
      seen.pings++;
      if (answers(seen.pings)) ws.pong();
    });
    const closed = new Promise<void>((resolve) =>
      ws.on('close', () => {
        seen.closedAfter = seen.pings;
        resolve();
      }),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', id: 0, token: (await sessionFor(ts, 'ann@example.org')).idToken }));
    return { ws, seen, closed };
  }

  it('drops a socket after two missed pongs, and forgives one', async () => {
    const [silent, patchy] = await Promise.all([client(() => false), client((n) => n % 2 === 0)]);
    await silent.closed;
    expect(silent.seen.closedAfter).toBe(2);
    // Every other ping answered: never two missed in a row.
    while (patchy.seen.pings < 6 && patchy.seen.closedAfter < 0)
      await Promise.race([patchy.closed, new Promise((resolve) => patchy.ws.once('ping', resolve))]);
    expect(patchy.ws.readyState).toBe(WebSocket.OPEN);
    patchy.ws.close();
    await patchy.closed;
  });
});
