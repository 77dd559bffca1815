import { createHash, createHmac, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { type JWTPayload, SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { AuthUser, SessionResponse } from '@corvel/protocol/wire';
import type { Db } from './db';
import { HttpsError, unauthenticated } from './errors';

export interface AuthContext {
  uid: string;
  email: string;
  displayName: string | null;
}

export const ID_TOKEN_TTL_S = 3600;
const CUSTOM_TOKEN_TTL_S = 300;
const REFRESH_TOKEN_TTL_MS = 90 * 24 * 3600 * 1000;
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

interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** ID tokens already verified, kept until they expire: every call and socket presents one. */
const VERIFIED_CACHE_SIZE = 20_000;

type VerifiedPayload = JWTPayload & { sub: string };

/** Separate keys for the two token kinds, so one can never pass as the other. */
function subKey(secret: string, purpose: string): Promise<webcrypto.CryptoKey> {
  const raw = new Uint8Array(createHmac('sha256', secret).update(purpose).digest());
  // Imported once: importing per token costs as much as the signature itself.
  return webcrypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

export class AuthService {
  private readonly customKey: Promise<webcrypto.CryptoKey>;
  private readonly idKey: Promise<webcrypto.CryptoKey>;
  private readonly verified = new Map<string, VerifiedPayload>();

  constructor(
    private readonly db: Db,
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.customKey = subKey(secret, 'custom-token');
    this.idKey = subKey(secret, 'id-token');
  }

  /** Finds the user of an address (already normalised by the caller) or creates one. */
  ensureUser(email: string): { user: AuthUser; created: boolean } {
    const found = this.db.prepare('SELECT uid, email, display_name FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
    if (found) return { user: toUser(found), created: false };
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    this.db
      .prepare('INSERT INTO users (uid, email, display_name, created) VALUES (?, ?, NULL, ?)')
      .run(uid, email, this.now());
    return { user: { uid, email, displayName: null }, created: true };
  }

  getUser(uid: string): AuthUser | null {
    const row = this.db.prepare('SELECT uid, email, display_name FROM users WHERE uid = ?').get(uid) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  getUserByEmail(email: string): AuthUser | null {
    const row = this.db.prepare('SELECT uid, email, display_name FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  listUsers(): AuthUser[] {
    return (
      this.db.prepare('SELECT uid, email, display_name FROM users ORDER BY email').all() as UserRow[]
    ).map(toUser);
  }

  async createCustomToken(uid: string): Promise<string> {
    const nowS = Math.floor(this.now() / 1000);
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
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM used_custom_tokens WHERE expires < ?').run(nowMs);
      const used = this.db.prepare('INSERT OR IGNORE INTO used_custom_tokens (jti, expires) VALUES (?, ?)');
      if (used.run(jti, (payload.exp ?? 0) * 1000).changes === 0) {
        throw unauthenticated('The sign-in token has already been used.');
      }
      this.db
        .prepare('INSERT INTO refresh_tokens (hash, uid, created, expires) VALUES (?, ?, ?, ?)')
        .run(hash(refreshToken), user.uid, nowMs, nowMs + REFRESH_TOKEN_TTL_MS);
    })();
    return { idToken: await this.idTokenFor(user), refreshToken, expiresIn: ID_TOKEN_TTL_S, user };
  }

  async refresh(refreshToken: string): Promise<SessionResponse> {
    const row = this.db
      .prepare('SELECT uid, expires, revoked FROM refresh_tokens WHERE hash = ?')
      .get(hash(refreshToken)) as { uid: string; expires: number; revoked: number } | undefined;
    if (!row || row.revoked || row.expires < this.now()) {
      throw unauthenticated('The session has ended. Sign in again.');
    }
    const user = this.getUser(row.uid);
    if (!user) throw unauthenticated('The session has ended. Sign in again.');
    return { idToken: await this.idTokenFor(user), refreshToken, expiresIn: ID_TOKEN_TTL_S, user };
  }

  signOut(refreshToken: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE hash = ?').run(hash(refreshToken));
  }

  /** Ends every session of a user, e.g. when an administrator removes access. */
  revokeAll(uid: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
  }

  updateProfile(uid: string, displayName: string): AuthUser {
    this.db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(displayName, uid);
    const user = this.getUser(uid);
    if (!user) throw unauthenticated();
    return user;
  }

  async verifyIdToken(token: string): Promise<AuthContext & { expiresAt: number }> {
    // The whole token (signature included) is the key, so only this exact token hits the cache.
    let payload = this.verified.get(token);
    if (!payload || Math.floor(this.now() / 1000) >= (payload.exp ?? 0)) {
      this.verified.delete(token);
      payload = await this.verify(token, await this.idKey, 'id');
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, payload);
    }
    const email = typeof payload.email === 'string' ? payload.email : '';
    const name = typeof payload.name === 'string' ? payload.name : null;
    return { uid: payload.sub, email, displayName: name, expiresAt: (payload.exp ?? 0) * 1000 };
  }

  private async idTokenFor(user: AuthUser): Promise<string> {
    const nowS = Math.floor(this.now() / 1000);
    return new SignJWT({ email: user.email, name: user.displayName })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience('id')
      .setSubject(user.uid)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + ID_TOKEN_TTL_S)
      .sign(await this.idKey);
  }

  private async verify(token: string, key: webcrypto.CryptoKey, audience: string): Promise<VerifiedPayload> {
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

function toUser(row: UserRow): AuthUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}
