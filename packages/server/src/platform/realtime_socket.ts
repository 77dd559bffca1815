import type { ErrorCode } from '@corvel/protocol/errors';
import { toErrorCode } from '@corvel/protocol/errors';
import type { Json, Query, ServerFrame } from '@corvel/protocol/wire';
import type { Limits } from '../config';
import type { AuthContext, AuthService } from './auth';
import { type Deadline, Deadlines } from './realtime_deadlines';
import { frameText, splicedFrame } from './realtime_frames';
import type { DocumentStore } from './docs';
import { HttpsError, isNoSpace, STORAGE_FULL_MESSAGE } from './errors';
import { MAX_ACK_IDS, type PushService } from './push';
import type { RealtimeHub } from './realtime_hub';
import { parsePath, validKey } from './realtime_paths';
import { queryProblem, type RealtimeStore } from './realtime_store';
import type { AccessRules } from './rules';
import type { SharedFrame } from './ws_frame';

export interface SocketDeps {
  auth: AuthService;
  store: RealtimeStore;
  hub: RealtimeHub;
  docs: DocumentStore;
  push: PushService;
  rules: AccessRules;
  limits: SocketLimits;
  /** What all sockets of the server share: one set of listeners, one timer for all deadlines. */
  shared: SocketShared;
  log: { warn(obj: object, msg: string): void };
  /** Told of a write that failed for want of space (the health check reports it). */
  noSpace?(err: unknown): void;
}

export type SocketLimits = Pick<
  Limits,
  | 'realtimeSignInMs'
  | 'realtimeMaxBufferedBytes'
  | 'realtimeDrainMs'
  | 'realtimeSubsPerSocket'
  | 'realtimeFramesPerSecond'
  | 'realtimeFrameBurst'
  | 'authExpiryGraceMs'
>;

export interface SocketLike {
  /** `done` runs once the frame is handed to the network, or the socket failed. */
  send(text: string, done: () => void): void;
  /** Writes a complete frame from `textFrame`, when the socket allows it (see routes_realtime). */
  sendFrame?(frame: Buffer, done: () => void): void;
  close(code?: number, reason?: string): void;
  /**
   * Sends the close frame and ends the connection without reading anything more: the client's
   * answer is never awaited, so the socket counts against its address until the handshake times out.
   */
  shut(code: number, reason: string): void;
  /** Drops the connection at once, unsent data and all. */
  terminate(): void;
  /** Stops and restarts reading the client's frames. */
  pause(): void;
  resume(): void;
  readonly bufferedAmount: number;
}

/** WebSocket close code for a broken rule of the connection (RFC 6455). */
const POLICY_VIOLATION = 1008;

type Frame = { t?: unknown; id?: unknown; [key: string]: unknown };

/** How subscriptions end when the sign-in ran out and was not renewed in time. */
const SIGN_IN_EXPIRED = { code: 'unauthenticated', message: 'The sign-in has expired.' } as const;

const noop = () => {};

type SocketDeadline = 'signIn' | 'expiry' | 'stall';

type DocSub = { collection: string; orderBy: string; direction: 'asc' | 'desc' };
/** Shared by every socket without document subscriptions; only ever read or deleted from. */
const NO_DOC_SUBS = new Map<number, DocSub>();

/**
 * What the sockets of one server share. Each socket would otherwise hold three listeners and up
 * to three timers of its own: here one listener of each kind finds the sockets it concerns.
 */
export class SocketShared {
  readonly deadlines = new Deadlines<SocketDeadline>();
  /** Sockets by the sign-in session of their ID token: most sessions have one, kept without a set. */
  private readonly bySession = new Map<string, RealtimeSession | Set<RealtimeSession>>();
  /** Sockets with document subscriptions. */
  readonly watchingDocs = new Set<RealtimeSession>();
  private readonly unlisten: Array<() => void>;

  constructor(deps: { auth: AuthService; hub: RealtimeHub; docs: DocumentStore }) {
    this.unlisten = [
      deps.docs.onChange((collection) => {
        for (const s of [...this.watchingDocs]) s.docsChanged(collection);
      }),
      deps.hub.onRightsChanged(() => {
        for (const s of [...this.watchingDocs]) s.revalidateDocs();
      }),
      // Signed out elsewhere (or a stolen refresh token was reused): its sockets are signed out too.
      deps.auth.onSessionEnded(({ sessionId }) => {
        const sockets = this.bySession.get(sessionId);
        if (sockets instanceof RealtimeSession) sockets.sessionEnded();
        else for (const s of [...(sockets ?? [])]) s.sessionEnded();
      }),
    ];
  }

  /** Files a socket under the session it is signed in with now (null: none). */
  bind(socket: RealtimeSession, before: string | null, after: string | null): void {
    if (before === after) return;
    if (before !== null) {
      const held = this.bySession.get(before);
      if (held === socket) this.bySession.delete(before);
      else if (held instanceof Set) {
        held.delete(socket);
        if (held.size === 0) this.bySession.delete(before);
      }
    }
    if (after !== null) {
      const held = this.bySession.get(after);
      if (held === undefined) this.bySession.set(after, socket);
      else if (held instanceof Set) held.add(socket);
      else if (held !== socket) this.bySession.set(after, new Set([held, socket]));
    }
  }

  close(): void {
    for (const off of this.unlisten) off();
    this.deadlines.stop();
  }
}

/** One client connection: its sign-in state, subscriptions and push device, frames handled in order. */
export class RealtimeSession {
  /** The verified ID token's view of the caller, shared with every other holder of that token. */
  auth: AuthContext | null = null;
  /** The sign-in session the socket's ID token belongs to; its end signs the socket out. */
  private sessionId: string | null = null;
  private expiry: Deadline | null = null;
  /** Frames read and not yet handled, and whether they are being handled now. */
  private readonly backlog: string[] = [];
  private pumping = false;
  /** The device the socket named, and the one whose pushes it gets now (see `syncPush`). */
  private device: string | null = null;
  private pushDevice: string | null = null;
  /** Made at the first document subscription: most sockets never have one. */
  private docSubs: Map<number, DocSub> = NO_DOC_SUBS;
  private closed = false;
  private readonly limits: SocketLimits;
  /** Closes a socket that neither signs in nor attaches a device: idle sockets cost descriptors. */
  private signInDeadline: Deadline | null = null;
  /** The frame budget: a token bucket refilled at the frame rate, up to the burst. */
  private frameTokens: number;
  private frameTokensAt = performance.now();
  /** Frames written and frames handed to the network; a gap that outlives a check is a stall. */
  private written = 0;
  private flushed = 0;
  private stallCheck: Deadline | null = null;
  private stallMark = 0;
  /** Set while a client's frame is handled: what is sent then answers it. */
  private answering = false;
  /** Bytes sent in answer to the frame handled last; fan-out may add the limit on top of them. */
  private answerBytes = 0;
  private drained: (() => void) | null = null;
  private readonly onFlushed = () => {
    this.flushed++;
    if (this.drained && this.socket.bufferedAmount <= this.limits.realtimeMaxBufferedBytes) {
      const resume = this.drained;
      this.drained = null;
      resume();
    }
  };

  constructor(
    private readonly socket: SocketLike,
    private readonly deps: SocketDeps,
  ) {
    this.limits = deps.limits;
    this.frameTokens = deps.limits.realtimeFrameBurst;
    this.armSignIn();
  }

  /** The sign-in session of the socket's token ended. */
  sessionEnded(): void {
    if (!this.auth) return;
    this.deps.shared.deadlines.cancel(this.expiry);
    this.expiry = null;
    this.signOutSocket();
    this.sendText(splicedFrame.authed(null, null));
  }

  timeUp(kind: SocketDeadline): void {
    if (this.closed) return;
    if (kind === 'signIn') {
      this.signInDeadline = null;
      this.expel('unauthenticated', 'The connection was not signed in in time.');
    } else if (kind === 'expiry') {
      this.expiry = null;
      this.signOutSocket(SIGN_IN_EXPIRED);
    } else {
      this.stallCheck = null;
      if (this.flushed < this.stallMark) this.drop();
      else if (this.flushed < this.written) this.watchStall();
    }
  }

  private send(frame: ServerFrame): void {
    this.sendText(frameText(frame));
  }

  sendText(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.writable(bytes)) this.socket.send(text, this.onFlushed);
  }

  /** A fan-out frame: written pre-built when the socket can take it, else as text. */
  sendShared(frame: SharedFrame): void {
    if (!this.writable(frame.byteLength)) return;
    if (!this.socket.sendFrame) return this.socket.send(frame.text, this.onFlushed);
    // A frame in pieces is written piece after piece; the last write says it has gone.
    const pieces = frame.pieces;
    pieces.forEach((p, i) => this.socket.sendFrame!(p, i === pieces.length - 1 ? this.onFlushed : noop));
  }

  /**
   * Counts a frame about to be written. Answers are written whole (requests wait until the
   * socket has drained below the limit, see `receive`); anything else sent to a socket that
   * holds more than the limit beyond its last answer closes it: it is not reading.
   */
  private writable(bytes: number): boolean {
    if (this.closed) return false;
    if (this.answering) this.answerBytes += bytes;
    else if (this.socket.bufferedAmount > this.limits.realtimeMaxBufferedBytes + this.answerBytes) {
      this.drop();
      return false;
    }
    this.written++;
    if (!this.stallCheck) this.watchStall();
    return true;
  }

  /** Drops the socket if a frame written before the last check is still not handed to the network. */
  private watchStall(): void {
    this.stallMark = this.written;
    this.stallCheck = this.deps.shared.deadlines.after(this.limits.realtimeDrainMs, this, 'stall');
  }

  /** Ends a socket that holds unsent data: a closing handshake would wait behind that data. */
  private drop(): void {
    this.socket.terminate();
    this.close();
  }

  /** Ends a socket that broke a rule of the connection, after telling it why. */
  private expel(code: ErrorCode, message: string, stopReading = false): void {
    this.error(null, code, message);
    if (stopReading) this.socket.shut(POLICY_VIOLATION, message.slice(0, 100));
    else this.socket.close(POLICY_VIOLATION, message.slice(0, 100));
    this.close();
  }

  private armSignIn(): void {
    if (this.signInDeadline || this.auth || this.device || this.closed) return;
    this.signInDeadline = this.deps.shared.deadlines.after(this.limits.realtimeSignInMs, this, 'signIn');
  }

  private endSignInDeadline(): void {
    this.deps.shared.deadlines.cancel(this.signInDeadline);
    this.signInDeadline = null;
  }

  private takeFrameToken(): boolean {
    const now = performance.now();
    const { realtimeFramesPerSecond: rate, realtimeFrameBurst: burst } = this.limits;
    this.frameTokens = Math.min(burst, this.frameTokens + ((now - this.frameTokensAt) * rate) / 1000);
    this.frameTokensAt = now;
    if (this.frameTokens < 1) return false;
    this.frameTokens -= 1;
    return true;
  }

  /**
   * Takes one raw frame; frames are handled strictly one after another, each once the socket's
   * unsent data is within the limit, so a client that does not read cannot pile up answers.
   */
  receive(raw: string): void {
    if (this.closed || !this.admit()) return;
    // The frame that finds the socket idle is handled without a stop in the backlog, which would
    // keep a grown array for the socket's life.
    if (this.pumping) this.backlog.push(raw);
    else this.pump(raw);
  }

  /** Handles frames until the backlog is empty, or until the socket's unsent data has drained. */
  private pump(first: string): void {
    this.pumping = true;
    let raw: string | undefined = first;
    while (!this.closed && raw !== undefined) {
      const drained = this.whenDrained();
      if (drained) {
        const waiting = raw;
        // Still pumping meanwhile: frames that come go to the backlog, in order.
        void drained.then(() => this.pump(waiting));
        return;
      }
      try {
        this.handle(raw);
      } catch (err) {
        this.deps.log.warn({ err }, 'realtime frame failed');
      }
      raw = this.backlog.shift();
    }
    this.pumping = false;
    if (this.closed) this.backlog.length = 0;
  }

  /** A binary frame: counted like any frame, then refused. */
  receiveBinary(): void {
    if (this.closed || !this.admit()) return;
    this.error(null, 'invalid-argument', 'Frames must be text.');
  }

  private admit(): boolean {
    if (this.takeFrameToken()) return true;
    // Nothing more of the flood is read, and its socket holds its address's place a while.
    this.expel(
      'resource-exhausted',
      `Too many frames: at most ${this.limits.realtimeFramesPerSecond} a second.`,
      true,
    );
    return false;
  }

  private whenDrained(): Promise<void> | void {
    if (this.closed || this.socket.bufferedAmount <= this.limits.realtimeMaxBufferedBytes) return;
    // Stop reading meanwhile: unread frames then wait in the client's buffers, not in ours.
    this.socket.pause();
    return new Promise<void>((resolve) => {
      this.drained = () => {
        if (!this.closed) this.socket.resume();
        resolve();
      };
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { shared } = this.deps;
    shared.deadlines.cancel(this.expiry);
    shared.deadlines.cancel(this.signInDeadline);
    shared.deadlines.cancel(this.stallCheck);
    this.drained?.();
    this.drained = null;
    this.deps.hub.drop(this);
    shared.watchingDocs.delete(this);
    shared.bind(this, this.sessionId, null);
    this.syncPush();
    if (this.device) this.deps.push.unwatch(this.device, this);
  }

  /**
   * Pushes carry message text: they reach the socket only while it has a live sign-in of the
   * device's owner. Otherwise they wait in the queue (or go outside) until one comes back.
   */
  private syncPush(resend = false): void {
    const want =
      !this.closed && this.device && this.auth && this.deps.push.mayReceive(this.device, this.auth.uid)
        ? this.device
        : null;
    if (want === this.pushDevice) {
      if (want && resend) this.deps.push.attach(want, this);
      return;
    }
    if (this.pushDevice) this.deps.push.detach(this.pushDevice, this);
    this.pushDevice = want;
    if (want) this.deps.push.attach(want, this);
  }

  /** The named device was bound to someone else or unbound (its owner signed out). */
  ownerChanged(): void {
    this.syncPush();
  }

  private error(id: number | null, code: ErrorCode, message: string): void {
    this.send({ t: 'error', id, code, message });
  }

  // Every frame is handled at once: only a socket's backlog waits (for its unsent data to drain).
  private handle(raw: string): void {
    if (this.closed) return;
    this.answering = true;
    this.answerBytes = 0;
    try {
      this.handleFrame(raw);
    } finally {
      this.answering = false;
    }
  }

  private handleFrame(raw: string): void {
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      frame = parsed as Frame;
    } catch {
      this.error(null, 'invalid-argument', 'The frame is not a JSON object.');
      return;
    }
    const id = Number.isSafeInteger(frame.id) ? (frame.id as number) : null;
    try {
      this.dispatch(frame, id);
    } catch (err) {
      if (err instanceof HttpsError) this.error(id, toErrorCode(err.status), err.message);
      else if (isNoSpace(err)) {
        this.deps.noSpace?.(err);
        this.error(id, 'unavailable', STORAGE_FULL_MESSAGE);
      } else {
        this.deps.log.warn({ err }, 'realtime frame failed');
        this.error(id, 'internal', 'The request failed.');
      }
    }
  }

  private needId(id: number | null): number {
    if (id === null) throw new HttpsError('INVALID_ARGUMENT', 'The frame needs an integer "id".');
    return id;
  }

  private dispatch(frame: Frame, id: number | null): void {
    switch (frame.t) {
      case 'auth':
        return this.authenticate(frame.token, id);
      case 'sub':
        return this.subscribe(this.needId(id), frame);
      case 'unsub':
        this.deps.hub.unsubscribe(this, this.needId(id));
        this.docSubs.delete(this.needId(id));
        if (!this.docSubs.size) this.deps.shared.watchingDocs.delete(this);
        return;
      case 'get':
        return this.get(this.needId(id), frame);
      case 'update':
        return this.update(this.needId(id), frame);
      case 'docGet':
        return this.docGet(this.needId(id), frame);
      case 'docSub':
        return this.docSub(this.needId(id), frame);
      case 'device':
        return this.attachDevice(frame.token, id);
      case 'pushAck':
        return this.acknowledgePushes(frame.ids, id);
      default:
        this.error(id, 'invalid-argument', `Unknown frame type "${String(frame.t).slice(0, 40)}".`);
    }
  }

  private authenticate(token: unknown, id: number | null): void {
    const { shared } = this.deps;
    shared.deadlines.cancel(this.expiry);
    this.expiry = null;
    if (token === null || token === undefined) {
      this.auth = null;
      this.setSession(null);
      this.armSignIn();
    } else {
      try {
        if (typeof token !== 'string')
          throw new HttpsError('INVALID_ARGUMENT', 'The token must be a string.');
        const verified = this.deps.auth.checkIdToken(token);
        this.auth = verified;
        this.setSession(verified.sessionId);
        this.endSignInDeadline();
        // An expired ID token signs the socket out unless a fresh one comes within the grace
        // period: a phone waking from sleep renews its token a moment after it ran out.
        this.expiry = shared.deadlines.after(
          Math.max(0, verified.expiresAt - Date.now()) + this.limits.authExpiryGraceMs,
          this,
          'expiry',
        );
      } catch (err) {
        this.auth = null;
        this.setSession(null);
        this.armSignIn();
        this.deps.hub.revalidate(this);
        this.revalidateDocs();
        throw err;
      }
    }
    this.deps.hub.revalidate(this);
    this.revalidateDocs();
    this.sendText(splicedFrame.authed(id, this.auth?.uid ?? null));
    this.syncPush();
  }

  private setSession(sessionId: string | null): void {
    this.deps.shared.bind(this, this.sessionId, sessionId);
    this.sessionId = sessionId;
  }

  private signOutSocket(ended?: { code: ErrorCode; message: string }): void {
    this.auth = null;
    this.setSession(null);
    this.armSignIn();
    this.deps.hub.revalidate(this, ended);
    this.revalidateDocs(ended);
    this.syncPush();
  }

  /** Live subscriptions of both kinds; a new id beyond the limit is refused. */
  private roomFor(id: number, replacing: boolean): boolean {
    const count = this.deps.hub.countOf(this) + this.docSubs.size;
    if (replacing || count < this.limits.realtimeSubsPerSocket) return true;
    this.error(
      id,
      'resource-exhausted',
      `At most ${this.limits.realtimeSubsPerSocket} subscriptions per connection; end one first.`,
    );
    return false;
  }

  private subscribe(id: number, frame: Frame): void {
    const segments = pathOf(frame);
    const query = servedQuery(segments, frame.query);
    if (!this.roomFor(id, this.deps.hub.has(this, id))) return;
    this.deps.hub.subscribe(this, id, segments, query);
  }

  private get(id: number, frame: Frame): void {
    const segments = pathOf(frame);
    const query = servedQuery(segments, frame.query);
    const decision = this.deps.rules.read(this.auth, segments, query);
    if (!decision.allow) {
      this.error(id, 'permission-denied', decision.message);
      return;
    }
    let value = this.deps.store.read(segments, query);
    if (decision.filter && value && typeof value === 'object' && !Array.isArray(value)) {
      const kept = Object.entries(value).filter(([k, v]) => decision.filter!.test(k, v));
      value = kept.length ? Object.fromEntries(kept) : undefined;
    }
    this.send({ t: 'result', id, value: value ?? null });
  }

  private update(id: number, frame: Frame): void {
    const segments = pathOf(frame);
    const values = frame.values;
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new HttpsError('INVALID_ARGUMENT', 'An update needs an object of "values".');
    }
    if (!this.deps.rules.write(this.auth, segments, values as Record<string, Json>)) {
      this.error(id, 'permission-denied', 'Permission denied.');
      return;
    }
    this.deps.store.update(segments.join('/'), values as Record<string, Json>);
    this.send({ t: 'result', id, value: null });
  }

  private docGet(id: number, frame: Frame): void {
    const collection = String(frame.collection ?? '');
    if (!this.deps.rules.readDocs(this.auth, collection)) {
      this.error(id, 'permission-denied', 'Permission denied.');
      return;
    }
    const data = this.deps.docs.get(collection, String(frame.doc ?? ''));
    this.send({ t: 'result', id, value: data });
  }

  private docSub(id: number, frame: Frame): void {
    const collection = String(frame.collection ?? '');
    const orderBy = String(frame.orderBy ?? '');
    const direction = frame.direction === 'desc' ? 'desc' : 'asc';
    if (!validKey(collection) || (orderBy && !validKey(orderBy))) {
      throw new HttpsError('INVALID_ARGUMENT', 'The collection or order field is invalid.');
    }
    if (!this.roomFor(id, this.docSubs.has(id))) return;
    if (!this.deps.rules.readDocs(this.auth, collection)) {
      this.error(id, 'permission-denied', 'Permission denied.');
      return;
    }
    if (this.docSubs === NO_DOC_SUBS) this.docSubs = new Map();
    this.docSubs.set(id, { collection, orderBy, direction });
    this.deps.shared.watchingDocs.add(this);
    this.sendDocs(id);
  }

  private sendDocs(id: number): void {
    const sub = this.docSubs.get(id);
    if (!sub) return;
    const docs = this.deps.docs.list(sub.collection, sub.orderBy || undefined, sub.direction);
    this.send({ t: 'docs', id, docs });
  }

  docsChanged(collection: string): void {
    if (![...this.docSubs.values()].some((sub) => sub.collection === collection)) return;
    this.deps.hub.checkRights();
    for (const [id, sub] of this.docSubs) if (sub.collection === collection) this.sendDocs(id);
  }

  revalidateDocs(ended?: { code: ErrorCode; message: string }): void {
    for (const [id, sub] of [...this.docSubs]) {
      if (!this.deps.rules.readDocs(this.auth, sub.collection)) {
        this.docSubs.delete(id);
        this.error(id, ended?.code ?? 'permission-denied', ended?.message ?? 'Permission denied.');
      }
    }
    if (!this.docSubs.size) this.deps.shared.watchingDocs.delete(this);
  }

  private attachDevice(token: unknown, id: number | null): void {
    if (typeof token !== 'string' || !this.deps.push.exists(token)) {
      this.error(id, 'not-found', 'The device is not registered.');
      return;
    }
    if (this.device) this.deps.push.unwatch(this.device, this);
    this.device = token;
    this.deps.push.watch(token, this);
    this.endSignInDeadline();
    // Named again, the device gets all it has not acknowledged again.
    this.syncPush(true);
  }

  /** The device has shown these pushes: they leave its queue. Unknown ids are ignored. */
  private acknowledgePushes(ids: unknown, id: number | null): void {
    const valid =
      Array.isArray(ids) &&
      ids.length <= MAX_ACK_IDS &&
      ids.every((x) => typeof x === 'string' && x.length > 0 && x.length <= 64);
    if (!valid)
      throw new HttpsError(
        'INVALID_ARGUMENT',
        `"ids" must be a list of at most ${MAX_ACK_IDS} push message ids.`,
      );
    if (!this.device) {
      this.error(id, 'failed-precondition', 'No device is attached to this connection.');
      return;
    }
    this.deps.push.acknowledge(this.device, ids as string[]);
  }
}

function pathOf(frame: Frame): string[] {
  if (typeof frame.path !== 'string')
    throw new HttpsError('INVALID_ARGUMENT', 'The frame needs a "path" text.');
  return parsePath(frame.path);
}

/** The query of a frame, refused when the node is not indexed for it. */
function servedQuery(segments: readonly string[], raw: unknown): Query | undefined {
  const query = parseQuery(raw);
  const problem = queryProblem(segments, query);
  if (problem) throw new HttpsError('FAILED_PRECONDITION', problem);
  return query;
}

function parseQuery(raw: unknown): Query | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new HttpsError('INVALID_ARGUMENT', 'The query must be an object.');
  const q = raw as { orderByChild?: unknown; equalTo?: unknown };
  if (typeof q.orderByChild !== 'string' || !validKey(q.orderByChild)) {
    throw new HttpsError('INVALID_ARGUMENT', 'The query needs a valid "orderByChild".');
  }
  const eq = q.equalTo;
  if (eq !== undefined && eq !== null && !['string', 'number', 'boolean'].includes(typeof eq)) {
    throw new HttpsError('INVALID_ARGUMENT', '"equalTo" must be a string, number, boolean or null.');
  }
  return { orderByChild: q.orderByChild, ...(eq !== undefined ? { equalTo: eq as Query['equalTo'] } : {}) };
}
