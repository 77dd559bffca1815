// Starts the real server in-process on a free port with a temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { SessionResponse } from '@corvel/protocol/wire';
import { buildServer, type Server } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import type { FunctionArea } from '../src/functions/area';
import type { Platform } from '../src/platform/platform';
import { seedDemo } from '../src/seed';

export interface TestServerOptions {
  /** Reuse a data directory (e.g. to restart on the same data). */
  dataDir?: string;
  config?: Partial<Config>;
  /** Settings given as the command line reads them (`ID_TOKEN_TTL`, say), checked the same way. */
  env?: Record<string, string>;
  /** Fill the database with the demo event. */
  seed?: boolean;
  /** Built app to serve at "/". */
  appDir?: string | null;
  /** Function areas to serve instead of all of them. */
  areas?: FunctionArea[];
}

export interface TestServer {
  readonly baseUrl: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly platform: Platform;
  readonly server: Server;
  /** Stops the server and starts a new one on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server, keeping its data and port for `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function boot(
  dataDir: string,
  options: TestServerOptions,
  port: number,
): Promise<{ server: Server; port: number }> {
  const config = loadConfig(
    { DEMO: '1', ...options.env },
    {
      dataDir,
      port,
      host: '127.0.0.1',
      logLevel: 'silent',
      tokenSecret: 'test-secret-'.padEnd(48, 'x'),
      ...options.config,
    },
  );
  config.appDir = options.appDir ?? null;
  // Tests send many codes quickly; the limits themselves are tested with their own values.
  if (!options.config?.limits)
    config.limits = {
      ...config.limits,
      codeCooldownMs: 0,
      codesPerHourPerAddress: 1000,
      codesPerHourPerClient: 1000,
    };
  const server = await buildServer(config, { areas: options.areas });
  await server.app.listen({ port, host: '127.0.0.1' });
  const address = server.app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  server.platform.setPublicUrl(`http://127.0.0.1:${actual}`);
  return { server, port: actual };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvel-test-'));
  let { server, port } = await boot(dataDir, options, 0);
  if (options.seed) seedDemo(server.platform);
  return {
    get baseUrl() {
      return `http://127.0.0.1:${port}`;
    },
    get wsUrl() {
      return `ws://127.0.0.1:${port}/v1/realtime`;
    },
    get port() {
      return port;
    },
    dataDir,
    get platform() {
      return server.platform;
    },
    get server() {
      return server;
    },
    async restart() {
      await server.close();
      ({ server, port } = await boot(dataDir, options, port));
    },
    async stop() {
      await server.close();
    },
    async start() {
      ({ server, port } = await boot(dataDir, options, port));
    },
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in as the owner of an address (creating the account), the way a verified code would. */
export async function sessionFor(ts: TestServer, email: string): Promise<SessionResponse> {
  const { user } = ts.platform.auth.ensureUser(email);
  const token = await ts.platform.auth.createCustomToken(user.uid);
  return ts.platform.auth.signInWithCustomToken(token);
}

export interface CallResult<T = unknown> {
  status: number;
  body: { result?: T; error?: { status: string; message: string; details?: unknown } };
}

/** Calls a function over HTTP as a client would. */
export async function call<T = unknown>(
  ts: TestServer,
  name: string,
  data?: unknown,
  idToken?: string,
): Promise<CallResult<T>> {
  const res = await fetch(`${ts.baseUrl}/v1/functions/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(data === undefined ? {} : { data }),
  });
  return { status: res.status, body: (await res.json()) as CallResult<T>['body'] };
}

type Frame = { t: string; id?: number | null; [key: string]: unknown };

/** A raw realtime socket that records every frame, for protocol tests. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: Array<{ test: (f: Frame) => boolean; resolve: (f: Frame) => void; from: number }> = [];
  closed: { code: number } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (w.test(frame)) {
          w.resolve(frame);
          return false;
        }
        return true;
      });
    });
    ws.on('close', (code) => (this.closed = { code }));
  }

  static async open(ts: TestServer, idToken?: string): Promise<TestSocket> {
    const ws = new WebSocket(ts.wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new TestSocket(ws);
    if (idToken) {
      socket.send({ t: 'auth', id: 0, token: idToken });
      await socket.next((f) => f.t === 'authed' || f.t === 'error');
    }
    return socket;
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame (from now on, or among those already received if `seen`) that passes the test. */
  next(test: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const from = this.frames.length;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        test,
        from,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Sends a frame with an id and waits for the frame answering it. */
  async request(frame: Frame & { id: number }): Promise<Frame> {
    const answer = this.next((f) => f.id === frame.id);
    this.send(frame);
    return answer;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
