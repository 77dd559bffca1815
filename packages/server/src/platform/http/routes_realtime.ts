import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { AddressSet, clientKey } from '../../functions/ip_ranges';
import type { Platform } from '../platform';
import { RealtimeSession, type SocketLike } from '../realtime_socket';
import { noteNoSpace, sendError } from './wire_errors';

export const MAX_FRAME_BYTES = 1024 * 1024;

/** WebSocket close code for a broken rule of the connection (RFC 6455). */
const POLICY_VIOLATION = 1008;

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
  // The onsite network is one address for every volunteer at the venue: it is not capped.
  const onsite = new AddressSet(platform.config.onsiteIps);
  const open = new Map<string, number>();
  const full = (ip: string) =>
    (open.get(clientKey(ip)) ?? 0) >= limits.realtimeSocketsPerAddress && !onsite.has(ip);

  // Pings each socket has left unanswered; one that missed two is gone (or stalled) and is
  // dropped, while one slow answer on a busy phone network is forgiven.
  const alive = new Map<WebSocket, number>();
  const heartbeat = setInterval(() => {
    for (const [socket, missed] of alive) {
      if (missed >= 2) socket.terminate();
      else {
        alive.set(socket, missed + 1);
        socket.ping();
      }
    }
  }, limits.realtimePingMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
  // Sockets shut for flooding, and ones holding unsent data, would not finish a closing handshake
  // soon: closing the server ends them at once.
  const shutDown = new Set<WebSocket>();
  app.addHook('preClose', async () => {
    for (const socket of alive.keys())
      if (shutDown.has(socket) || socket.bufferedAmount > 0) socket.terminate();
  });

  app.get(
    '/v1/realtime',
    {
      websocket: true,
      // Refused before the upgrade, so a flood of sockets from one address costs no WebSocket.
      preValidation: async (request, reply) => {
        if (full(request.ip))
          return sendError(reply, 'RESOURCE_EXHAUSTED', 'Too many connections from this address.');
      },
    },
    (socket, request) => {
      const ip = request.ip;
      const key = clientKey(ip);
      if (full(ip)) {
        socket.close(POLICY_VIOLATION, 'Too many connections from this address.');
        return;
      }
      open.set(key, (open.get(key) ?? 0) + 1);
      alive.set(socket, 0);
      socket.on('pong', () => alive.set(socket, 0));

      // The connection under the WebSocket: fan-out frames are written to it pre-built, in order with
      // ws's own writes (ws frames synchronously here: no compression, no queued sends).
      const raw = request.socket;
      const link: SocketLike = {
        send: (text, done) => socket.send(text, done),
        sendFrame: (frame, done) => {
          if (socket.readyState === socket.OPEN) raw.write(frame, done);
          else queueMicrotask(done);
        },
        close: (code, reason) => socket.close(code, reason),
        shut: (code, reason) => {
          shutDown.add(socket);
          socket.pause();
          socket.close(code, reason);
          raw.end();
        },
        terminate: () => socket.terminate(),
        pause: () => socket.pause(),
        resume: () => socket.resume(),
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      };
      const session = new RealtimeSession(link, {
        auth: platform.auth,
        store: platform.realtime,
        hub: platform.hub,
        docs: platform.docs,
        push: platform.push,
        rules: platform.rules,
        limits,
        log,
        noSpace: (err) => noteNoSpace(faults, err),
      });
      sessions.add(session);
      socket.on('message', (data, isBinary) => {
        if (isBinary) session.receiveBinary();
        else session.receive(data.toString());
      });
      socket.on('close', () => {
        session.close();
        sessions.delete(session);
        alive.delete(socket);
        shutDown.delete(socket);
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
      socket.on('error', () => socket.terminate());
    },
  );
}
