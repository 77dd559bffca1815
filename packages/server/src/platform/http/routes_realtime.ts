import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type * as Ws from 'ws';
import type { WebSocket, WebSocketServer } from 'ws';
import { ERROR_STATUS } from '@corvel/protocol/errors';
import { AddressSet, clientKey } from '../../lib/ip_ranges';
import type { Platform } from '../platform';
import { RealtimeSession, type SocketDeps, SocketShared, type SocketLike } from '../realtime_socket';
import { noteNoSpace } from './wire_errors';

export const MAX_FRAME_BYTES = 1024 * 1024;

const REALTIME_PATH = '/v1/realtime';

/** WebSocket close code for a broken rule of the connection (RFC 6455). */
const POLICY_VIOLATION = 1008;

/**
 * One WebSocket and the connection under it. Fan-out frames are written to the connection
 * pre-built, in order with ws's own writes (ws frames synchronously here: no compression, no
 * queued sends). Methods live on the prototype: a socket costs its fields, not a set of closures.
 */
class Link implements SocketLike {
  session: RealtimeSession | null = null;
  /** Pings left unanswered. */
  missed = 0;
  /** Shut for flooding: the server's close ends it at once. */
  shutDown = false;

  constructor(
    readonly ws: WebSocket,
    private readonly raw: Duplex,
    readonly key: string,
  ) {}

  send(text: string, done: () => void): void {
    this.ws.send(text, done);
  }

  sendFrame(frame: Buffer, done: () => void): void {
    if (this.ws.readyState === this.ws.OPEN) this.raw.write(frame, done);
    else queueMicrotask(done);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  shut(code: number, reason: string): void {
    this.shutDown = true;
    this.ws.pause();
    this.ws.close(code, reason);
    this.raw.end();
  }

  terminate(): void {
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }
}

interface LinkEvents {
  message(link: Link, data: Buffer, isBinary: boolean): void;
  closed(link: Link): void;
}

/** A WebSocket that hands its events straight to its link. */
interface LinkedSocket extends WebSocket {
  link: Link | null;
}

/**
 * ws's WebSocket, with its few events handed straight to the link: no listeners of its own, and
 * no lookup of the link per frame.
 */
function linkedSocketClass(Base: typeof Ws.WebSocket, events: LinkEvents): typeof Ws.WebSocket {
  return class extends Base implements LinkedSocket {
    link: Link | null = null;

    override emit(event: string | symbol, ...args: unknown[]): boolean {
      const { link } = this;
      switch (event) {
        case 'message':
          if (link) events.message(link, args[0] as Buffer, args[1] as boolean);
          return true;
        case 'pong':
          if (link) link.missed = 0;
          return true;
        case 'close':
          if (link) events.closed(link);
          return true;
        case 'error':
          this.terminate();
          return true;
        default:
          return super.emit(event, ...args);
      }
    }
  };
}

/** The client's address as Fastify gives it: the last hop before the trusted proxies. */
function clientAddress(req: IncomingMessage, trusted: AddressSet | null): string {
  let ip = req.socket.remoteAddress ?? '';
  if (!trusted) return ip;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0 && trusted.has(ip); i--) {
    const hop = hops[i].trim();
    if (!hop) break;
    ip = hop;
  }
  return ip;
}

/** Answers an upgrade that is refused before any WebSocket exists, in the wire's error shape. */
function refuse(socket: Duplex, status: number, errorStatus: string, message: string): void {
  socket.on('error', destroyOnError);
  const body = JSON.stringify({ error: { status: errorStatus, message } });
  socket.end(
    `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Error'}\r\n` +
      'Connection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * The realtime socket. Upgrades are taken from the HTTP server directly rather than routed through
 * Fastify: a socket then holds no request or reply, and runs no hooks meant for HTTP answers
 * (compression, body parsing). Its own checks are the per-address cap and the path.
 */
export function realtimeRoutes(
  app: FastifyInstance,
  platform: Platform,
  sessions: Set<RealtimeSession>,
): void {
  const limits = platform.config.limits;
  const { faults } = app;
  // A frame that fails the same way again and again is logged once per interval.
  const log = {
    warn: (obj: { err?: unknown }, msg: string) => {
      const err = obj.err as { code?: string; message?: string } | undefined;
      if (faults)
        faults.log.report(
          'warn',
          `realtime:${err?.code ?? ''}:${err?.message?.slice(0, 200) ?? ''}`,
          msg,
          obj,
        );
      else app.log.warn(obj, msg);
    },
  };
  const shared = new SocketShared(platform);
  const deps: SocketDeps = {
    auth: platform.auth,
    store: platform.realtime,
    hub: platform.hub,
    docs: platform.docs,
    push: platform.push,
    rules: platform.rules,
    limits,
    shared,
    log,
    noSpace: (err) => noteNoSpace(faults, err),
  };
  const trusted = platform.config.trustProxy?.length ? new AddressSet(platform.config.trustProxy) : null;
  // The onsite network is one address for every volunteer at the venue: it is not capped.
  const onsite = new AddressSet(platform.config.onsiteIps);
  const open = new Map<string, number>();
  const full = (ip: string) =>
    (open.get(clientKey(ip)) ?? 0) >= limits.realtimeSocketsPerAddress && !onsite.has(ip);

  const links = new Set<Link>();
  // Pings each socket has left unanswered; one that missed two is gone (or stalled) and is
  // dropped, while one slow answer on a busy phone network is forgiven.
  const heartbeat = setInterval(() => {
    for (const link of links) {
      if (link.missed >= 2) link.ws.terminate();
      else {
        link.missed++;
        link.ws.ping();
      }
    }
  }, limits.realtimePingMs);
  heartbeat.unref();

  const events: LinkEvents = {
    message(link, data, isBinary) {
      const session = link.session;
      if (!session) return;
      if (isBinary) session.receiveBinary();
      else session.receive(data.toString());
    },
    closed(link) {
      if (!links.delete(link)) return;
      if (link.session) {
        link.session.close();
        sessions.delete(link.session);
      }
      const left = (open.get(link.key) ?? 1) - 1;
      if (left > 0) open.set(link.key, left);
      else open.delete(link.key);
    },
  };

  // Made at the first upgrade: a server no client has reached yet keeps ws out of its memory.
  let wss: WebSocketServer | null = null;
  const webSocketServer = () => {
    if (wss) return wss;
    const ws = createRequire(import.meta.url)('ws') as typeof Ws;
    return (wss = new ws.WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      // No compression: fan-out frames are written pre-built.
      perMessageDeflate: false,
      clientTracking: false,
      WebSocket: linkedSocketClass(ws.WebSocket, events),
    }));
  };

  function connected(ws: WebSocket, raw: Duplex, ip: string): void {
    const key = clientKey(ip);
    open.set(key, (open.get(key) ?? 0) + 1);
    const link = new Link(ws, raw, key);
    links.add(link);
    (ws as LinkedSocket).link = link;
    link.session = new RealtimeSession(link, deps);
    sessions.add(link.session);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const q = req.url?.indexOf('?') ?? -1;
    const path = q === -1 ? req.url : req.url!.slice(0, q);
    if (path !== REALTIME_PATH) {
      refuse(socket, 404, 'NOT_FOUND', 'Not found.');
      return;
    }
    const ip = clientAddress(req, trusted);
    // Refused before the upgrade, so a flood of sockets from one address costs no WebSocket.
    if (full(ip)) {
      refuse(
        socket,
        ERROR_STATUS.RESOURCE_EXHAUSTED,
        'RESOURCE_EXHAUSTED',
        'Too many connections from this address.',
      );
      return;
    }
    webSocketServer().handleUpgrade(req, socket, head, (ws) => {
      // Between the check and now another socket of the address may have come.
      if (full(ip)) {
        ws.close(POLICY_VIOLATION, 'Too many connections from this address.');
        return;
      }
      connected(ws, socket, ip);
    });
  }
  app.server.on('upgrade', onUpgrade);

  // Sockets shut for flooding, and ones holding unsent data, would not finish a closing handshake
  // soon: closing the server ends them at once; the rest are closed.
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    for (const link of links) {
      if (link.shutDown || link.ws.bufferedAmount > 0) link.ws.terminate();
      else link.ws.close();
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    shared.close();
  });
}
