import type { ErrorCode } from '@corvel/protocol/errors';
import { toErrorCode } from '@corvel/protocol/errors';
import type { Json, Query } from '@corvel/protocol/wire';
import type { AuthContext, AuthService } from './auth';
import type { DocumentStore } from './docs';
import { HttpsError } from './errors';
import type { PushService } from './push';
import type { RealtimeHub } from './realtime_hub';
import { parsePath, validKey } from './realtime_paths';
import type { RealtimeStore } from './realtime_store';
import type { AccessRules } from './rules';
import type { SharedFrame } from './ws_frame';

export interface SocketDeps {
  auth: AuthService;
  store: RealtimeStore;
  hub: RealtimeHub;
  docs: DocumentStore;
  push: PushService;
  rules: AccessRules;
  log: { warn(obj: object, msg: string): void };
}

export interface SocketLike {
  send(text: string): void;
  /** Writes a complete frame from `textFrame`, when the socket allows it (see routes_realtime). */
  sendFrame?(frame: Buffer): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount: number;
}

/** A socket whose unsent data grows past this is too slow to keep; it reconnects and resubscribes. */
const MAX_BUFFERED = 32 * 1024 * 1024;

type Frame = { t?: unknown; id?: unknown; [key: string]: unknown };

/** One client connection: its sign-in state, subscriptions and push device, frames handled in order. */
export class RealtimeSession {
  auth: AuthContext | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private queue: Promise<void> = Promise.resolve();
  private device: string | null = null;
  private readonly docSubs = new Map<
    number,
    { collection: string; orderBy: string; direction: 'asc' | 'desc' }
  >();
  private readonly unlistenDocs: () => void;
  private closed = false;

  constructor(
    private readonly socket: SocketLike,
    private readonly deps: SocketDeps,
  ) {
    this.unlistenDocs = deps.docs.onChange((collection) => this.docsChanged(collection));
  }

  sendText(text: string): void {
    if (this.writable()) this.socket.send(text);
  }

  /** A fan-out frame: written pre-built when the socket can take it, else as text. */
  sendShared(frame: SharedFrame): void {
    if (!this.writable()) return;
    if (this.socket.sendFrame) this.socket.sendFrame(frame.framed);
    else this.socket.send(frame.text);
  }

  private writable(): boolean {
    if (this.closed) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.close(1013, 'too slow');
      this.close();
      return false;
    }
    return true;
  }

  /** Takes one raw frame; frames are handled strictly one after another. */
  receive(raw: string): void {
    this.queue = this.queue
      .then(() => this.handle(raw))
      .catch((err) => this.deps.log.warn({ err }, 'realtime frame failed'));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.deps.hub.drop(this);
    this.unlistenDocs();
    if (this.device) this.deps.push.detach(this.device, this);
  }

  private error(id: number | null, code: ErrorCode, message: string): void {
    this.sendText(JSON.stringify({ t: 'error', id, code, message }));
  }

  private async handle(raw: string): Promise<void> {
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
      await this.dispatch(frame, id);
    } catch (err) {
      if (err instanceof HttpsError) this.error(id, toErrorCode(err.status), err.message);
      else {
        this.deps.log.warn({ err }, 'realtime frame failed');
        this.error(id, 'internal', 'The request failed.');
      }
    }
  }

  private needId(id: number | null): number {
    if (id === null) throw new HttpsError('INVALID_ARGUMENT', 'The frame needs an integer "id".');
    return id;
  }

  private async dispatch(frame: Frame, id: number | null): Promise<void> {
    switch (frame.t) {
      case 'auth':
        return this.authenticate(frame.token, id);
      case 'sub':
        this.deps.hub.subscribe(this, this.needId(id), pathOf(frame), parseQuery(frame.query));
        return;
      case 'unsub':
        this.deps.hub.unsubscribe(this, this.needId(id));
        this.docSubs.delete(this.needId(id));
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
      default:
        this.error(id, 'invalid-argument', `Unknown frame type "${String(frame.t).slice(0, 40)}".`);
    }
  }

  private async authenticate(token: unknown, id: number | null): Promise<void> {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (token === null || token === undefined) {
      this.auth = null;
    } else {
      try {
        if (typeof token !== 'string')
          throw new HttpsError('INVALID_ARGUMENT', 'The token must be a string.');
        const verified = await this.deps.auth.verifyIdToken(token);
        this.auth = { uid: verified.uid, email: verified.email, displayName: verified.displayName };
        // An expired ID token signs the socket out unless the client sent a fresh one first.
        this.expiryTimer = setTimeout(
          () => this.signOutSocket(),
          Math.max(0, verified.expiresAt - Date.now()),
        );
        this.expiryTimer.unref();
      } catch (err) {
        this.auth = null;
        this.deps.hub.revalidate(this);
        this.revalidateDocs();
        throw err;
      }
    }
    this.deps.hub.revalidate(this);
    this.revalidateDocs();
    this.sendText(
      JSON.stringify({ t: 'authed', ...(id !== null ? { id } : {}), uid: this.auth?.uid ?? null }),
    );
  }

  private signOutSocket(): void {
    this.auth = null;
    this.deps.hub.revalidate(this);
    this.revalidateDocs();
  }

  private get(id: number, frame: Frame): void {
    const segments = pathOf(frame);
    const query = parseQuery(frame.query);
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
    this.sendText(JSON.stringify({ t: 'result', id, value: value ?? null }));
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
    this.sendText(JSON.stringify({ t: 'result', id, value: null }));
  }

  private docGet(id: number, frame: Frame): void {
    const collection = String(frame.collection ?? '');
    if (!this.deps.rules.readDocs(this.auth, collection)) {
      this.error(id, 'permission-denied', 'Permission denied.');
      return;
    }
    const data = this.deps.docs.get(collection, String(frame.doc ?? ''));
    this.sendText(JSON.stringify({ t: 'result', id, value: data }));
  }

  private docSub(id: number, frame: Frame): void {
    const collection = String(frame.collection ?? '');
    const orderBy = String(frame.orderBy ?? '');
    const direction = frame.direction === 'desc' ? 'desc' : 'asc';
    if (!validKey(collection) || (orderBy && !validKey(orderBy))) {
      throw new HttpsError('INVALID_ARGUMENT', 'The collection or order field is invalid.');
    }
    if (!this.deps.rules.readDocs(this.auth, collection)) {
      this.error(id, 'permission-denied', 'Permission denied.');
      return;
    }
    this.docSubs.set(id, { collection, orderBy, direction });
    this.sendDocs(id);
  }

  private sendDocs(id: number): void {
    const sub = this.docSubs.get(id);
    if (!sub) return;
    const docs = this.deps.docs.list(sub.collection, sub.orderBy || undefined, sub.direction);
    this.sendText(JSON.stringify({ t: 'docs', id, docs }));
  }

  private docsChanged(collection: string): void {
    for (const [id, sub] of this.docSubs) if (sub.collection === collection) this.sendDocs(id);
  }

  private revalidateDocs(): void {
    for (const [id, sub] of [...this.docSubs]) {
      if (!this.deps.rules.readDocs(this.auth, sub.collection)) {
        this.docSubs.delete(id);
        this.error(id, 'permission-denied', 'Permission denied.');
      }
    }
  }

  private attachDevice(token: unknown, id: number | null): void {
    if (typeof token !== 'string' || !this.deps.push.exists(token)) {
      this.error(id, 'not-found', 'The device is not registered.');
      return;
    }
    if (this.device) this.deps.push.detach(this.device, this);
    this.device = token;
    this.deps.push.attach(token, this);
  }
}

function pathOf(frame: Frame): string[] {
  if (typeof frame.path !== 'string')
    throw new HttpsError('INVALID_ARGUMENT', 'The frame needs a "path" text.');
  return parsePath(frame.path);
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
