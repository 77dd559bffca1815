// Backend clients against the real server, started in-process on a free port.
import WebSocket from 'ws';
import type { Json } from '@corvel/protocol/wire';
import { startTestServer } from '../../server/test/harness';
import type { TestServer, TestServerOptions } from '../../server/test/harness';
import { BackendApp } from '../src/backend/app';
import type { BackendOptions } from '../src/backend/app';
import type { DataSnapshot } from '../src/backend/database_snapshot';
import type { BackendError } from '../src/backend/errors';
import { MemoryKeyValueStore } from '../src/backend/key_value_store';
import { MemoryMessagingHost } from '../src/backend/messaging_host';

export type { TestServer };

export function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer(options);
}

/** A custom token for the owner of the address (the account is made when missing). */
export async function customTokenFor(ts: TestServer, email: string): Promise<string> {
  const { user } = ts.platform.auth.ensureUser(email);
  return ts.platform.auth.createCustomToken(user.uid);
}

/** What a call fails with, or null when it succeeds. */
export const failureOf = <E>(p: Promise<unknown>): Promise<E | null> =>
  p.then(
    () => null,
    (e: unknown) => e as E,
  );

/** Records the frames clients send, all together and per socket, to see what travels. */
export class RecordingWebSocket extends WebSocket {
  static sent: string[] = [];
  static sockets: RecordingWebSocket[] = [];
  readonly frames: Array<{ t: string; [key: string]: unknown }> = [];

  constructor(url: string) {
    super(url);
    RecordingWebSocket.sockets.push(this);
  }

  override send(data: string): void {
    RecordingWebSocket.sent.push(data);
    this.frames.push(JSON.parse(data) as { t: string });
    super.send(data);
  }
}

export interface TestClient {
  app: BackendApp;
  storage: MemoryKeyValueStore;
  host: MemoryMessagingHost;
  /** Errors the client could hand to nobody. */
  uncaught: unknown[];
}

/** A client as a fresh start of the app would make it; pass the storage of an earlier one to "reload". */
export function newClient(
  ts: { baseUrl: string },
  options: { storage?: MemoryKeyValueStore } & Partial<BackendOptions> = {},
): TestClient {
  const storage = options.storage ?? new MemoryKeyValueStore();
  const host = new MemoryMessagingHost();
  const uncaught: unknown[] = [];
  const app = new BackendApp({
    baseUrl: ts.baseUrl,
    WebSocket: RecordingWebSocket,
    messagingHost: host,
    log: () => {},
    onUncaughtError: (e) => uncaught.push(e),
    minBackoffMs: 50,
    maxBackoffMs: 250,
    ...options,
    storage,
  });
  return { app, storage, host, uncaught };
}

/** Collects what a listener receives, with a way to wait for the next matching value. */
export class Recorder {
  readonly values: Json[] = [];
  readonly keys: string[][] = [];
  readonly errors: BackendError[] = [];
  private waiters: Array<{ test: (v: Json) => boolean; resolve: (v: Json) => void }> = [];

  readonly onValue = (snapshot: DataSnapshot): void => {
    const value = snapshot.val();
    this.values.push(value);
    const keys: string[] = [];
    snapshot.forEach((c) => void keys.push(c.key ?? ''));
    this.keys.push(keys);
    this.waiters = this.waiters.filter((w) => (w.test(value) ? (w.resolve(value), false) : true));
  };

  readonly onError = (error: BackendError): void => {
    this.errors.push(error);
  };

  /** The next value (from the count already seen on) that passes the test. */
  next(test: (value: Json) => boolean = () => true, timeoutMs = 5000): Promise<Json> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching value; got ${JSON.stringify(this.values)}`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }
}
