/*
 * Exercises sign-in, refresh and session ending on one server started for all the tests, partly
 * over HTTP and sockets and partly by direct calls to its AuthService. The tests share that
 * server's database, so they keep apart by using their own email addresses. Where a test needs
 * another time, grace or secret, it builds a further AuthService over the same database. Given the
 * same secret, the two services accept each other's tokens; given another, they do not. A typical
 * path goes from a custom token to a session, then to refreshes or an ending, and last to a check
 * that the old tokens are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@corvel/protocol/wire';
import { type TestServer, TestSocket, startTestServer } from '../../test/harness';
import { AuthService, DATA_VERSION_STANDS_MS, REFRESH_TOKEN_TTL_MS, SESSION_MAX_AGE_MS } from './auth';
import { openDb } from './db';

let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
});
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => ts.close());

/**
 * Without an ID token the authorization header is left out altogether, not sent empty. The status
 * is handed back unchecked, so refusals can be tested too, but the answer must be JSON: anything
 * else makes the call reject.
 */
async function post(path: string, body: unknown, idToken?: string) {
  const res = await fetch(`${ts.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * ensureUser finds or creates, so a second call for the same address gives another token for the
 * same user. A clock shifts only the issue and expiry times: the key comes from the same secret,
 * so the server still accepts the signature.
 */
async function customTokenFor(email: string, clock?: () => number): Promise<string> {
  const { user } = ts.platform.auth.ensureUser(email);
  const auth = clock
    ? new AuthService(ts.platform.db, ts.platform.config.tokenSecret, clock)
    : ts.platform.auth;
  return auth.createCustomToken(user.uid);
}

/**
 * Only a cast: on a successful answer there is no error object, and reading a field of the result
 * throws.
 */
function errorOf(body: Record<string, unknown>) {
  return body.error as { status: string; message: string };
}

describe('sign-in', () => {
  it('a custom token gives a session that refreshes, and sign-out ends it', async () => {
    const token = await customTokenFor('ada@example.org');
    const signIn = await post('/v1/auth/signInWithCustomToken', { token });
    expect(signIn.status).toBe(200);
    const session = signIn.body as unknown as SessionResponse;
    expect(session.user.email).toBe('ada@example.org');
    expect(session.expiresIn).toBe(3600);

    // updateProfile stores the name exactly as it is given, so the trimming seen here happens
    // before AuthService is reached.
    const profile = await post('/v1/auth/profile', { displayName: ' Ada ' }, session.idToken);
    expect(profile).toMatchObject({
      status: 200,
      body: { user: { email: 'ada@example.org', displayName: 'Ada' } },
    });

    // A name that hides text-direction controls, or one too long, is refused and nothing changes.
    for (const displayName of ['Morgan\u202E reganaM', 'M'.repeat(51), '   ']) {
      const refused = await post('/v1/auth/profile', { displayName }, session.idToken);
      expect(refused.status).toBe(400);
      expect(errorOf(refused.body).status).toBe('INVALID_ARGUMENT');
    }
    // Read from the users table, not from a token: the claims in session.idToken date from sign-in
    // and would not show a later change.
    expect(ts.platform.auth.getUser(session.user.uid)?.displayName).toBe('Ada');

    const refreshed = await post('/v1/auth/refresh', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    const again = refreshed.body as unknown as SessionResponse;
    // refresh loads the user again before it signs, so the new ID token carries a name set after
    // sign-in.
    expect(again.user.displayName).toBe('Ada');
    expect((await ts.platform.auth.verifyIdToken(again.idToken)).displayName).toBe('Ada');

    // This refresh token was already replaced a few lines up. signOut looks the session up by the
    // token's hash whether or not the token was used, so any stored token of the chain will do.
    expect((await post('/v1/auth/signOut', { refreshToken: session.refreshToken })).status).toBe(200);
    // Still within the reuse grace, yet refused: refresh looks at the session's revoked mark
    // before it considers a repeat.
    const after = await post('/v1/auth/refresh', { refreshToken: session.refreshToken });
    expect(after.status).toBe(401);
    expect(errorOf(after.body).status).toBe('UNAUTHENTICATED');
  });

  it('a custom token works once only', async () => {
    const token = await customTokenFor('once@example.org');
    expect((await post('/v1/auth/signInWithCustomToken', { token })).status).toBe(200);
    // The token's jti is the primary key of used_custom_tokens. The second INSERT OR IGNORE
    // changes no row, which makes signInWithCustomToken throw and roll back before a session is
    // made.
    const reused = await post('/v1/auth/signInWithCustomToken', { token });
    expect(reused.status).toBe(401);
    expect(errorOf(reused.body).message).toMatch(/already been used/);
  });

  it('a custom token older than five minutes is refused', async () => {
    // Issued 302 s ago with a life of 300 s, so it ran out 2 s ago.
    const token = await customTokenFor('late@example.org', () => Date.now() - 5 * 60_000 - 2000);
    const res = await post('/v1/auth/signInWithCustomToken', { token });
    expect(res.status).toBe(401);
    expect(errorOf(res.body).message).toMatch(/expired/);
  });

  it('an expired ID token is refused', async () => {
    const { user } = ts.platform.auth.ensureUser('old@example.org');
    // An ID token made 3601 s ago with the default life of 3600 s is 1 s past its end by the
    // server's clock.
    const past = new AuthService(ts.platform.db, ts.platform.config.tokenSecret, () => Date.now() - 3601_000);
    // Both steps run on the past clock. The server itself would refuse this custom token, which by
    // real time ran out 3301 s ago.
    const session = await past.signInWithCustomToken(await past.createCustomToken(user.uid));
    const res = await post('/v1/auth/profile', { displayName: 'x' }, session.idToken);
    expect(res.status).toBe(401);
    expect(errorOf(res.body).message).toMatch(/expired/);
  });

  it('an ID token accepted once is refused after it expires', async () => {
    let now = Date.now();
    const auth = new AuthService(ts.platform.db, ts.platform.config.tokenSecret, () => now);
    const { user } = auth.ensureUser('clock@example.org');
    const session = await auth.signInWithCustomToken(await auth.createCustomToken(user.uid));
    // The first check puts the token in the verified cache, so the later ones test the cache's
    // expiry and not just the signature path.
    expect((await auth.verifyIdToken(session.idToken)).uid).toBe(user.uid);
    // Expiry is counted from the whole second of issue. Even if that second was 999 ms old,
    // 3599.999 s is still short of 3600.
    now += 3599_000;
    expect((await auth.verifyIdToken(session.idToken)).uid).toBe(user.uid);
    // Now 3601 s after issue: the cached entry is dropped and the token is checked in full again,
    // which finds it expired.
    now += 2000;
    await expect(auth.verifyIdToken(session.idToken)).rejects.toThrow(/expired/);
  });

  it('tokens signed with another secret, tampered with or of the other kind are refused', async () => {
    const token = await customTokenFor('kinds@example.org');
    const session = (await post('/v1/auth/signInWithCustomToken', { token }))
      .body as unknown as SessionResponse;
    const [head, payload, signature] = session.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Only the subject differs; issuer, audience and expiry stay valid, so nothing but the
    // signature can give the forgery away.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    // It shares the database, so its user and session really exist there and the signing key is
    // the one thing that differs.
    const stranger = new AuthService(ts.platform.db, 'another-secret-'.padEnd(48, 'y'));
    const { user } = ts.platform.auth.ensureUser('kinds@example.org');

    // The genuine token is verified (and kept) first: its signature alone must not pass a forgery.
    expect((await ts.platform.auth.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    // The tampered payload must stay first, as the socket check below takes it by index. For the
    // tampered signature two characters are swapped, not one: 32 bytes take 43 base64url
    // characters, the last of which has two unused bits, so a change there alone could decode to
    // the same bytes.
    const bearerCases: Array<[string, string]> = [
      ['tampered payload', `${head}.${forgedPayload}.${signature}`],
      [
        'tampered signature',
        `${head}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`,
      ],
      ['a custom token', await customTokenFor('kinds@example.org')],
      [
        'another secret',
        (await stranger.signInWithCustomToken(await stranger.createCustomToken(user.uid))).idToken,
      ],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`],
    ];
    for (const [what, bad] of bearerCases) {
      const res = await post('/v1/auth/profile', { displayName: 'x' }, bad);
      expect(res.status, what).toBe(401);
    }
    // The other way round: an ID token is signed with the key derived for 'id-token', so it fails
    // against the one derived for 'custom-token'.
    const asCustom = await post('/v1/auth/signInWithCustomToken', { token: session.idToken });
    expect(asCustom.status).toBe(401);
    const socket = await TestSocket.open(ts);
    const answer = await socket.request({ t: 'auth', id: 1, token: bearerCases[0][1] });
    expect(answer).toMatchObject({ t: 'error', code: 'unauthenticated' });
    await socket.close();
  });

  it('malformed auth requests get a clear error', async () => {
    // A missing field is a bad request (400), while a token that is present but worthless is a
    // failed sign-in (401). The last case has a valid body and gets 401 because no ID token is
    // sent with it.
    const cases: Array<[string, unknown, number]> = [
      ['/v1/auth/signInWithCustomToken', {}, 400],
      ['/v1/auth/signInWithCustomToken', { token: 'not-a-jwt' }, 401],
      ['/v1/auth/refresh', { refreshToken: 'nope' }, 401],
      ['/v1/auth/profile', { displayName: 'x' }, 401],
    ];
    for (const [path, body, status] of cases) {
      const res = await post(path, body);
      expect(res.status, path).toBe(status);
      expect(errorOf(res.body).message.length, path).toBeGreaterThan(0);
    }
  });
});

describe('refresh tokens', () => {
  // The status is not checked here: a failed sign-in shows up later as undefined tokens in the
  // test that called it.
  const signIn = async (email: string) =>
    (await post('/v1/auth/signInWithCustomToken', { token: await customTokenFor(email) }))
      .body as unknown as SessionResponse;
  const refresh = (refreshToken: string) => post('/v1/auth/refresh', { refreshToken });

  it('each refresh answers a new refresh token, and the one before stops working', async () => {
    const first = await signIn('rotate@example.org');
    const second = (await refresh(first.refreshToken)).body as unknown as SessionResponse;
    // The new token is a keyed hash of the one presented, so each link of the chain differs from
    // the link before.
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const third = await refresh(second.refreshToken);
    expect(third.status).toBe(200);
    expect((third.body as unknown as SessionResponse).refreshToken).not.toBe(second.refreshToken);
  });

  it('a refresh token used again after the grace ends its whole session at once, and only that session', async () => {
    const ended: string[] = [];
    const stop = ts.platform.auth.onSessionEnded((e) => ended.push(e.sessionId));
    try {
      const stolen = await signIn('victim@example.org');
      const elsewhere = await signIn('victim@example.org');
      // The owner refreshes first; 31 s later a copy of the old token is tried.
      const owner = (await refresh(stolen.refreshToken)).body as unknown as SessionResponse;
      // The server runs on the real clock, so the stored times are moved instead. 31 s is beyond
      // the default grace of 30 s. Tokens not yet replaced hold NULL, and NULL minus 31000 stays
      // NULL, so they are untouched.
      ts.platform.db.prepare('UPDATE refresh_tokens SET replaced_at = replaced_at - 31000').run();
      const thief = await refresh(stolen.refreshToken);
      // refresh returns the reuse from its transaction and throws afterwards. Thrown inside, the
      // error would roll back the very revocation that ends the session.
      expect(thief.status).toBe(401);
      expect(ended).toHaveLength(1);
      // Neither holder can go on: not with the newest refresh token, nor with its ID token.
      expect((await refresh(owner.refreshToken)).status).toBe(401);
      expect((await post('/v1/auth/profile', { displayName: 'x' }, owner.idToken)).status).toBe(401);
      // The session's id is not a field of the sign-in answer; it comes from the ID token's sid
      // claim.
      const sid = (await ts.platform.auth.verifyIdToken(elsewhere.idToken)).sessionId;
      expect(ts.platform.auth.isSessionActive(sid)).toBe(true);
      expect(ended).not.toContain(sid);
      expect((await refresh(elsewhere.refreshToken)).status).toBe(200);
    } finally {
      stop();
    }
  });

  it('the token just replaced, presented again within the grace, gets the very same tokens', async () => {
    const first = await signIn('two-tabs@example.org');
    // Two tabs renew at once with the same token: both end up with one pair.
    const [a, b] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const pair = a.body as unknown as SessionResponse;
    // The ID tokens can be equal because a repeat is signed as of the time the replacement was
    // stored, and HS256 gives the same text for the same claims.
    expect(b.body).toEqual(pair);
    expect(pair.refreshToken).not.toBe(first.refreshToken);
    // An answer lost on the way: the retry gets it again, and the pair goes on working.
    expect((await refresh(first.refreshToken)).body).toMatchObject({
      idToken: pair.idToken,
      refreshToken: pair.refreshToken,
    });
    const { sessionId } = await ts.platform.auth.verifyIdToken(pair.idToken);
    expect(ts.platform.auth.isSessionActive(sessionId)).toBe(true);
    // The repeats above did not use up the pair's own refresh token, so this is its first use and
    // it is replaced as usual.
    const next = (await refresh(pair.refreshToken)).body as unknown as SessionResponse;
    expect(next.refreshToken).not.toBe(pair.refreshToken);
    expect((await refresh(next.refreshToken)).status).toBe(200);
    // Nothing of the tokens is stored as it is.
    const stored = ts.platform.db.prepare('SELECT * FROM refresh_tokens').all();
    expect(JSON.stringify(stored)).not.toContain(pair.refreshToken);
  });

  // Each row gives the grace, the wait and whether the same tokens come back. The comparison is
  // strict: 29,999 < 30,000 still counts as a repeat, 30,000 < 30,000 does not, and with no grace
  // 0 < 0 fails even in the same millisecond.
  it.each([
    ['answers the same tokens just inside the grace', 30_000, 29_999, true],
    ['ends the session once the grace is over', 30_000, 30_000, false],
    ['ends the session at once with no grace set', 0, 0, false],
  ])('a replaced refresh token presented again %s', async (_what, graceMs, afterMs, same) => {
    // Cut to a whole second so that the remaining life below is exact: starting at half past a
    // second, 29,999 ms would cross 30 second boundaries instead of 29.
    let now = Math.floor(Date.now() / 1000) * 1000;
    const auth = new AuthService(ts.platform.db, ts.platform.config.tokenSecret, () => now, 3600, graceMs);
    const { user } = auth.ensureUser('grace@example.org');
    const first = await auth.signInWithCustomToken(await auth.createCustomToken(user.uid));
    const pair = await auth.refresh(first.refreshToken);
    now += afterMs;
    if (same) {
      const again = await auth.refresh(first.refreshToken);
      expect(again).toMatchObject({ idToken: pair.idToken, refreshToken: pair.refreshToken });
      // For 29,999 ms this is 3600 - 29 = 3571: the repeated token keeps its first expiry rather
      // than getting a fresh hour.
      expect(again.expiresIn).toBe(3600 - Math.floor(afterMs / 1000));
    } else {
      await expect(auth.refresh(first.refreshToken)).rejects.toThrow(/session has ended/);
      // This token was never used itself; it is refused because the reuse just before revoked the
      // session they share.
      await expect(auth.refresh(pair.refreshToken)).rejects.toThrow(/session has ended/);
    }
  });

  it("signing out tells the listeners and refuses the session's ID tokens straight away", async () => {
    const session = await signIn('leaving@example.org');
    // Besides giving the id, this puts the token in the verified cache, so the refusal at the end
    // comes from the session check and not from the signature.
    const { sessionId } = await ts.platform.auth.verifyIdToken(session.idToken);
    const ended: Array<{ sessionId: string; uid: string }> = [];
    const stop = ts.platform.auth.onSessionEnded((e) => ended.push(e));
    await post('/v1/auth/signOut', { refreshToken: session.refreshToken });
    stop();
    expect(ended).toEqual([{ sessionId, uid: session.user.uid }]);
    await expect(ts.platform.auth.verifyIdToken(session.idToken)).rejects.toThrow(/session has ended/);
  });

  it('a refresh token unused for 30 days, or a session 90 days old, is refused', async () => {
    let now = Date.now();
    const auth = new AuthService(ts.platform.db, ts.platform.config.tokenSecret, () => now);
    const { user } = auth.ensureUser('aging@example.org');
    const idle = await auth.signInWithCustomToken(await auth.createCustomToken(user.uid));
    let busy = await auth.signInWithCustomToken(await auth.createCustomToken(user.uid));
    // The busy session refreshes every 20 days; the idle one never.
    for (let day = 20; day < SESSION_MAX_AGE_MS / 86_400_000; day += 20) {
      now += 20 * 86_400_000;
      busy = await auth.refresh(busy.refreshToken);
    }
    // At day 80 the idle session is still under its 90 days, so the refusal that follows is due to
    // its refresh token's own expiry.
    expect(now - Date.now()).toBeGreaterThan(REFRESH_TOKEN_TTL_MS);
    await expect(auth.refresh(idle.refreshToken)).rejects.toThrow(/session has ended/);
    // Day 100: the busy token dates from day 80 and would last until day 110, so here it is the
    // 90-day limit of the session that refuses it.
    now += 20 * 86_400_000;
    await expect(auth.refresh(busy.refreshToken)).rejects.toThrow(/session has ended/);
  });
});

describe('sessions known from an earlier check', () => {
  const signIn = async (email: string) =>
    (await post('/v1/auth/signInWithCustomToken', { token: await customTokenFor(email) }))
      .body as unknown as SessionResponse;

  it.each([
    [
      'signed out through this server',
      'known-here@example.org',
      (session: SessionResponse) => post('/v1/auth/signOut', { refreshToken: session.refreshToken }),
    ],
    [
      "revoked by another process (the admin command's own connection)",
      'known-elsewhere@example.org',
      (session: SessionResponse) => {
        // SQLite's data version changes for a connection only when another one commits, so a
        // second connection is needed to stand for another process. The service built on it has
        // its own listeners and session map, and the server's are not told directly.
        const db = openDb(ts.dataDir);
        try {
          new AuthService(db, ts.platform.config.tokenSecret).revokeAll(session.user.uid);
        } finally {
          db.close();
        }
      },
    ],
  ])('a session %s is refused at the next check, by calls and sockets alike', async (_how, email, end) => {
    const session = await signIn(email);
    // Checked often before: the session is known to stand.
    for (let i = 0; i < 3; i++)
      expect((await ts.platform.auth.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    const before = await TestSocket.open(ts);
    expect(await before.request({ t: 'auth', id: 1, token: session.idToken })).toMatchObject({
      t: 'authed',
      uid: session.user.uid,
    });
    await before.close();

    // One way of ending returns a promise and the other finishes at once; await covers both.
    await end(session);
    // Another process's commit is seen once the last read of the data version has lapsed.
    await new Promise((resolve) => setTimeout(resolve, DATA_VERSION_STANDS_MS + 1));
    await expect(ts.platform.auth.verifyIdToken(session.idToken)).rejects.toThrow(/session has ended/);
    expect((await post('/v1/auth/profile', { displayName: 'x' }, session.idToken)).status).toBe(401);
    const after = await TestSocket.open(ts);
    expect(await after.request({ t: 'auth', id: 1, token: session.idToken })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    await after.close();
  });

  it('a server started afresh tells standing sessions from ended ones, and knows ones begun since', async () => {
    const standing = await signIn('fresh-standing@example.org');
    const signedOut = await signIn('fresh-out@example.org');
    await post('/v1/auth/signOut', { refreshToken: signedOut.refreshToken });
    const revoked = await signIn('fresh-revoked@example.org');
    ts.platform.auth.revokeAll(revoked.user.uid);
    // Nothing checked yet, as after a restart.
    const fresh = new AuthService(ts.platform.db, ts.platform.config.tokenSecret);
    // The first check reads all standing sessions in one go, and this one is answered from that
    // read.
    expect((await fresh.verifyIdToken(standing.idToken)).uid).toBe(standing.user.uid);
    // Ended sessions are missing from that read. Missing does not mean ended, so each is looked up
    // by itself and found revoked.
    for (const ended of [signedOut, revoked])
      await expect(fresh.verifyIdToken(ended.idToken)).rejects.toThrow(/session has ended/);
    // Begun after the read of standing sessions, so it too must be looked up singly; taking
    // absence for an ending would lock out new sign-ins.
    const later = await signIn('fresh-later@example.org');
    expect((await fresh.verifyIdToken(later.idToken)).uid).toBe(later.user.uid);
  });

  it('checks within one turn see an ending made here at once, and one made elsewhere from the next turn', async () => {
    const { auth } = ts.platform;
    const here = await signIn('turn-here@example.org');
    const elsewhere = await signIn('turn-elsewhere@example.org');
    const hereId = (await auth.verifyIdToken(here.idToken)).sessionId;
    const elsewhereId = (await auth.verifyIdToken(elsewhere.idToken)).sessionId;
    // All in one turn of the loop, as when a burst of sockets signs in together.
    expect([auth.isSessionActive(hereId), auth.isSessionActive(elsewhereId)]).toEqual([true, true]);
    // revokeAll drops the remembered state of the sessions it ends, so the next check reads the
    // table without waiting for a new data version.
    auth.revokeAll(here.user.uid);
    expect(auth.isSessionActive(hereId)).toBe(false);
    const db = openDb(ts.dataDir);
    try {
      new AuthService(db, ts.platform.config.tokenSecret).revokeAll(elsewhere.user.uid);
    } finally {
      db.close();
    }
    // The data version is read again only once the last read is at least 1 ms old, so an outside
    // ending is not expected to show within the turn that made it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(auth.isSessionActive(elsewhereId)).toBe(false);
    await expect(auth.verifyIdToken(elsewhere.idToken)).rejects.toThrow(/session has ended/);
  });

  it('a revocation that rolls back leaves the session standing', async () => {
    const session = await signIn('rolled-back@example.org');
    const { sessionId } = await ts.platform.auth.verifyIdToken(session.idToken);
    expect(() =>
      ts.platform.tx(() => {
        ts.platform.auth.revokeAll(session.user.uid);
        // Inside the transaction the session reads as revoked, but that answer is not remembered.
        // If it were, the rollback would leave a false entry behind and the check at the end would
        // fail.
        expect(ts.platform.auth.isSessionActive(sessionId)).toBe(false);
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect((await ts.platform.auth.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
  });
});
