// Sign-in by custom token, the session restored from the stored refresh token at start, and
// ID tokens renewed about 5 minutes before they expire. The realtime socket always carries
// the current ID token (or none after sign-out). A start without a connection reports the user
// kept on the device and renews the session once the server answers.
import type { AuthUser, ProfileResponse, SessionResponse } from '@corvel/protocol/wire';
import { getApp } from './app';
import type { BackendApp } from './app';
import { User } from './auth_user';
import type { UserSession } from './auth_user';
import { AuthError } from './errors';
import { RetryPolicy } from './retry_policy';
import type { BackendError } from './errors';

const REFRESH_TOKEN_KEY = 'auth.refreshToken';
const USER_KEY = 'auth.user';
const RESTORE_WAIT_MS = 5_000;
const RENEW_BEFORE_MS = 5 * 60_000;
const RETRY_MIN_MS = 5_000;
const RETRY_MAX_MS = 60_000;

export type AuthStateListener = (user: User | null) => void;

/** When to renew an ID token: 5 minutes before it expires, or halfway through a short lifetime. */
export function renewalDelayMs(expiresInSeconds: number): number {
  const lifetime = expiresInSeconds * 1000;
  return lifetime > 2 * RENEW_BEFORE_MS ? lifetime - RENEW_BEFORE_MS : lifetime / 2;
}

interface Session {
  /** None while a user restored from the device waits for the server. */
  idToken: string | null;
  refreshToken: string;
  expiresAt: number;
}

interface ListenerRecord {
  callback: AuthStateListener;
  called: boolean;
}

/** Failures that say nothing about the session itself: the server could not be asked. */
function isTransient(error: unknown): boolean {
  const code = (error as BackendError | undefined)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded' || code === 'internal';
}

/** The user kept on the device, or null when there is none or it cannot be read. */
function storedUser(text: string | null): AuthUser | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<AuthUser> | null;
    if (typeof value?.uid !== 'string' || typeof value.email !== 'string') return null;
    return {
      uid: value.uid,
      email: value.email,
      displayName: typeof value.displayName === 'string' ? value.displayName : null,
    };
  } catch {
    return null;
  }
}

export class Auth implements UserSession {
  private user: User | null = null;
  private session: Session | null = null;
  private readonly listeners = new Set<ListenerRecord>();
  private readonly ready: Promise<void>;
  private isReady = false;
  private refreshing: Promise<string> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt: (() => Promise<void>) | null = null;
  /** Settles once the socket may carry the session: it is renewed, refused or absent. */
  private readonly sessionSettled: Promise<void>;
  private settleSession: () => void = () => undefined;
  private readonly retryPolicy = new RetryPolicy({ baseMs: RETRY_MIN_MS, maxMs: RETRY_MAX_MS });
  /** Grows on every sign-in and sign-out, so late answers of an older session are dropped. */
  private generation = 0;

  constructor(readonly app: BackendApp) {
    this.sessionSettled = new Promise<void>((resolve) => (this.settleSession = resolve));
    this.ready = this.restore();
    // Subscriptions sent before the restored session is renewed would be refused as signed out.
    app.realtime.holdUntil(this.sessionSettled);
    app.onClose(app.onNetworkBack(() => this.retryNow()));
    app.realtime.onAuthRejected = (token) => {
      // The socket refused a token (it expired while the device slept, say): get a new one once.
      if (this.session?.idToken === token) void this.renew().catch(() => undefined);
    };
    app.onClose(() => this.stopTimers());
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** Settles once the stored session has been restored or found missing. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** Reports the restored user (or null) first, then every sign-in and sign-out. */
  onAuthStateChanged(callback: AuthStateListener): () => void {
    const record: ListenerRecord = { callback, called: false };
    this.listeners.add(record);
    void this.ready.then(() => {
      if (this.listeners.has(record) && !record.called) this.call(record);
    });
    return () => this.listeners.delete(record);
  }

  async signInWithCustomToken(token: string): Promise<{ user: User }> {
    await this.ready;
    const session = await this.app.http.send<SessionResponse>('/v1/auth/signInWithCustomToken', {
      service: 'auth',
      body: { token },
    });
    const previous = this.session;
    this.generation++;
    this.apply(session, true);
    if (previous && previous.refreshToken !== session.refreshToken) this.revoke(previous.refreshToken);
    return { user: this.user! };
  }

  async signOut(): Promise<void> {
    await this.ready;
    const previous = this.session;
    this.generation++;
    this.clear();
    if (previous) await this.revoke(previous.refreshToken);
  }

  updateProfile(profile: { displayName: string }): Promise<void> {
    if (!this.user) return Promise.reject(new AuthError('no-current-user', 'Nobody is signed in.'));
    return this.updateProfileOf(this.user, profile);
  }

  async updateProfileOf(user: User, profile: { displayName: string }): Promise<void> {
    const token = await this.idTokenFor(user, false);
    const answer = await this.app.http.send<ProfileResponse>('/v1/auth/profile', {
      service: 'auth',
      body: { displayName: profile.displayName },
      token,
    });
    user.apply(answer.user);
    if (user === this.user) this.keepUser(user);
  }

  async idTokenFor(user: User, forceRefresh: boolean): Promise<string> {
    await this.ready;
    if (user !== this.user || !this.session)
      throw new AuthError('no-current-user', 'This user is signed out.');
    const { idToken, expiresAt } = this.session;
    if (forceRefresh || !idToken || expiresAt - Date.now() < RENEW_BEFORE_MS) return this.renew();
    return idToken;
  }

  /** The token to send with a request: none when signed out. Waits for the restore at start. */
  async tokenForRequest(): Promise<string | null> {
    await this.ready;
    return this.user ? this.idTokenFor(this.user, false) : null;
  }

  private async restore(): Promise<void> {
    let stored: string | null = null;
    let kept: AuthUser | null = null;
    try {
      stored = await this.app.storage.get(REFRESH_TOKEN_KEY);
      kept = storedUser(await this.app.storage.get(USER_KEY));
    } catch (error) {
      this.app.log(`Could not read the stored session: ${error}`);
    }
    if (stored && kept) await this.resumeAs(kept, stored);
    else if (stored) await this.resume(stored, this.generation);
    // Without a user waiting for the server, the socket need not wait either.
    if (!this.session?.refreshToken || this.session.idToken) this.settleSession();
    this.isReady = true;
    for (const record of [...this.listeners]) if (!record.called) this.call(record);
  }

  /**
   * Starts as the user kept on the device and renews the session; when the server cannot be
   * reached soon, goes on as that user while the renewal keeps trying.
   */
  private async resumeAs(user: AuthUser, refreshToken: string): Promise<void> {
    this.user = new User(this, user);
    this.session = { idToken: null, refreshToken, expiresAt: 0 };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.app.options.restoreWaitMs ?? RESTORE_WAIT_MS);
    });
    const renewed = this.renew().then(
      () => this.app.log('Session restored.'),
      (error: unknown) => this.app.log(`Session not restored yet: ${error}`),
    );
    await Promise.race([renewed, wait]);
    clearTimeout(timer);
  }

  /** Turns a stored refresh token into a session; when the server cannot be reached, tries again later. */
  private async resume(refreshToken: string, generation: number): Promise<void> {
    try {
      const session = await this.app.http.send<SessionResponse>('/v1/auth/refresh', {
        service: 'auth',
        body: { refreshToken },
      });
      if (generation !== this.generation || this.app.isClosed) return;
      this.retryPolicy.reset();
      this.apply(session, this.isReady);
    } catch (error) {
      if (generation !== this.generation) return;
      if (isTransient(error)) {
        this.app.log(`Session not restored yet: ${error}`);
        this.retryLater(() => this.resume(refreshToken, generation));
      } else {
        this.app.log(`Stored session refused: ${error}`);
        void this.app.storage.remove(REFRESH_TOKEN_KEY).catch(() => undefined);
        this.settleSession();
      }
    }
  }

  private renew(): Promise<string> {
    this.refreshing ??= this.doRenew().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRenew(): Promise<string> {
    const session = this.session;
    if (!session) throw new AuthError('no-current-user', 'Nobody is signed in.');
    const generation = this.generation;
    try {
      // Each refresh token works once. Another tab of the app shares the stored one and may
      // have traded it already: the stored one is then the newest of the session.
      const stored = await this.app.storage.get(REFRESH_TOKEN_KEY).catch(() => null);
      const next = await this.app.http.send<SessionResponse>('/v1/auth/refresh', {
        service: 'auth',
        body: { refreshToken: stored ?? session.refreshToken },
      });
      if (generation !== this.generation)
        throw new AuthError('no-current-user', 'The user signed out meanwhile.');
      this.retryPolicy.reset();
      const sameUser = next.user.uid === this.user?.uid;
      this.apply(next, !sameUser);
      return next.idToken;
    } catch (error) {
      if (generation === this.generation && !this.app.isClosed) {
        if (isTransient(error)) this.retryLater(() => this.renew().then(() => undefined));
        else {
          // The server ended the session (revoked, expired): the user is signed out.
          this.app.log(`Session ended by the server: ${error}`);
          this.generation++;
          this.clear();
        }
      }
      throw error;
    }
  }

  private apply(response: SessionResponse, announce: boolean): void {
    const sameUser = this.user?.uid === response.user.uid;
    this.session = {
      idToken: response.idToken,
      refreshToken: response.refreshToken,
      expiresAt: Date.now() + response.expiresIn * 1000,
    };
    if (sameUser && this.user) this.user.apply(response.user);
    else this.user = new User(this, response.user);
    void this.app.storage
      .set(REFRESH_TOKEN_KEY, response.refreshToken)
      .catch((error: unknown) => this.app.log(`Could not store the session: ${error}`));
    this.keepUser(this.user);
    this.scheduleRenewal(response.expiresIn);
    this.app.realtime.setAuthToken(response.idToken);
    this.settleSession();
    if (announce) this.announce();
  }

  private clear(): void {
    this.stopTimers();
    this.session = null;
    const hadUser = this.user !== null;
    this.user = null;
    void this.app.storage.remove(REFRESH_TOKEN_KEY).catch(() => undefined);
    void this.app.storage.remove(USER_KEY).catch(() => undefined);
    this.app.realtime.setAuthToken(null);
    this.settleSession();
    if (hadUser) this.announce();
  }

  /** Who is signed in, kept on the device for a start without a connection. */
  private keepUser(user: User): void {
    void this.app.storage
      .set(USER_KEY, JSON.stringify(user.toJSON()))
      .catch((error: unknown) => this.app.log(`Could not store the user: ${error}`));
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.app.http.send('/v1/auth/signOut', { service: 'auth', body: { refreshToken } });
    } catch (error) {
      this.app.log(`Could not end the session on the server: ${error}`);
    }
  }

  private scheduleRenewal(expiresInSeconds: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      void this.renew().catch(() => undefined);
    }, renewalDelayMs(expiresInSeconds));
  }

  private retryLater(attempt: () => Promise<void>): void {
    if (this.retryTimer || this.app.isClosed) return;
    this.retryAttempt = attempt;
    const delay = this.retryPolicy.nextDelayMs();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void attempt().catch(() => undefined);
    }, delay);
  }

  /** The network is back: the waiting attempt runs now rather than at its backoff step. */
  private retryNow(): void {
    const attempt = this.retryAttempt;
    if (!this.retryTimer || !attempt) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryAttempt = null;
    void attempt().catch(() => undefined);
  }

  private stopTimers(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.renewTimer = null;
    this.retryTimer = null;
  }

  private announce(): void {
    if (!this.isReady) return;
    for (const record of [...this.listeners]) this.call(record);
  }

  private call(record: ListenerRecord): void {
    record.called = true;
    try {
      record.callback(this.user);
    } catch (error) {
      this.app.reportUncaught(error);
    }
  }
}

export function getAuth(app: BackendApp = getApp()): Auth {
  return app.service('auth', () => new Auth(app));
}
