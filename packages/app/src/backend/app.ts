// The backend app: where the server is and how to reach it, shared by every backend service.
// One default app serves the whole app; tests make their own and install it with setApp.
import { REALTIME_PATH } from '@corvel/protocol/wire';
import { debugPrint } from '../lib/debug_log';
import { HttpClient } from './http';
import type { FetchLike } from './http';
import { defaultKeyValueStore } from './key_value_store';
import type { KeyValueStore } from './key_value_store';
import type { MessagingHost } from './messaging_host';
import { browserMessagingHost } from './messaging_host';
import type { WebSocketFactory } from './realtime_connection';
import { RealtimeStandIn } from './realtime_stand_in';
import type { Realtime } from './realtime_stand_in';
import type { LiveCacheOptions } from './database_cache';
import type { RenewalLock, TabChannel } from './auth_tabs';

export interface BackendOptions {
  /** The server's address, "https://host[:port]"; the page's own origin unless given. */
  baseUrl?: string;
  fetch?: FetchLike;
  /** The browser's WebSocket unless given (Node tests pass the `ws` package's). */
  WebSocket?: WebSocketFactory;
  /** Keeps the refresh token and the push token; the page's localStorage unless given. */
  storage?: KeyValueStore;
  /** Page visibility and system notifications for push messages. */
  messagingHost?: MessagingHost;
  /** Where errors go that no caller can catch (a listener that throws, say). */
  onUncaughtError?: (error: unknown) => void;
  log?: (line: string) => void;
  requestTimeoutMs?: number;
  /** Reconnect delays of the realtime socket, for tests that restart the server. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a followed link may stay silent before it is probed; 45 s unless given. */
  silenceMs?: number;
  /** The device's copies of live values for offline starts; false keeps none. */
  liveCache?: LiveCacheOptions | false;
  /** How long a start waits for the server before it goes on with the user kept on the device; 5 s unless given. */
  restoreWaitMs?: number;
  /** Where the device says its network came back; the window's "online" event unless given. */
  networkEvents?: NetworkEvents;
  /**
   * One renewal of the sign-in at a time among the tabs that share `storage`, and word between
   * them of new tokens: the browser's Web Locks and BroadcastChannel with the page's own storage
   * unless given; none (null) with a storage of its own unless given.
   */
  renewalLock?: RenewalLock | null;
  tabChannel?: TabChannel | null;
}

/** The device's word that its network is back. */
interface NetworkEvents {
  onOnline(listener: () => void): () => void;
}

const windowNetworkEvents: NetworkEvents = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

function defaultBaseUrl(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  throw new Error('The backend needs a baseUrl outside of a web page.');
}

/** ws(s)://host/v1/realtime for http(s)://host. */
function realtimeUrl(baseUrl: string): string {
  return baseUrl.replace(/^http(s?):/i, 'ws$1:') + REALTIME_PATH;
}

function defaultUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else console.error(error);
}

export class BackendApp {
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly realtime: Realtime;
  readonly storage: KeyValueStore;
  readonly messagingHost: MessagingHost;
  readonly reportUncaught: (error: unknown) => void;
  readonly log: (line: string) => void;
  private readonly services = new Map<string, unknown>();
  private readonly closers: Array<() => void> = [];
  private readonly onlineListeners = new Set<() => void>();
  private closed = false;

  constructor(readonly options: BackendOptions = {}) {
    this.baseUrl = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
    this.http = new HttpClient(
      this.baseUrl,
      options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    );
    // Into the app's log, so the backend's lines show in View Logs beside the services'.
    this.log = options.log ?? debugPrint;
    const WS = options.WebSocket ?? (globalThis.WebSocket as WebSocketFactory | undefined);
    if (!WS) throw new Error('No WebSocket implementation: pass one in the backend options.');
    // The socket's code comes after the first load; what the services ask of it meanwhile waits.
    this.realtime = new RealtimeStandIn({
      url: realtimeUrl(this.baseUrl),
      WebSocket: WS,
      requestTimeoutMs: options.requestTimeoutMs,
      minBackoffMs: options.minBackoffMs,
      maxBackoffMs: options.maxBackoffMs,
      silenceMs: options.silenceMs,
      isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
      log: this.log,
    });
    this.storage = options.storage ?? defaultKeyValueStore();
    this.messagingHost = options.messagingHost ?? browserMessagingHost();
    this.reportUncaught = options.onUncaughtError ?? defaultUncaught;
    const stopWatching = (options.networkEvents ?? windowNetworkEvents).onOnline(() => {
      // Waiting for the next backoff step would keep the screens stale for up to a quarter minute.
      this.realtime.reconnectNow();
      for (const listener of [...this.onlineListeners]) listener();
    });
    this.onClose(stopWatching);
  }

  /** Called when the device reports its network back. */
  onNetworkBack(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The app's one instance of a service, made on first use. */
  service<T>(name: string, create: () => T): T {
    if (!this.services.has(name)) this.services.set(name, create());
    return this.services.get(name) as T;
  }

  /** Runs when the app is closed (timers and sockets of its services). */
  onClose(closer: () => void): void {
    this.closers.push(closer);
  }

  /** Stops timers and the socket; the app is not usable afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const closer of this.closers) closer();
    this.realtime.close();
  }
}

let defaultApp: BackendApp | null = null;

/** Makes the default app; a second call while one exists fails, as start-up expects. */
export function initializeApp(options: BackendOptions = {}): BackendApp {
  if (defaultApp) throw new Error('The default backend app already exists.');
  defaultApp = new BackendApp(options);
  return defaultApp;
}

export function hasApp(): boolean {
  return defaultApp !== null;
}

export function getApp(): BackendApp {
  if (!defaultApp) throw new Error('No backend app: call initializeApp() first.');
  return defaultApp;
}

/** Installs (or with null removes) the default app; for tests. */
export function setApp(app: BackendApp | null): void {
  defaultApp = app;
}
