// The one realtime socket and the manager of everything that travels on it: it numbers
// requests, routes each incoming frame to the query or request it answers, and after a lost
// connection reconnects with backoff, re-sending the sign-in (renewed first when it is about to
// expire) and device first, then every live subscription and every unanswered request. It
// notices a silent link itself (browsers answer the server's pings out of sight of scripts).
import type { ErrorCode } from '@corvel/protocol/errors';
import type { ClientFrame, Json, PushMessage, ServerFrame } from '@corvel/protocol/wire';
import type { BackendError, ErrorFactory } from './errors';
import { UNREACHABLE_MESSAGE } from './errors';
import { localExpiry, systemClock } from './realtime_clock';
import type { Clock, TimerHandle } from './realtime_clock';
import { RetryPolicy } from './retry_policy';

type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type SubFrame = Distribute<Extract<ClientFrame, { t: 'sub' | 'docSub' }>>;
type RequestFrame = Distribute<Extract<ClientFrame, { t: 'get' | 'update' | 'docGet' }>>;
export type SubscriptionFrame = Extract<ServerFrame, { t: 'value' | 'patch' | 'docs' | 'error' }>;

interface Subscription {
  frame: SubFrame;
  onFrame: (frame: SubscriptionFrame) => void;
  /** Ended by the server because the socket's sign-in ran out: sent again after the next sign-in. */
  suspended: Extract<ServerFrame, { t: 'error' }> | null;
}

interface PendingRequest {
  frame: RequestFrame;
  /** A read: failed at once when the link is down, since its caller has something to show instead. */
  isRead: boolean;
  resolve: (value: Json) => void;
  reject: (error: BackendError) => void;
  makeError: ErrorFactory;
  timer: TimerHandle;
}

export interface RealtimeOptions {
  url: string;
  WebSocket: WebSocketFactory;
  /** A request not answered within this time fails as "unavailable"; 30 seconds unless given. */
  requestTimeoutMs?: number;
  /** The ceiling of the first reconnect delay; it doubles up to `maxBackoffMs` (full jitter). */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** True while the device knows it has no network (the browser's offline state, say). */
  isOffline?: () => boolean;
  /** With live subscriptions and no frame for this long, the link is probed; 45 seconds unless given. */
  silenceMs?: number;
  /** A probe not answered within this time drops the link; 5 seconds unless given. */
  probeTimeoutMs?: number;
  /** How long a reconnection waits for a renewed sign-in before it goes on; 10 seconds unless given. */
  renewWaitMs?: number;
  clock?: Clock;
  random?: () => number;
  /** Calls back when the page is shown again; the document's visibility unless given. */
  onResumed?: (listener: () => void) => () => void;
  log: (line: string) => void;
}

/** A token this close to its expiry (or past half its life) is renewed before a (re)connection uses it. */
const FRESH_FOR_MS = 60_000;

function documentResumed(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export class RealtimeConnection {
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  private closedForGood = false;
  /** The last connection attempt failed or the socket dropped, and none has opened since. */
  private knownDown = false;
  private readonly backoff: RetryPolicy;
  private readonly clock: Clock;
  private retryTimer: TimerHandle | null = null;
  /** Resolves the wait of a reconnection for a renewed sign-in. */
  private tokenWaiter: (() => void) | null = null;
  /** An `auth` is on its way because the server ended subscriptions for want of one. */
  private reauthPending = false;
  private lastFrameAt = 0;
  private silenceTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private readonly pendingAcks = new Set<string>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly stopWatchingResume: () => void;
  private nextId = 1;
  private gate: Promise<unknown> = Promise.resolve();
  private authToken: string | null = null;
  /** When `authToken` expires by this device's clock; null when unknown. */
  private authExpiresAt: number | null = null;
  /** How long `authToken` lived when it came; null when unknown. */
  private authLifeMs: number | null = null;
  private authFrame: { id: number; token: string | null } | null = null;
  /**
   * The socket's sign-in as the server last answered it: "pending" while an `auth` waits for its
   * answer. Only a refusal while it is "in" says the user may not read something; otherwise
   * the refusal is the missing sign-in's, and the subscription waits for the next one.
   */
  private serverSignIn: 'pending' | 'in' | 'out' = 'out';
  private deviceToken: string | null = null;
  private deviceFrameId: number | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly requests = new Map<number, PendingRequest>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private readonly openListeners = new Set<() => void>();
  private readonly downListeners = new Set<() => void>();
  onAuthRejected: ((token: string, code: ErrorCode) => void) | null = null;
  onDeviceRejected: ((token: string, code: ErrorCode) => void) | null = null;

  constructor(private readonly options: RealtimeOptions) {
    this.clock = options.clock ?? systemClock;
    this.backoff = new RetryPolicy({
      baseMs: options.minBackoffMs ?? 500,
      maxMs: options.maxBackoffMs ?? 15_000,
      random: options.random,
    });
    this.stopWatchingResume = (options.onResumed ?? documentResumed)(() => this.resumed());
  }

  get connected(): boolean {
    return this.isOpen;
  }

  /** No link: the last attempt failed or the socket dropped, or the device says it has no network. */
  get isDown(): boolean {
    return !this.isOpen && (this.knownDown || this.options.isOffline?.() === true);
  }

  /** Called each time an attempt fails or the socket drops. */
  onDown(listener: () => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** Tries at once instead of at the next backoff step (the network has come back, say). */
  reconnectNow(): void {
    if (this.socket || this.closedForGood || !this.retryTimer) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.backoff.reset();
    this.connect();
  }

  /** Nothing is sent on a new connection before this settles (the restored sign-in, say). */
  holdUntil(gate: Promise<unknown>): void {
    this.gate = gate.catch(() => undefined);
  }

  /** The ID token the socket signs in with; null while signed out. */
  get authTokenInUse(): string | null {
    return this.authToken;
  }

  setAuthToken(token: string | null): void {
    if (token === this.authToken) return;
    this.authToken = token;
    const now = this.clock.now();
    this.authExpiresAt = token ? localExpiry(token, now) : null;
    this.authLifeMs = this.authExpiresAt === null ? null : this.authExpiresAt - now;
    for (const listener of [...this.tokenListeners]) listener(token);
    this.tokenWaiter?.();
    if (this.isOpen) this.sendAuth();
  }

  /**
   * The page is shown again: a sign-in that ran out while it slept is renewed at once (the new
   * token is sent as soon as it comes), and a pending reconnection is tried now.
   */
  resumed(): void {
    if (this.closedForGood) return;
    if (this.authToken && this.isStale(this.authToken)) this.askForRenewal(this.authToken);
    this.reconnectNow();
  }

  /** Called with every new ID token (null at sign-out). */
  onAuthToken(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Tells the server these pushes were handed to the app; the ids of one tick go in one frame. */
  acknowledgePush(id: string): void {
    if (!id) return;
    const first = this.pendingAcks.size === 0;
    this.pendingAcks.add(id);
    if (first) queueMicrotask(() => this.flushAcks());
  }

  /** Push messages of this device come on this socket from now on. */
  setDeviceToken(token: string | null): void {
    this.deviceToken = token;
    if (this.isOpen) this.sendDevice();
    else if (token) this.ensureConnected();
  }

  onPush(listener: (message: PushMessage) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Called after each successful (re)connection, once its frames are sent. */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Follows a query or collection; frames answering it go to `onFrame` until it is cancelled or fails. */
  subscribe(frame: SubFrame, onFrame: (frame: SubscriptionFrame) => void): () => void {
    const id = this.nextId++;
    this.subs.set(id, { frame, onFrame, suspended: null });
    if (this.isOpen) this.send({ ...frame, id } as ClientFrame);
    else this.ensureConnected();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.isOpen) this.send({ t: 'unsub', id });
    };
  }

  /**
   * One request; resolves with the value of its `result` frame. A read fails at once as
   * "unavailable" while the link is known to be down, and when it drops before the answer;
   * an update waits and is sent again after the reconnection.
   */
  request(frame: RequestFrame, makeError: ErrorFactory): Promise<Json> {
    const id = this.nextId++;
    const isRead = frame.t !== 'update';
    if (isRead && !this.isOpen && (this.knownDown || this.options.isOffline?.() === true)) {
      this.ensureConnected();
      return Promise.reject(makeError('unavailable', UNREACHABLE_MESSAGE));
    }
    return new Promise<Json>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.requests.delete(id);
        reject(makeError('unavailable', UNREACHABLE_MESSAGE));
      }, this.options.requestTimeoutMs ?? 30_000);
      this.requests.set(id, { frame, isRead, resolve, reject, makeError, timer });
      if (this.isOpen) this.send({ ...frame, id } as ClientFrame);
      else this.ensureConnected();
    });
  }

  /** Ends the connection for good; unanswered requests fail as "cancelled". */
  close(): void {
    this.closedForGood = true;
    this.stopWatchingResume();
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopSilenceWatch();
    this.tokenWaiter?.();
    const socket = this.socket;
    this.socket = null;
    this.isOpen = false;
    socket?.close(1000, 'closed');
    for (const [id, r] of this.requests) {
      this.clock.clearTimeout(r.timer);
      r.reject(r.makeError('cancelled', 'The connection was closed.'));
      this.requests.delete(id);
    }
    this.subs.clear();
  }

  private ensureConnected(): void {
    if (this.socket || this.closedForGood || this.retryTimer) return;
    this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.options.log(`Realtime connection failed: ${error}`);
      this.linkDown();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.opened(socket);
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // A close always follows; reconnecting is handled there.
    };
  }

  private async opened(socket: WebSocketLike): Promise<void> {
    await this.gate;
    if (socket !== this.socket) return;
    // An expired sign-in would only be refused, and every subscription with it.
    const held = this.authToken;
    if (held && this.isStale(held)) {
      await this.renewedToken(held);
      if (socket !== this.socket) return;
    }
    this.backoff.reset();
    this.isOpen = true;
    this.knownDown = false;
    this.authFrame = null;
    this.serverSignIn = 'out';
    this.reauthPending = false;
    if (this.authToken) this.sendAuth();
    if (this.deviceToken) this.sendDevice();
    for (const [id, sub] of this.subs) {
      sub.suspended = null;
      this.send({ ...sub.frame, id } as ClientFrame);
    }
    for (const [id, r] of this.requests) this.send({ ...r.frame, id } as ClientFrame);
    if (this.pendingAcks.size) this.flushAcks();
    this.heard();
    for (const listener of [...this.openListeners]) listener();
  }

  private isStale(token: string): boolean {
    if (token !== this.authToken) return false;
    const expiresAt = this.authExpiresAt;
    // A token of a short life would otherwise count as stale as it comes, and every connection
    // would wait for a renewal (one that can even bring the same token back).
    const freshFor = Math.min(FRESH_FOR_MS, (this.authLifeMs ?? Infinity) / 2);
    return expiresAt !== null && expiresAt - this.clock.now() < freshFor;
  }

  /** Whoever owns the sign-in renews it and hands the new token to `setAuthToken`. */
  private askForRenewal(token: string): void {
    this.onAuthRejected?.(token, 'unauthenticated');
  }

  /** Waits (bounded) until a token other than `stale` is set, or the connection is closed. */
  private renewedToken(stale: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => done(), this.options.renewWaitMs ?? 10_000);
      const done = () => {
        this.clock.clearTimeout(timer);
        if (this.tokenWaiter === done) this.tokenWaiter = null;
        resolve();
      };
      this.tokenWaiter = done;
      this.askForRenewal(stale);
      if (this.authToken !== stale) done();
    });
  }

  private lost(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.isOpen = false;
    this.serverSignIn = 'out';
    this.stopSilenceWatch();
    if (this.closedForGood) return;
    this.linkDown();
    // Reconnect only while something needs the socket; otherwise the next use opens it.
    if (this.subs.size || this.requests.size || this.deviceToken) this.scheduleReconnect();
  }

  private linkDown(): void {
    this.knownDown = true;
    for (const [id, r] of this.requests) {
      if (!r.isRead) continue;
      this.requests.delete(id);
      this.clock.clearTimeout(r.timer);
      r.reject(r.makeError('unavailable', UNREACHABLE_MESSAGE));
    }
    for (const listener of [...this.downListeners]) listener();
  }

  private scheduleReconnect(): void {
    this.retryTimer = this.clock.setTimeout(() => this.connect(), this.backoff.nextDelayMs());
  }

  // ---- silence ----

  /** A frame came: the link lives. With something to follow, the next silence is watched for. */
  private heard(): void {
    this.lastFrameAt = this.clock.now();
    if (this.probeTimer) this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (this.silenceTimer || !this.isOpen) return;
    this.silenceTimer = this.clock.setTimeout(() => this.silenceCheck(), this.silenceMs);
  }

  private get silenceMs(): number {
    return this.options.silenceMs ?? 45_000;
  }

  private silenceCheck(): void {
    this.silenceTimer = null;
    if (!this.isOpen || !this.socket) return;
    const quietFor = this.clock.now() - this.lastFrameAt;
    if (quietFor < this.silenceMs) {
      this.silenceTimer = this.clock.setTimeout(() => this.silenceCheck(), this.silenceMs - quietFor);
      return;
    }
    if (this.subs.size || this.deviceToken) this.probe(this.socket);
    // Nothing to lose on a quiet link otherwise: the next use opens or checks it.
    else this.silenceTimer = this.clock.setTimeout(() => this.silenceCheck(), this.silenceMs);
  }

  /**
   * Asks for an answer; none in time means the link is dead. Any answer will do, so it is a read:
   * sending the sign-in again would sign the socket out if the token has just run out (the
   * server keeps it signed in for a grace after the expiry), and end every subscription.
   */
  private probe(socket: WebSocketLike): void {
    const id = this.nextId++;
    this.send({ t: 'get', id, path: 'Settings/heartbeat' });
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = null;
      if (socket !== this.socket) return;
      this.options.log('Realtime link silent: reconnecting.');
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close(4000, 'silent');
      } catch {
        // Already gone.
      }
      this.lost(socket);
    }, this.options.probeTimeoutMs ?? 5_000);
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer) this.clock.clearTimeout(this.silenceTimer);
    if (this.probeTimer) this.clock.clearTimeout(this.probeTimer);
    this.silenceTimer = null;
    this.probeTimer = null;
  }

  private flushAcks(): void {
    if (!this.isOpen || !this.pendingAcks.size) return;
    const ids = [...this.pendingAcks];
    this.pendingAcks.clear();
    this.send({ t: 'pushAck', ids });
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authFrame = { id, token: this.authToken };
    this.serverSignIn = 'pending';
    this.send({ t: 'auth', id, token: this.authToken });
  }

  private sendDevice(): void {
    if (!this.deviceToken) return;
    const id = this.nextId++;
    this.deviceFrameId = id;
    this.send({ t: 'device', id, token: this.deviceToken });
  }

  private receive(data: unknown): void {
    this.heard();
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      this.options.log('Realtime frame ignored: not JSON.');
      return;
    }
    switch (frame.t) {
      case 'value':
      case 'patch':
      case 'docs':
        this.subs.get(frame.id)?.onFrame(frame);
        return;
      case 'result': {
        const r = this.requests.get(frame.id);
        if (!r) return;
        this.requests.delete(frame.id);
        this.clock.clearTimeout(r.timer);
        r.resolve(frame.value);
        return;
      }
      case 'error':
        this.failed(frame);
        return;
      case 'push':
        for (const listener of [...this.pushListeners]) listener(frame.message);
        return;
      case 'authed':
        // An answer to an older `auth` says nothing of the one on its way.
        if (frame.id === undefined || frame.id === this.authFrame?.id)
          this.serverSignIn = frame.uid === null ? 'out' : 'in';
        this.authed(frame.uid);
        return;
    }
  }

  /** Signed in again: the subscriptions ended for want of a sign-in are sent again. */
  private authed(uid: string | null): void {
    this.reauthPending = false;
    for (const [id, sub] of this.subs) {
      if (!sub.suspended) continue;
      if (uid !== null) {
        sub.suspended = null;
        this.send({ ...sub.frame, id } as ClientFrame);
      } else if (this.authToken === null) {
        // Signed out for good: the listener learns that its subscription has ended.
        const error = sub.suspended;
        this.subs.delete(id);
        sub.onFrame(error);
      }
    }
  }

  /**
   * The server ended a subscription because the socket's sign-in ran out. It is kept, and the
   * sign-in is sent again: renewed first when the held token is too old.
   */
  private suspend(sub: Subscription, frame: Extract<ServerFrame, { t: 'error' }>): void {
    sub.suspended = frame;
    const token = this.authToken;
    // The answer to the sign-in on its way sends it again, or asks for a renewed one.
    if (!token || this.reauthPending || this.serverSignIn === 'pending') return;
    this.reauthPending = true;
    if (this.isStale(token)) this.askForRenewal(token);
    else this.sendAuth();
  }

  private failed(frame: Extract<ServerFrame, { t: 'error' }>): void {
    const { id } = frame;
    const sub = id === null ? undefined : this.subs.get(id);
    if (sub && id !== null) {
      if (frame.code === 'unauthenticated') this.serverSignIn = 'out';
      const forWantOfSignIn =
        frame.code === 'unauthenticated' ||
        (frame.code === 'permission-denied' && this.serverSignIn !== 'in');
      if (forWantOfSignIn && this.authToken) {
        this.suspend(sub, frame);
        return;
      }
      this.subs.delete(id);
      sub.onFrame(frame);
      return;
    }
    const r = id === null ? undefined : this.requests.get(id);
    if (r && id !== null) {
      this.requests.delete(id);
      this.clock.clearTimeout(r.timer);
      r.reject(r.makeError(frame.code, frame.message));
      return;
    }
    if (this.authFrame && id === this.authFrame.id && this.authFrame.token) {
      this.serverSignIn = 'out';
      this.onAuthRejected?.(this.authFrame.token, frame.code);
      return;
    }
    if (id !== null && id === this.deviceFrameId && this.deviceToken) {
      this.onDeviceRejected?.(this.deviceToken, frame.code);
      return;
    }
    this.options.log(`Realtime error: ${frame.code} ${frame.message}`);
  }
}
