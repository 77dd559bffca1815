// The one realtime socket and the manager of everything that travels on it: it numbers
// requests, routes each incoming frame to the query or request it answers, and after a lost
// connection reconnects with backoff, re-sending the sign-in and device first, then every live
// subscription and every unanswered request.
import type { ErrorCode } from '@corvel/protocol/errors';
import type { ClientFrame, Json, PushMessage, ServerFrame } from '@corvel/protocol/wire';
import type { BackendError, ErrorFactory } from './errors';
import { UNREACHABLE_MESSAGE } from './errors';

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
}

interface PendingRequest {
  frame: RequestFrame;
  /** A read: failed at once when the link is down, since its caller has something to show instead. */
  isRead: boolean;
  resolve: (value: Json) => void;
  reject: (error: BackendError) => void;
  makeError: ErrorFactory;
  timer: ReturnType<typeof setTimeout>;
}

export interface RealtimeOptions {
  url: string;
  WebSocket: WebSocketFactory;
  /** A request not answered within this time fails as "unavailable"; 30 seconds unless given. */
  requestTimeoutMs?: number;
  /** First reconnect delay; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** True while the device knows it has no network (the browser's offline state, say). */
  isOffline?: () => boolean;
  log: (line: string) => void;
}

export class RealtimeConnection {
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  private closedForGood = false;
  /** The last connection attempt failed or the socket dropped, and none has opened since. */
  private knownDown = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private gate: Promise<unknown> = Promise.resolve();
  private authToken: string | null = null;
  private authFrame: { id: number; token: string | null } | null = null;
  private deviceToken: string | null = null;
  private deviceFrameId: number | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly requests = new Map<number, PendingRequest>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private readonly openListeners = new Set<() => void>();
  onAuthRejected: ((token: string, code: ErrorCode) => void) | null = null;
  onDeviceRejected: ((token: string, code: ErrorCode) => void) | null = null;

  constructor(private readonly options: RealtimeOptions) {}

  get connected(): boolean {
    return this.isOpen;
  }

  /** Nothing is sent on a new connection before this settles (the restored sign-in, say). */
  holdUntil(gate: Promise<unknown>): void {
    this.gate = gate.catch(() => undefined);
  }

  setAuthToken(token: string | null): void {
    if (token === this.authToken) return;
    this.authToken = token;
    if (this.isOpen) this.sendAuth();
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
    this.subs.set(id, { frame, onFrame });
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
      const timer = setTimeout(() => {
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.isOpen = false;
    socket?.close(1000, 'closed');
    for (const [id, r] of this.requests) {
      clearTimeout(r.timer);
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
    this.attempt = 0;
    this.isOpen = true;
    this.knownDown = false;
    this.authFrame = null;
    if (this.authToken) this.sendAuth();
    if (this.deviceToken) this.sendDevice();
    for (const [id, sub] of this.subs) this.send({ ...sub.frame, id } as ClientFrame);
    for (const [id, r] of this.requests) this.send({ ...r.frame, id } as ClientFrame);
    for (const listener of [...this.openListeners]) listener();
  }

  private lost(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.isOpen = false;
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
      clearTimeout(r.timer);
      r.reject(r.makeError('unavailable', UNREACHABLE_MESSAGE));
    }
  }

  private scheduleReconnect(): void {
    const min = this.options.minBackoffMs ?? 500;
    const max = this.options.maxBackoffMs ?? 15_000;
    const delay = Math.min(max, min * 2 ** this.attempt) * (1 + Math.random() * 0.3);
    this.attempt++;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authFrame = { id, token: this.authToken };
    this.send({ t: 'auth', id, token: this.authToken });
  }

  private sendDevice(): void {
    if (!this.deviceToken) return;
    const id = this.nextId++;
    this.deviceFrameId = id;
    this.send({ t: 'device', id, token: this.deviceToken });
  }

  private receive(data: unknown): void {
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
        clearTimeout(r.timer);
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
        return;
    }
  }

  private failed(frame: Extract<ServerFrame, { t: 'error' }>): void {
    const { id } = frame;
    const sub = id === null ? undefined : this.subs.get(id);
    if (sub && id !== null) {
      this.subs.delete(id);
      sub.onFrame(frame);
      return;
    }
    const r = id === null ? undefined : this.requests.get(id);
    if (r && id !== null) {
      this.requests.delete(id);
      clearTimeout(r.timer);
      r.reject(r.makeError(frame.code, frame.message));
      return;
    }
    if (this.authFrame && id === this.authFrame.id && this.authFrame.token) {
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
