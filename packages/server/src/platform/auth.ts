import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual, webcrypto } from 'node:crypto';
import type { JWTPayload } from 'jose';
import type { AuthUser, SessionResponse } from '@corvel/protocol/wire';
import type { Db } from './db';
import { HttpsError, unauthenticated } from './errors';
import { plucked, statement } from './db';

export interface AuthContext {
  uid: string;
  email: string;
  displayName: string | null;
}

/** The ID token's life unless the settings say otherwise (ID_TOKEN_TTL). */
export const ID_TOKEN_TTL_S = 3600;
const CUSTOM_TOKEN_TTL_S = 300;
const DAY_MS = 24 * 3600 * 1000;
/** A refresh token is replaced at each use; one left unused this long has ended its session. */
export const REFRESH_TOKEN_TTL_MS = 30 * DAY_MS;
/** However often it is refreshed, a session ends this long after its sign-in. */
export const SESSION_MAX_AGE_MS = 90 * DAY_MS;
const ISSUER = 'corvel';

export const AUTH_MIGRATION = {
  name: 'auth-1',
  sql: `
    CREATE TABLE users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      display_name TEXT,
      created INTEGER NOT NULL
    );
    CREATE TABLE refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid),
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE used_custom_tokens (jti TEXT PRIMARY KEY, expires INTEGER NOT NULL);
  `,
};

/**
 * Sessions: each sign-in starts one; its refresh tokens are a chain, each replaced at use. A token
 * presented again after its replacement was stolen or copied, and ends the whole session.
 */
export const AUTH_SESSIONS_MIGRATION = {
  name: 'auth-2',
  sql: `
    CREATE TABLE auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(uid),
      created INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
    ALTER TABLE refresh_tokens ADD COLUMN session TEXT;
    ALTER TABLE refresh_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
    UPDATE refresh_tokens SET session = lower(hex(randomblob(16)));
    INSERT INTO auth_sessions (id, uid, created, revoked) SELECT session, uid, created, revoked FROM refresh_tokens;
    CREATE INDEX refresh_tokens_session ON refresh_tokens(session);
    CREATE INDEX refresh_tokens_expires ON refresh_tokens(expires);
  `,
};

/**
 * A replaced refresh token keeps, for a short grace, the moment it was replaced: presented again
 * within it (an answer lost on the way, two tabs renewing at once) it gets the same new tokens.
 */
export const AUTH_REUSE_GRACE_MIGRATION = {
  name: 'auth-3',
  sql: `ALTER TABLE refresh_tokens ADD COLUMN replaced_at INTEGER;`,
};

/** Told when a session ends (sign-out, a reused refresh token, an administrator's revocation). */
export type SessionEndedListener = (ended: { sessionId: string; uid: string }) => void;

interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** ID tokens already verified, kept until they expire: every call and socket presents one. */
const VERIFIED_CACHE_SIZE = 20_000;

/** What a verified ID token says: one object for every socket and call that presents the token. */
export type VerifiedToken = Readonly<AuthContext & { expiresAt: number; sessionId: string | null }>;

type VerifiedPayload = JWTPayload & { sub: string };

/** Three base64url parts, as ID tokens are sent. */
const COMPACT_JWS = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/** The protected header of every ID token this server signs. */
const ID_TOKEN_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * How long a read of SQLite's data version stands. Each read takes the database's shared lock,
 * and a reconnect storm checks a session nearly every turn of the loop; another process's
 * commit (the admin command revoking a session) is seen this much later at most.
 */
export const DATA_VERSION_STANDS_MS = 1;

/**
 * Taken when the module loads: a test that fakes timers afterwards must not leave the data
 * version unread for good, and so outside revocations unseen.
 */
const monotonicMs: () => number = performance.now.bind(performance);

/** Loaded at the first sign-in: ID tokens are checked without it, and an idle server needs neither. */
const jose = () => import('jose');

/** Separate keys for the two token kinds, so one can never pass as the other. */
const subKeyBytes = (secret: string, purpose: string) =>
  createHmac('sha256', secret).update(purpose).digest();

function subKey(secret: string, purpose: string): Promise<webcrypto.CryptoKey> {
  const raw = new Uint8Array(subKeyBytes(secret, purpose));
  // Imported once: importing per token costs as much as the signature itself.
  return webcrypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

export class AuthService {
  private readonly customKey: Promise<webcrypto.CryptoKey>;
  private readonly idKey: Promise<webcrypto.CryptoKey>;
  private readonly idKeyBytes: Buffer;
  private readonly chainKey: Buffer;
  /** Keyed by a hash of the token, so the cache holds no copy of the tokens themselves. */
  private readonly verified = new Map<string, VerifiedToken>();
  /**
   * Whether each session looked up lately stands. Sessions end here (the entry is dropped then) or
   * in another process (the admin command), whose commit changes SQLite's data version, which
   * drops them all.
   */
  private readonly sessionState = new Map<string, boolean>();
  private sessionStateVersion = -1;
  /** Whether the sessions that stand were read in at once since the state was last dropped. */
  private standingRead = false;
  private readonly dataVersion;
  /** When the data version was last read (monotonic ms). */
  private versionReadAt = -Infinity;
  private readonly endedListeners = new Set<SessionEndedListener>();

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly now: () => number = Date.now,
    private readonly idTokenTtlS: number = ID_TOKEN_TTL_S,
    private readonly reuseGraceMs: number = 30_000,
  ) {
    this.customKey = subKey(secret, 'custom-token');
    this.idKey = subKey(secret, 'id-token');
    this.idKeyBytes = subKeyBytes(secret, 'id-token');
    this.chainKey = createHmac('sha256', secret).update('refresh-token-chain').digest();
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /**
   * The token that replaces `token`: a keyed hash of it, so the same one can be answered again
   * within the grace without being stored anywhere. Only its hash is kept, as for every token;
   * without the server's secret it can be neither guessed nor derived from the one it replaces.
   */
  private successor(token: string): string {
    return createHmac('sha256', this.chainKey).update(token).digest('base64url');
  }

  /** Finds the user of an address (already normalised by the caller) or creates one. */
  ensureUser(email: string): { user: AuthUser; created: boolean } {
    const found = statement(this.db, 'SELECT uid, email, display_name FROM users WHERE email = ?').get(
      email,
    ) as UserRow | undefined;
    if (found) return { user: toUser(found), created: false };
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    statement(this.db, 'INSERT INTO users (uid, email, display_name, created) VALUES (?, ?, NULL, ?)').run(
      uid,
      email,
      this.now(),
    );
    return { user: { uid, email, displayName: null }, created: true };
  }

  getUser(uid: string): AuthUser | null {
    const row = statement(this.db, 'SELECT uid, email, display_name FROM users WHERE uid = ?').get(uid) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  getUserByEmail(email: string): AuthUser | null {
    const row = statement(this.db, 'SELECT uid, email, display_name FROM users WHERE email = ?').get(
      email,
    ) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  listUsers(): AuthUser[] {
    return (
      statement(this.db, 'SELECT uid, email, display_name FROM users ORDER BY email').all() as UserRow[]
    ).map(toUser);
  }

  async createCustomToken(uid: string): Promise<string> {
    const nowS = Math.floor(this.now() / 1000);
    const { SignJWT } = await jose();
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience('custom')
      .setSubject(uid)
      .setJti(randomUUID())
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + CUSTOM_TOKEN_TTL_S)
      .sign(await this.customKey);
  }

  async signInWithCustomToken(token: string): Promise<SessionResponse> {
    const payload = await this.verify(token, await this.customKey, 'custom');
    const jti = payload.jti;
    if (!jti) throw unauthenticated('The sign-in token is invalid.');
    const user = this.getUser(payload.sub);
    if (!user) throw unauthenticated('The sign-in token is invalid.');
    const nowMs = this.now();
    const refreshToken = randomBytes(32).toString('base64url');
    const sessionId = randomBytes(16).toString('hex');
    this.db.transaction(() => {
      statement(this.db, 'DELETE FROM used_custom_tokens WHERE expires < ?').run(nowMs);
      statement(this.db, 'DELETE FROM refresh_tokens WHERE expires < ?').run(nowMs);
      const used = statement(
        this.db,
        'INSERT OR IGNORE INTO used_custom_tokens (jti, expires) VALUES (?, ?)',
      );
      if (used.run(jti, (payload.exp ?? 0) * 1000).changes === 0) {
        throw unauthenticated('The sign-in token has already been used.');
      }
      statement(this.db, 'INSERT INTO auth_sessions (id, uid, created) VALUES (?, ?, ?)').run(
        sessionId,
        user.uid,
        nowMs,
      );
      this.insertRefreshToken(refreshToken, user.uid, sessionId, nowMs);
    })();
    return {
      idToken: await this.idTokenFor(user, sessionId),
      refreshToken,
      expiresIn: this.idTokenTtlS,
      user,
    };
  }

  /**
   * Trades a refresh token for a new one of the same session; the old one stops working. The
   * token just replaced, presented again within the grace, gets the same new tokens (the answer
   * was lost, or two tabs renewed at once). Later, it means two holders have it: the whole
   * session ends.
   */
  async refresh(refreshToken: string): Promise<SessionResponse> {
    const ended = () => unauthenticated('The session has ended. Sign in again.');
    const nowMs = this.now();
    const next = this.successor(refreshToken);
    type Outcome =
      | null
      | { reused: { sessionId: string; uid: string } }
      | { uid: string; sessionId: string; issuedMs: number };
    const outcome = this.db.transaction((): Outcome => {
      const row = statement(
        this.db,
        `SELECT t.uid, t.expires, t.used, t.replaced_at, s.id AS session, s.created, s.revoked
           FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session WHERE t.hash = ?`,
      ).get(hash(refreshToken)) as
        | {
            uid: string;
            expires: number;
            used: number;
            replaced_at: number | null;
            session: string;
            created: number;
            revoked: number;
          }
        | undefined;
      if (!row || row.revoked) return null;
      if (row.used) {
        const replacement =
          row.replaced_at !== null && nowMs - row.replaced_at < this.reuseGraceMs
            ? (statement(this.db, 'SELECT created FROM refresh_tokens WHERE hash = ? AND session = ?').get(
                hash(next),
                row.session,
              ) as { created: number } | undefined)
            : undefined;
        if (replacement) return { uid: row.uid, sessionId: row.session, issuedMs: replacement.created };
        statement(this.db, 'UPDATE auth_sessions SET revoked = 1 WHERE id = ?').run(row.session);
        return { reused: { sessionId: row.session, uid: row.uid } };
      }
      if (row.expires < nowMs || row.created + SESSION_MAX_AGE_MS < nowMs) return null;
      statement(this.db, 'UPDATE refresh_tokens SET used = 1, replaced_at = ? WHERE hash = ?').run(
        nowMs,
        hash(refreshToken),
      );
      this.insertRefreshToken(next, row.uid, row.session, nowMs);
      return { uid: row.uid, sessionId: row.session, issuedMs: nowMs };
    })();
    if (!outcome) throw ended();
    if ('reused' in outcome) {
      this.announceEnded([outcome.reused]);
      throw ended();
    }
    const user = this.getUser(outcome.uid);
    if (!user) throw ended();
    // Signed as of the replacement, so a repeat gets the very same ID token, with its time left.
    const issuedS = Math.floor(outcome.issuedMs / 1000);
    return {
      idToken: await this.idTokenFor(user, outcome.sessionId, issuedS),
      refreshToken: next,
      expiresIn: Math.max(1, issuedS + this.idTokenTtlS - Math.floor(nowMs / 1000)),
      user,
    };
  }

  /** Ends the session the refresh token belongs to (any token of it, replaced or not). */
  signOut(refreshToken: string): void {
    const ended = this.db.transaction(() => {
      const row = statement(
        this.db,
        `SELECT s.id AS sessionId, s.uid FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session
           WHERE t.hash = ? AND s.revoked = 0`,
      ).get(hash(refreshToken)) as { sessionId: string; uid: string } | undefined;
      if (row) statement(this.db, 'UPDATE auth_sessions SET revoked = 1 WHERE id = ?').run(row.sessionId);
      return row ? [row] : [];
    })();
    this.announceEnded(ended);
  }

  /** Ends every session of a user, e.g. when an administrator removes access. */
  revokeAll(uid: string): void {
    const ended = this.db.transaction(() => {
      const rows = statement(
        this.db,
        'SELECT id AS sessionId, uid FROM auth_sessions WHERE uid = ? AND revoked = 0',
      ).all(uid) as Array<{ sessionId: string; uid: string }>;
      statement(this.db, 'UPDATE auth_sessions SET revoked = 1 WHERE uid = ?').run(uid);
      return rows;
    })();
    this.announceEnded(ended);
  }

  /**
   * Calls `listener` each time a session ends, after the change is stored. A realtime socket signed
   * in with an ID token of that session (`sessionId` from `verifyIdToken`) should sign out then.
   */
  onSessionEnded(listener: SessionEndedListener): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Whether a session still stands; ID tokens made before sessions existed (no id) stand until they expire. */
  isSessionActive(sessionId: string | null): boolean {
    if (sessionId === null) return true;
    // Another process's commit is seen within DATA_VERSION_STANDS_MS; ours end sessions here at once.
    const at = monotonicMs();
    if (at - this.versionReadAt >= DATA_VERSION_STANDS_MS) {
      this.versionReadAt = at;
      const version = this.dataVersion.get() as number;
      if (version !== this.sessionStateVersion) {
        this.sessionState.clear();
        this.sessionStateVersion = version;
        this.standingRead = false;
      }
    }
    const known = this.sessionState.get(sessionId);
    if (known !== undefined) return known;
    // After a restart every phone signs in again at once: one read of the sessions that stand
    // answers them all. Sessions missing from it (ended, older, newer) are looked up one by one.
    if (!this.standingRead && !this.db.inTransaction) {
      this.standingRead = true;
      this.readStanding();
      if (this.sessionState.get(sessionId)) return true;
    }
    const revoked = plucked(this.db, 'SELECT revoked FROM auth_sessions WHERE id = ?').get(sessionId) as
      number | undefined;
    // Read inside a transaction, the answer may yet roll back: used once, never kept.
    if (this.db.inTransaction) return revoked === 0;
    if (this.sessionState.size >= VERIFIED_CACHE_SIZE) this.sessionState.clear();
    this.sessionState.set(sessionId, revoked === 0);
    return revoked === 0;
  }

  private readStanding(): void {
    const ids = plucked(
      this.db,
      'SELECT id FROM auth_sessions WHERE revoked = 0 AND created > ? LIMIT ?',
    ).all(this.now() - SESSION_MAX_AGE_MS, VERIFIED_CACHE_SIZE + 1) as string[];
    // More than can be kept: they are looked up as they come.
    if (ids.length > VERIFIED_CACHE_SIZE) return;
    if (this.sessionState.size + ids.length > VERIFIED_CACHE_SIZE) this.sessionState.clear();
    for (const id of ids) this.sessionState.set(id, true);
  }

  private insertRefreshToken(token: string, uid: string, sessionId: string, nowMs: number): void {
    statement(
      this.db,
      'INSERT INTO refresh_tokens (hash, uid, created, expires, session) VALUES (?, ?, ?, ?, ?)',
    ).run(hash(token), uid, nowMs, nowMs + REFRESH_TOKEN_TTL_MS, sessionId);
  }

  private announceEnded(ended: Array<{ sessionId: string; uid: string }>): void {
    for (const e of ended) this.sessionState.delete(e.sessionId);
    for (const e of ended) {
      for (const listener of [...this.endedListeners]) {
        try {
          listener(e);
        } catch {
          // One listener's failure must not keep the others from hearing of it.
        }
      }
    }
  }

  updateProfile(uid: string, displayName: string): AuthUser {
    statement(this.db, 'UPDATE users SET display_name = ? WHERE uid = ?').run(displayName, uid);
    const user = this.getUser(uid);
    if (!user) throw unauthenticated();
    return user;
  }

  /** Checks an ID token; one of a session that has ended is refused at once, not at its expiry. */
  async verifyIdToken(token: string): Promise<VerifiedToken> {
    return this.checkIdToken(token);
  }

  /** `verifyIdToken` without the promise, for a socket's sign-in: a reconnect storm makes thousands. */
  checkIdToken(token: string): VerifiedToken {
    // The whole token (signature included) is hashed, so only this exact token hits the cache.
    const key = createHash('sha256').update(token).digest('base64');
    let verified = this.verified.get(key);
    if (!verified || this.now() >= verified.expiresAt) {
      this.verified.delete(key);
      const payload = this.verifyIdSignature(token);
      verified = Object.freeze({
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : '',
        displayName: typeof payload.name === 'string' ? payload.name : null,
        expiresAt: (payload.exp ?? 0) * 1000,
        sessionId: typeof payload.sid === 'string' ? payload.sid : null,
      });
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(key, verified);
    }
    if (!this.isSessionActive(verified.sessionId))
      throw unauthenticated('The session has ended. Sign in again.');
    return verified;
  }

  private async idTokenFor(
    user: AuthUser,
    sessionId: string,
    nowS: number = Math.floor(this.now() / 1000),
  ): Promise<string> {
    const { SignJWT } = await jose();
    return new SignJWT({ email: user.email, name: user.displayName, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience('id')
      .setSubject(user.uid)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + this.idTokenTtlS)
      .sign(await this.idKey);
  }

  /**
   * The checks `verify` makes, for the one shape of token this server signs as ID tokens (HS256,
   * compact), done at once: every socket and call presents one, and a reconnect storm after a
   * restart presents thousands in a second.
   */
  private verifyIdSignature(token: string): VerifiedPayload {
    const invalid = () => unauthenticated('The token is invalid.');
    if (!COMPACT_JWS.test(token)) throw invalid();
    const bodyEnd = token.lastIndexOf('.');
    const head = token.slice(0, token.indexOf('.'));
    const expected = createHmac('sha256', this.idKeyBytes).update(token.slice(0, bodyEnd)).digest();
    const given = Buffer.from(token.slice(bodyEnd + 1), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();
    // The header this server signs is always the same text: no need to decode it each time.
    if (head !== ID_TOKEN_HEADER) {
      const header = jsonObject(head);
      if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) throw invalid();
    }
    const payload = jsonObject(token.slice(head.length + 1, bodyEnd));
    if (!payload) throw invalid();
    const nowS = Math.floor(this.now() / 1000);
    const aud = payload.aud;
    const audienceOk = aud === 'id' || (Array.isArray(aud) && aud.includes('id'));
    if (payload.iss !== ISSUER || !audienceOk || typeof payload.exp !== 'number') throw invalid();
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > nowS)) throw invalid();
    if (payload.iat !== undefined && typeof payload.iat !== 'number') throw invalid();
    if (typeof payload.sub !== 'string' || !payload.sub) throw invalid();
    if (payload.exp <= nowS) throw unauthenticated('The token has expired.');
    return payload as VerifiedPayload;
  }

  private async verify(token: string, key: webcrypto.CryptoKey, audience: string): Promise<VerifiedPayload> {
    const { jwtVerify, errors: joseErrors } = await jose();
    try {
      const { payload } = await jwtVerify(token, key, {
        issuer: ISSUER,
        audience,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (!payload.sub) throw unauthenticated('The token is invalid.');
      return payload as typeof payload & { sub: string };
    } catch (err) {
      if (err instanceof HttpsError) throw err;
      if (err instanceof joseErrors.JWTExpired) throw unauthenticated('The token has expired.');
      throw unauthenticated('The token is invalid.');
    }
  }
}

/** A base64url JSON object, or null when the text is anything else. */
function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function toUser(row: UserRow): AuthUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}
