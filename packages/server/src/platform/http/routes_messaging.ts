import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors';
import type { Platform } from '../platform';
import { replyWithError, sendError } from './wire_errors';

export function messagingRoutes(app: FastifyInstance, platform: Platform): void {
  app.post('/v1/messaging/register', { bodyLimit: 1024 }, async (_request, reply) => {
    return reply.send({ token: platform.push.register() });
  });
  // "/v1/messaging/topics/{topic}:subscribe" and ":unsubscribe"
  app.post('/v1/messaging/topics/:spec', { bodyLimit: 4096 }, async (request, reply) => {
    try {
      const { spec } = request.params as { spec: string };
      const m = /^(.+):(subscribe|unsubscribe)$/.exec(spec);
      if (!m) return sendError(reply, 'NOT_FOUND', 'Use {topic}:subscribe or {topic}:unsubscribe.');
      const token = (request.body as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !token) throw invalidArgument('The body needs the device "token".');
      if (m[2] === 'subscribe') platform.push.subscribe(token, m[1]);
      else platform.push.unsubscribe(token, m[1]);
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
