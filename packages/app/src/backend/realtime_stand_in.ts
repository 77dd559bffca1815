// The realtime socket's place in the backend app while its code is on its way: the first screen
// does not wait for that code, yet auth, the offline banner and the settings use the socket from
// the start. Calls made before the code comes are held and made on the real connection, in
// their order, once it is here; a listener or subscription stopped in between is never added.
import type { ErrorCode } from '@corvel/protocol/errors';
import type { Json, PushMessage } from '@corvel/protocol/wire';
import type { ErrorFactory } from './errors';
import { UNREACHABLE_MESSAGE } from './errors';
import { afterPageLoad } from '../lib/after_page_load';
import type { RealtimeConnection, RealtimeOptions, SubscriptionFrame } from './realtime_connection';

type SubFrame = Parameters<RealtimeConnection['subscribe']>[0];
type RequestFrame = Parameters<RealtimeConnection['request']>[0];
type Rejected = ((token: string, code: ErrorCode) => void) | null;

interface Held {
  run(real: RealtimeConnection): void;
  fail?(): void;
}

/** What the backend's services use of the realtime connection. */
export type Realtime = Pick<
  RealtimeConnection,
  | 'connected'
  | 'isDown'
  | 'onDown'
  | 'reconnectNow'
  | 'holdUntil'
  | 'authTokenInUse'
  | 'setAuthToken'
  | 'resumed'
  | 'onAuthToken'
  | 'acknowledgePush'
  | 'setDeviceToken'
  | 'onPush'
  | 'onOpen'
  | 'subscribe'
  | 'request'
  | 'close'
  | 'onAuthRejected'
  | 'onDeviceRejected'
>;

type Connection = typeof RealtimeConnection;

/** Where the stand-in gets the connection's code: at once when it is already here. */
export interface RealtimeCode {
  loaded(): Connection | null;
  load(): Promise<Connection>;
  /** When the code may be fetched though nothing has needed the socket yet. */
  unasked(fetch: () => void): void;
}

let connectionCode: Connection | null = null;
let connectionLoading: Promise<Connection> | null = null;

/** The app's own copy of the code, fetched once; tests await it so sockets open as they ask. */
export const realtimeCode: RealtimeCode = {
  loaded: () => connectionCode,
  unasked: afterPageLoad,
  load() {
    connectionLoading ??= import('./realtime_connection').then(
      (module) => (connectionCode = module.RealtimeConnection),
      (error: unknown) => {
        connectionLoading = null;
        throw error;
      },
    );
    return connectionLoading;
  },
};

export class RealtimeStandIn implements Realtime {
  private real: RealtimeConnection | null = null;
  private loading: Promise<void> | null = null;
  /** In their order; a request's `fail` says it cannot be made when the code cannot be had. */
  private held: Held[] = [];
  private token: string | null = null;
  private authRejected: Rejected = null;
  private deviceRejected: Rejected = null;

  constructor(
    private readonly options: RealtimeOptions,
    private readonly code: RealtimeCode = realtimeCode,
  ) {
    const loaded = code.loaded();
    if (loaded) this.real = new loaded(options);
    // Fetched at once by the first call that needs the socket, else once the page has loaded.
    else code.unasked(() => this.fetchCode());
  }

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  get isDown(): boolean {
    return this.real ? this.real.isDown : this.options.isOffline?.() === true;
  }

  get authTokenInUse(): string | null {
    return this.real ? this.real.authTokenInUse : this.token;
  }

  get onAuthRejected(): Rejected {
    return this.real ? this.real.onAuthRejected : this.authRejected;
  }

  set onAuthRejected(listener: Rejected) {
    this.authRejected = listener;
    if (this.real) this.real.onAuthRejected = listener;
  }

  get onDeviceRejected(): Rejected {
    return this.real ? this.real.onDeviceRejected : this.deviceRejected;
  }

  set onDeviceRejected(listener: Rejected) {
    this.deviceRejected = listener;
    if (this.real) this.real.onDeviceRejected = listener;
  }

  onDown(listener: () => void): () => void {
    return this.added((real) => real.onDown(listener));
  }

  onOpen(listener: () => void): () => void {
    return this.added((real) => real.onOpen(listener));
  }

  onAuthToken(listener: (token: string | null) => void): () => void {
    return this.added((real) => real.onAuthToken(listener));
  }

  onPush(listener: (message: PushMessage) => void): () => void {
    return this.added((real) => real.onPush(listener));
  }

  subscribe(frame: SubFrame, onFrame: (frame: SubscriptionFrame) => void): () => void {
    this.fetchCode();
    return this.added((real) => real.subscribe(frame, onFrame));
  }

  reconnectNow(): void {
    // Without the code there is no connection to hurry; a failed fetch of it is tried again.
    if (this.real) this.real.reconnectNow();
    else this.fetchCode();
  }

  resumed(): void {
    this.real?.resumed();
  }

  holdUntil(gate: Promise<unknown>): void {
    this.call((real) => real.holdUntil(gate));
  }

  setAuthToken(token: string | null): void {
    this.token = token;
    this.call((real) => real.setAuthToken(token));
  }

  setDeviceToken(token: string | null): void {
    if (token) this.fetchCode();
    this.call((real) => real.setDeviceToken(token));
  }

  acknowledgePush(id: string): void {
    this.call((real) => real.acknowledgePush(id));
  }

  request(frame: RequestFrame, makeError: ErrorFactory): Promise<Json> {
    if (this.real) return this.real.request(frame, makeError);
    this.fetchCode();
    return new Promise<Json>((resolve, reject) => {
      this.held.push({
        run: (real) => void real.request(frame, makeError).then(resolve, reject),
        fail: () => reject(makeError('unavailable', UNREACHABLE_MESSAGE)),
      });
    });
  }

  close(): void {
    // Made on the real connection after what came before it: held requests fail as cancelled there.
    this.call((real) => real.close());
  }

  private fetchCode(): void {
    if (this.loading || this.real) return;
    this.loading = this.code.load().then(
      (Loaded) => {
        const real = new Loaded(this.options);
        real.onAuthRejected = this.authRejected;
        real.onDeviceRejected = this.deviceRejected;
        this.real = real;
        const held = this.held;
        this.held = [];
        for (const call of held) call.run(real);
      },
      (error: unknown) => {
        this.loading = null;
        this.options.log(`The realtime connection's code could not be loaded: ${String(error)}`);
        for (const call of this.held) call.fail?.();
        this.held = this.held.filter((call) => !call.fail);
      },
    );
  }

  private call(action: (real: RealtimeConnection) => void): void {
    if (this.real) action(this.real);
    else this.held.push({ run: action });
  }

  /** A listener or subscription: added now, or once the code is here unless stopped before. */
  private added(add: (real: RealtimeConnection) => () => void): () => void {
    if (this.real) return add(this.real);
    let stop: (() => void) | null = null;
    let stopped = false;
    this.held.push({
      run: (real) => {
        if (!stopped) stop = add(real);
      },
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
