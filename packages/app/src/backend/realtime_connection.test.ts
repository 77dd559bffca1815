// @vitest-environment node
// The socket's own rules, driven frame by frame through a stand-in socket and a hand-turned
// clock: what is sent after a reconnection, after the server ends subscriptions for want of a
// sign-in, when the page comes back, and when the link falls silent.
import { describe, expect, it } from 'vitest';
import { FakeSocket, ManualClock } from '../../test/fake_socket';
import { RealtimeConnection } from './realtime_connection';
import type { RealtimeOptions, SubscriptionFrame } from './realtime_connection';

/** A signed token-like text whose "exp" claim is `expiresAt` (ms). */
function tokenExpiringAt(expiresAt: number, name = 'user'): string {
  // `exp` is in whole seconds, rounded down, so the token can end up to a second before
  // `expiresAt`. There is no `iat`, so `localExpiry` falls back to `exp` itself; `name` sets
  // tokens of the same expiry apart.
  const payload = Buffer.from(JSON.stringify({ sub: name, exp: Math.floor(expiresAt / 1000) })).toString(
    'base64url',
  );
  return `header.${payload}.signature`;
}

/**
 * A real timer, not the manual clock's: it lets promise work already queued run to its end while
 * the tests' own time stands still.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The list of sockets is shared by the tests, so it is emptied here or `latest` and the socket
 * counts would take in earlier ones. `options` is spread last and replaces any default.
 */
function setUp(options: Partial<RealtimeOptions> = {}) {
  FakeSocket.all = [];
  const clock = new ManualClock();
  const conn = new RealtimeConnection({
    url: 'ws://127.0.0.1/v1/realtime',
    WebSocket: FakeSocket,
    clock,
    // A fixed random value makes the waits between attempts the same on every run; advancing by
    // the 1000 ms maximum is then enough to bring the next socket.
    random: () => 0.5,
    minBackoffMs: 100,
    maxBackoffMs: 1000,
    onResumed: () => () => {},
    log: () => {},
    ...options,
  });
  const renewals: string[] = [];
  const frames: SubscriptionFrame[] = [];
  const latest = () => FakeSocket.all[FakeSocket.all.length - 1];
  return { clock, conn, renewals, frames, latest };
}

describe('the realtime connection', () => {
  it('after a reconnection sends a renewed sign-in first, then the device, then every subscription', async () => {
    const { clock, conn, renewals, latest } = setUp();
    const first = tokenExpiringAt(clock.now() + 10 * 60_000, 'first');
    conn.setAuthToken(first);
    conn.setDeviceToken('device-1');
    conn.subscribe(
      { t: 'sub', path: 'Messages', query: { orderByChild: 'deptID', equalTo: 'Books' } },
      () => {},
    );
    conn.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    latest().open();
    await flush();
    expect(latest().types()).toEqual(['auth', 'device', 'sub', 'sub']);

    // The device slept past the token's life; the link dropped meanwhile.
    clock.advance(10 * 60_000);
    const renewed = tokenExpiringAt(clock.now() + 60 * 60_000, 'renewed');
    // The renewal answers after 5 real milliseconds, when the socket has already opened, so the
    // connection has to hold back its frames meanwhile. The 20 ms wait below leaves time for that.
    conn.onAuthRejected = (token) => {
      renewals.push(token);
      setTimeout(() => conn.setAuthToken(renewed), 5);
    };
    latest().drop();
    clock.advance(1000);
    latest().open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(renewals).toEqual([first]);
    expect(latest().types()).toEqual(['auth', 'device', 'sub', 'sub']);
    expect(latest().sent[0]).toMatchObject({ t: 'auth', token: renewed });
  });

  it('takes a token’s life from when it came, so a phone whose clock runs ahead does not renew it at once', async () => {
    const { clock, conn, renewals, latest } = setUp();
    conn.onAuthRejected = (t) => void renewals.push(t);
    // Issued by the server two hours "ago" by this phone's clock, for an hour.
    const serverNow = clock.now() - 2 * 3_600_000;
    // By the phone's clock the token was issued two hours ago and expired one hour ago. Its life,
    // 3600 seconds, counted from now gives an expiry an hour ahead, so it goes out without a
    // renewal.
    const payload = Buffer.from(
      JSON.stringify({ iat: serverNow / 1000, exp: serverNow / 1000 + 3600 }),
    ).toString('base64url');
    conn.setAuthToken(`header.${payload}.signature`);
    conn.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    latest().open();
    await flush();
    expect(renewals).toEqual([]);
    expect(latest().types()).toEqual(['auth', 'sub']);
  });

  it('keeps a subscription ended for want of a sign-in and sends it again once signed in; a refused one stays ended', async () => {
    const { clock, conn, latest } = setUp();
    const token = tokenExpiringAt(clock.now() + 30 * 60_000);
    conn.setAuthToken(token);
    const kept: SubscriptionFrame[] = [];
    const refused: SubscriptionFrame[] = [];
    conn.subscribe({ t: 'sub', path: 'Messages', query: { orderByChild: 'deptID', equalTo: 'Books' } }, (f) =>
      kept.push(f),
    );
    conn.subscribe({ t: 'sub', path: 'HoursTracking' }, (f) => refused.push(f));
    const socket = latest();
    socket.open();
    await flush();
    const [keptSub, refusedSub] = socket.sent.filter((f) => f.t === 'sub');
    // Once the sign-in is confirmed, a `permission-denied` is about the user's rights and ends the
    // subscription for good; before that it would be kept.
    socket.frame({ t: 'authed', id: socket.sent[0].id, uid: 'u1' });
    socket.sent.length = 0;

    // Refused while signed in: the user may not read it.
    socket.frame({
      t: 'error',
      id: refusedSub.id!,
      code: 'permission-denied',
      message: 'Permission denied.',
    });
    socket.frame({ t: 'error', id: keptSub.id!, code: 'unauthenticated', message: 'Sign in first.' });
    expect(kept).toEqual([]);
    expect(refused).toEqual([expect.objectContaining({ t: 'error', code: 'permission-denied' })]);
    // The sign-in goes again at once (the token is still good), once for any number of subscriptions.
    expect(socket.sent).toEqual([expect.objectContaining({ t: 'auth', token })]);

    // The subscription waits for the confirmation of the sign-in, then goes again under its old
    // id, so the listener goes on receiving without subscribing anew. The refused one is not sent
    // again.
    socket.frame({ t: 'authed', id: socket.sent[0].id, uid: 'u1' });
    expect(socket.sent.slice(1)).toEqual([
      expect.objectContaining({ t: 'sub', id: keptSub.id, path: 'Messages' }),
    ]);
    socket.frame({ t: 'value', id: keptSub.id!, value: { m1: { text: 'hello' } } });
    expect(kept).toEqual([expect.objectContaining({ t: 'value' })]);
  });

  it('with an expired sign-in, asks for a renewal before sending it again', async () => {
    const { clock, conn, renewals, latest } = setUp();
    const old = tokenExpiringAt(clock.now() + 2 * 60_000);
    conn.setAuthToken(old);
    conn.onAuthRejected = (t) => void renewals.push(t);
    conn.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    latest().open();
    await flush();
    const sub = latest().sent.find((f) => f.t === 'sub')!;
    // The token had 120 seconds; 30 and 31 leave 59, and this already counts as due for renewal.
    // The value in between breaks up the silence, which would otherwise reach 45 seconds and bring
    // a probe.
    clock.advance(30_000);
    latest().frame({ t: 'value', id: sub.id!, value: null });
    clock.advance(31_000);
    latest().sent.length = 0;
    latest().frame({ t: 'error', id: sub.id!, code: 'unauthenticated', message: 'Sign in first.' });
    expect(renewals).toEqual([old]);
    // Nothing goes out while the renewal is awaited; the new token is then sent as soon as
    // `setAuthToken` gets it, on the socket already open.
    expect(latest().sent).toEqual([]);
    const fresh = tokenExpiringAt(clock.now() + 3_600_000);
    conn.setAuthToken(fresh);
    latest().frame({ t: 'authed', id: latest().sent[0].id, uid: 'u1' });
    expect(latest().types()).toEqual(['auth', 'sub']);
    expect(latest().sent[0]).toMatchObject({ token: fresh });
  });

  it('renews an expired sign-in as soon as the page is shown again', async () => {
    // Holds the listener the connection registers, so that the test can play the page being shown
    // again. The first call comes with five minutes left and asks for nothing.
    let resume: () => void = () => {};
    const { clock, conn, renewals, latest } = setUp({
      onResumed: (listener) => {
        resume = listener;
        return () => {};
      },
    });
    const token = tokenExpiringAt(clock.now() + 5 * 60_000);
    conn.setAuthToken(token);
    conn.onAuthRejected = (t) => void renewals.push(t);
    conn.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    latest().open();
    await flush();
    resume();
    expect(renewals).toEqual([]);
    // The link stays alive meanwhile: every probe is answered.
    for (let i = 0; i < 10; i++) {
      // Ten steps of 30 seconds make 300, the token's whole life, and no step is as long as the 45
      // seconds of silence that set off a probe.
      clock.advance(30_000);
      latest().frame({ t: 'authed', uid: 'u1' });
    }
    resume();
    expect(renewals).toEqual([token]);
    const fresh = tokenExpiringAt(clock.now() + 3_600_000);
    conn.setAuthToken(fresh);
    expect(latest().sent.at(-1)).toMatchObject({ t: 'auth', token: fresh });
  });

  it.each([
    ['an answer keeps the link', true, 1],
    ['no answer drops it and reconnects', false, 2],
  ])('probes a link silent for 45 seconds: %s', async (_name, answers, sockets) => {
    const { clock, conn, latest } = setUp();
    conn.setAuthToken(tokenExpiringAt(clock.now() + 3_600_000));
    conn.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    latest().open();
    await flush();
    const socket = latest();
    // The silence is counted from this frame. At 44 seconds only the sign-in and the subscription
    // have been sent; at 45 the third frame is the probe.
    socket.frame({ t: 'value', id: socket.sent[1].id!, value: null });
    clock.advance(44_000);
    expect(socket.sent).toHaveLength(2);
    clock.advance(1_000);
    const probe = socket.sent[2];
    expect(probe).toMatchObject({ t: 'get' });
    if (answers) socket.frame({ t: 'result', id: probe.id!, value: null });
    // The probe has five seconds to be answered, by its own id. Without an answer the socket is
    // closed, and the next second covers the back-off, so a second socket exists.
    clock.advance(5_000);
    expect(socket.closed).toBe(!answers);
    clock.advance(1_000);
    expect(FakeSocket.all).toHaveLength(sockets);
  });

  it('acknowledges the pushes of one tick in one frame, and those handed over while down after reconnecting', async () => {
    const { clock, conn, latest } = setUp();
    conn.setDeviceToken('device-1');
    latest().open();
    await flush();
    conn.acknowledgePush('p1');
    conn.acknowledgePush('p2');
    await flush();
    expect(latest().sent.filter((f) => f.t === 'pushAck')).toEqual([{ t: 'pushAck', ids: ['p1', 'p2'] }]);

    latest().drop();
    // Handed over with no socket open, the id is kept until the next one. No token was set, so
    // that one begins with the device; `p1` and `p2`, already sent, do not go again.
    conn.acknowledgePush('p3');
    await flush();
    clock.advance(1000);
    latest().open();
    await flush();
    expect(latest().types()).toEqual(['device', 'pushAck']);
    expect(latest().sent[1]).toEqual({ t: 'pushAck', ids: ['p3'] });
  });
});

describe('a sign-in that cannot be renewed for a while', () => {
  /** Signed in with a token of a minute, following Books, with every renewal failing. */
  async function followingWithFailingRenewals() {
    const setup = setUp();
    const { clock, conn, renewals, frames, latest } = setup;
    const token = tokenExpiringAt(clock.now() + 60_000);
    conn.setAuthToken(token);
    // Renewals fail by silence: the request is noted and no new token follows until a test sets
    // one.
    conn.onAuthRejected = (t) => void renewals.push(t);
    conn.subscribe({ t: 'sub', path: 'Messages', query: { orderByChild: 'deptID', equalTo: 'Books' } }, (f) =>
      frames.push(f),
    );
    const socket = latest();
    socket.open();
    await flush();
    const sub = socket.sent.find((f) => f.t === 'sub')!;
    socket.frame({ t: 'authed', id: socket.sent[0].id, uid: 'u1' });
    socket.frame({ t: 'value', id: sub.id!, value: { m1: { text: 'seeded' } } });
    return { ...setup, token, socket, sub };
  }

  it('probes a silent link with a read, never with the sign-in, which would end it once the token ran out', async () => {
    const { clock, socket } = await followingWithFailingRenewals();
    // Before the token's expiry and past it: the server counts the socket signed in for its grace.
    for (const _ of [1, 2]) {
      // The checks fall at 45 and 90 seconds, either side of the token's 60. Each probe is
      // answered, so the link stays.
      clock.advance(45_000);
      const probe = socket.sent.at(-1)!;
      expect(probe).toMatchObject({ t: 'get' });
      socket.frame({ t: 'result', id: probe.id!, value: null });
    }
    expect(socket.types().filter((t) => t === 'auth')).toHaveLength(1);
    // Five more seconds would close the link if the last probe still counted as unanswered.
    clock.advance(5_000);
    expect(socket.closed).toBe(false);
  });

  it('keeps the subscriptions the server ends with a refused sign-in and has them back after the renewal', async () => {
    const { conn, clock, socket, sub, frames, renewals } = await followingWithFailingRenewals();
    // A sign-in the server refuses (expired on its clock): its subscriptions end first, as the
    // server re-checks them before it answers the sign-in.
    const refused = tokenExpiringAt(clock.now() + 60_000, 'refused');
    conn.setAuthToken(refused);
    const auth = socket.sent.at(-1)!;
    expect(auth).toMatchObject({ t: 'auth', token: refused });
    // The error comes while the sign-in is unanswered, so the connection cannot yet tell a missing
    // right from a lost session. It has to hold it back, and the refusal that follows settles it
    // as the session.
    socket.frame({ t: 'error', id: sub.id!, code: 'permission-denied', message: 'Permission denied.' });
    socket.frame({ t: 'error', id: auth.id!, code: 'unauthenticated', message: 'The token has expired.' });
    expect(renewals).toEqual([refused]);
    expect(frames.map((f) => f.t)).toEqual(['value']);

    const renewed = tokenExpiringAt(clock.now() + 60_000, 'renewed');
    socket.sent.length = 0;
    conn.setAuthToken(renewed);
    socket.frame({ t: 'authed', id: socket.sent[0].id, uid: 'u1' });
    expect(socket.types()).toEqual(['auth', 'sub']);
    socket.frame({ t: 'value', id: sub.id!, value: { m1: { text: 'seeded' }, m2: { text: 'after' } } });
    expect(frames.map((f) => f.t)).toEqual(['value', 'value']);
  });

  it('keeps them too when a reconnection could only send the expired token', async () => {
    const { conn, clock, socket, sub, frames, renewals } = await followingWithFailingRenewals();
    clock.advance(61_000);
    socket.drop();
    clock.advance(1_000);
    // Read after the clock has passed the back-off, so this is the newest socket and not the one
    // first signed in.
    const next = latest();
    next.open();
    await flush();
    // The renewal did not come within the reconnection's wait: it goes on with what it has.
    clock.advance(10_000);
    await flush();
    expect(renewals.length).toBeGreaterThan(0);
    const [auth, resent] = next.sent;
    expect([auth.t, resent.t]).toEqual(['auth', 'sub']);
    // Here the refusal of the sign-in comes first and the subscription's error second, the reverse
    // of the test before; the error must be held back in either order.
    next.frame({ t: 'error', id: auth.id!, code: 'unauthenticated', message: 'The token has expired.' });
    next.frame({ t: 'error', id: sub.id!, code: 'permission-denied', message: 'Permission denied.' });
    expect(frames.map((f) => f.t)).toEqual(['value']);

    next.sent.length = 0;
    // Set on an open socket, the token is sent at once, so `sent[0]` below is its sign-in and can
    // be confirmed by id.
    conn.setAuthToken(tokenExpiringAt(clock.now() + 60_000, 'renewed'));
    next.frame({ t: 'authed', id: next.sent[0].id, uid: 'u1' });
    expect(next.types()).toEqual(['auth', 'sub']);
    // Refused again once signed in: now it is the user's right that is missing.
    next.frame({ t: 'error', id: sub.id!, code: 'permission-denied', message: 'Permission denied.' });
    expect(frames.map((f) => f.t)).toEqual(['value', 'error']);

    function latest() {
      return FakeSocket.all[FakeSocket.all.length - 1];
    }
  });
});
