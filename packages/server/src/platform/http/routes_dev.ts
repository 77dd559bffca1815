import type { FastifyInstance } from 'fastify';
import type { Platform } from '../platform';
import { sendError } from './wire_errors';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** Demo-only helpers, answered only to this machine (the socket's own address, never a proxy header). */
export function devRoutes(app: FastifyInstance, platform: Platform): void {
  if (!platform.config.demo) return;
  app.get('/v1/dev/outbox', async (request, reply) => {
    if (!LOOPBACK.test(request.socket.remoteAddress ?? ''))
      return sendError(reply, 'PERMISSION_DENIED', 'Loopback only.');
    const to = (request.query as { to?: string }).to;
    return reply
      .header('Cache-Control', 'no-store')
      .send({ mail: platform.mail.outbox(to?.trim() || undefined) });
  });
}
