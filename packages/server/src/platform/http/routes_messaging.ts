import type { FastifyInstance } from 'fastify';
import { OPEN_TOPICS } from '@corvel/protocol/topics';
import { invalidArgument, notFound, permissionDenied } from '../errors';
import { checkTopic } from '../push';
import type { Platform } from '../platform';
import { requireCaller } from './bearer';
import { replyWithError, sendError } from './wire_errors';

// Devices belong to signed-in users: each one multiplies every announcement into queue rows.
export function messagingRoutes(app: FastifyInstance, platform: Platform): void {
  app.post('/v1/messaging/register', { bodyLimit: 1024 }, async (request, reply) => {
    try {
      const caller = await requireCaller(request, platform.auth);
      return reply.send({ token: platform.push.register(caller.uid) });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
  // "/v1/messaging/topics/{topic}:subscribe" and ":unsubscribe"
  app.post('/v1/messaging/topics/:spec', { bodyLimit: 4096 }, async (request, reply) => {
    try {
      const caller = await requireCaller(request, platform.auth);
      const { spec } = request.params as { spec: string };
      const m = /^(.+):(subscribe|unsubscribe)$/.exec(spec);
      if (!m) return sendError(reply, 'NOT_FOUND', 'Use {topic}:subscribe or {topic}:unsubscribe.');
      const token = (request.body as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !token) throw invalidArgument('The body needs the device "token".');
      checkTopic(m[1]);
      if (!platform.push.exists(token)) throw notFound('The device is not registered.');
      // Department topics carry members' messages: those go through cf_manageSubscription's rights check.
      if (m[2] === 'subscribe' && !OPEN_TOPICS.includes(m[1])) {
        throw permissionDenied('Department topics are joined through cf_manageSubscription.');
      }
      platform.tx(() => {
        // Holding the token is holding the device: it now belongs to whoever is signed in on it.
        platform.push.bindUser(token, caller.uid);
        if (m[2] === 'subscribe') platform.push.subscribe(token, m[1]);
        else platform.push.unsubscribe(token, m[1]);
      });
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
