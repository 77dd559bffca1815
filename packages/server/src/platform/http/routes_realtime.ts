import type { FastifyInstance } from 'fastify';
import type { Platform } from '../platform';
import { RealtimeSession, type SocketLike } from '../realtime_socket';

export const MAX_FRAME_BYTES = 1024 * 1024;

export function realtimeRoutes(
  app: FastifyInstance,
  platform: Platform,
  sessions: Set<RealtimeSession>,
): void {
  app.get('/v1/realtime', { websocket: true }, (socket, request) => {
    // The connection under the WebSocket: fan-out frames are written to it pre-built, in order with
    // ws's own writes (ws frames synchronously here: no compression, no queued sends).
    const raw = request.socket;
    const link: SocketLike = {
      send: (text) => socket.send(text),
      sendFrame: (frame) => {
        if (socket.readyState === socket.OPEN) raw.write(frame);
      },
      close: (code, reason) => socket.close(code, reason),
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
      log: app.log,
    });
    sessions.add(session);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.send(
          JSON.stringify({ t: 'error', id: null, code: 'invalid-argument', message: 'Frames must be text.' }),
        );
        return;
      }
      session.receive(data.toString());
    });
    socket.on('close', () => {
      session.close();
      sessions.delete(session);
    });
    socket.on('error', () => socket.terminate());
  });
}
