// Sign-in by custom token, the session restored from the stored refresh token at start, and
// ID tokens renewed about 5 minutes before they expire. The realtime socket always carries
// the current ID token (or none after sign-out). A start without a connection reports the user
// kept on the device and renews the session once the server answers. Tabs of the app share the
// stored session: one renews at a time, and the others take what it stored.
import type { AuthUser, ProfileResponse, SessionResponse } from '@corvel/protocol/wire';
import { getApp } from './app';
import type { BackendApp } from './app';
import { User } from './auth_user';
import type { UserSession } from './auth_user';
import { browserRenewalLock, browserTabChannel } from './auth_tabs';
import type { RenewalLock, TabChannel, TabNews } from './auth_tabs';
import { AuthError } from './errors';
import { RetryPolicy } from './retry_policy';
import type { BackendError } from './errors';

const REFRESH_TOKEN_KEY = 'auth.refreshToken';
const ID_TOKEN_KEY = 'auth.idToken';
const USER_KEY = 'auth.user';
/** A renewal that hangs would hold every tab's renewal with it. */
const REFRESH_TIMEOUT_MS = 20_000;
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

/**
 * The server's word that the session is over (revoked, expired, replaced twice) or that the
 * stored token can never work. Anything else (no network, a lost answer, a server error) leaves
 * the session as it was: the same stored token is tried again later.
 */
function sessionEnded(error: unknown): boolean {
  const code = (error as BackendError | undefined)?.code;
  return code === 'unauthenticated' || code === 'invalid-argument';
}

/** An ID token as stored for the other tabs, with when it is due for renewal. */
interface StoredIdToken {
  idToken: string;
  expiresAt: number;
  expiresIn: number;
}

function storedIdToken(text: string | null): StoredIdToken | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredIdToken> | null;
    if (typeof v?.idToken !== 'string' || typeof v.expiresAt !== 'number' || typeof v.expiresIn !== 'number')
      return null;
    return { idToken: v.idToken, expiresAt: v.expiresAt, expiresIn: v.expiresIn };
  } catch {
    return null;
  }
}

/** Not yet due for renewal: another tab's fresh token serves this one as well. */
function isFresh(token: StoredIdToken, now: number): boolean {
  const receivedAt = token.expiresAt - token.expiresIn * 1000;
  return now < receivedAt + renewalDelayMs(token.expiresIn);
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
  private readonly renewalLock: RenewalLock | null;
  private readonly tabs: TabChannel | null;

  constructor(readonly app: BackendApp) {
    // Only the page's own storage is shared with other tabs; a store of its own is this app's alone.
    const shared = app.options.storage === undefined;
    this.renewalLock =
      app.options.renewalLock === undefined
        ? shared
          ? browserRenewalLock()
          : null
        : app.options.renewalLock;
    this.tabs =
      app.options.tabChannel === undefined ? (shared ? browserTabChannel() : null) : app.options.tabChannel;
    if (this.tabs) {
      const tabs = this.tabs;
      const stop = tabs.onNews((news) => void this.heardFromTab(news));
      app.onClose(() => {
        stop();
        tabs.close();
      });
    }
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
    // Not waited for: the new session is in use already, and revoke logs its own failure.
    if (previous && previous.refreshToken !== session.refreshToken) void this.revoke(previous.refreshToken);
    return { user: this.user! };
  }

  async signOut(): Promise<void> {
    await this.ready;
    const previous = this.session;
    this.generation++;
    this.clear();
    if (previous) this.tabs?.post('signedOut');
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
      const { session, stored } = await this.renewShared(refreshToken, null);
      if (generation !== this.generation || this.app.isClosed) return;
      this.retryPolicy.reset();
      this.apply(session, this.isReady, stored);
    } catch (error) {
      if (generation !== this.generation) return;
      if (!sessionEnded(error)) {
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
      const { session: next, stored } = await this.renewShared(session.refreshToken, this.user);
      if (generation !== this.generation)
        throw new AuthError('no-current-user', 'The user signed out meanwhile.');
      this.retryPolicy.reset();
      const sameUser = next.user.uid === this.user?.uid;
      this.apply(next, !sameUser, stored);
      return next.idToken;
    } catch (error) {
      if (generation === this.generation && !this.app.isClosed) {
        if (!sessionEnded(error)) {
          this.app.log(`Sign-in not renewed yet, trying again later: ${error}`);
          this.retryLater(() => this.renew().then(() => undefined));
        } else {
          // The server ended the session (revoked, expired): the user is signed out.
          this.app.log(`Session ended by the server: ${error}`);
          this.generation++;
          this.clear();
        }
      }
      throw error;
    }
  }

  /**
   * Under the lock that the tabs share: the tokens another tab stored since `known` (this tab's
   * last refresh token), while they are fresh, or new ones from the server, stored before the
   * lock is let go. A failed request leaves the stored token as it is, to be tried again.
   */
  private async renewShared(
    known: string,
    user: User | null,
  ): Promise<{ session: SessionResponse; stored: boolean }> {
    const task = async () => {
      const storage = this.app.storage;
      const [refreshToken, idText, userText] = await Promise.all([
        storage.get(REFRESH_TOKEN_KEY),
        storage.get(ID_TOKEN_KEY),
        storage.get(USER_KEY),
      ]).catch(() => [null, null, null] as const);
      const storedFor = storedUser(userText);
      // Someone else signed in on another tab: their session is not this tab's to take.
      const sameUser = !user || storedFor?.uid === user.uid;
      const latest = refreshToken && sameUser ? refreshToken : known;
      const idToken = storedIdToken(idText);
      if (latest !== known && idToken && storedFor && isFresh(idToken, Date.now())) {
        const expiresIn = Math.max(1, Math.floor((idToken.expiresAt - Date.now()) / 1000));
        return {
          session: { idToken: idToken.idToken, refreshToken: latest, expiresIn, user: storedFor },
          stored: true,
        };
      }
      const session = await this.app.http.send<SessionResponse>('/v1/auth/refresh', {
        service: 'auth',
        body: { refreshToken: latest },
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
      await this.store(session);
      this.tabs?.post('renewed');
      return { session, stored: true };
    };
    return this.renewalLock ? this.renewalLock.run(task) : task();
  }

  /** Another tab stored new tokens, or signed out: this one follows what is stored. */
  private async heardFromTab(news: TabNews): Promise<void> {
    const session = this.session;
    if (!session || !this.user || this.refreshing) return;
    const generation = this.generation;
    const stored = await this.app.storage.get(REFRESH_TOKEN_KEY).catch(() => undefined);
    if (generation !== this.generation || stored === undefined || stored === session.refreshToken) return;
    if (news === 'signedOut' && stored === null) {
      this.app.log('Signed out in another tab.');
      this.generation++;
      this.clear();
    } else if (news === 'renewed') {
      await this.renew().catch(() => undefined);
    }
  }

  /** What the other tabs and the next start read; awaited, so a waiting tab sees it all. */
  private async store(response: SessionResponse): Promise<void> {
    const idToken: StoredIdToken = {
      idToken: response.idToken,
      expiresAt: Date.now() + response.expiresIn * 1000,
      expiresIn: response.expiresIn,
    };
    try {
      await Promise.all([
        this.app.storage.set(REFRESH_TOKEN_KEY, response.refreshToken),
        this.app.storage.set(ID_TOKEN_KEY, JSON.stringify(idToken)),
        this.app.storage.set(USER_KEY, JSON.stringify(response.user)),
      ]);
    } catch (error) {
      this.app.log(`Could not store the session: ${error}`);
    }
  }

  private apply(response: SessionResponse, announce: boolean, stored = false): void {
    const sameUser = this.user?.uid === response.user.uid;
    this.session = {
      idToken: response.idToken,
      refreshToken: response.refreshToken,
      expiresAt: Date.now() + response.expiresIn * 1000,
    };
    if (sameUser && this.user) this.user.apply(response.user);
    else this.user = new User(this, response.user);
    if (!stored) void this.store(response);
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
    void this.app.storage.remove(ID_TOKEN_KEY).catch(() => undefined);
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
