import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { OPEN_TOPICS } from '@corvel/protocol/topics';
import type { NativePushStatusResponse, WebPushKeyResponse } from '@corvel/protocol/wire';
import { invalidArgument, notFound, permissionDenied } from '../errors';
import { checkTopic } from '../push';
import { checkEndpointHost, HostAllowList, subscriptionSchema } from '../push_endpoint';
import type { Platform } from '../platform';
import { requireCaller } from './bearer';
import { replyWithError, sendError } from './wire_errors';

const deviceToken = z.string({ error: 'The body needs the device "token".' }).min(1).max(100);
const webPushBody = z.object({ token: deviceToken, subscription: subscriptionSchema });
/**
 * The pattern also sets the length, from 1 to 4096 characters, which fits within the 8192-byte
 * body limit of the route using it.
 */
const nativeBody = z.object({
  token: deviceToken,
  fcmToken: z
    .string({ error: 'The body needs the "fcmToken".' })
    .regex(/^[A-Za-z0-9:_.~-]{1,4096}$/, 'The "fcmToken" is not a push registration token.'),
});
const tokenOnly = z.object({ token: deviceToken });

/** The body checked against the schema; the first problem is the message. */
function parse<S extends z.ZodType>(schema: S, request: FastifyRequest): z.output<S> {
  // A missing body is read as an empty object, so the client is told which field it needs rather
  // than that an object was expected.
  const result = schema.safeParse(request.body ?? {});
  if (!result.success) throw invalidArgument(result.error.issues[0]?.message ?? 'The request is invalid.');
  return result.data;
}

/**
 * The signed-in caller with the sign-in session of their token: a device claimed in a session is
 * unbound when that session ends.
 */
async function deviceCaller(
  request: FastifyRequest,
  platform: Platform,
): Promise<{ uid: string; session: string | null }> {
  const caller = await requireCaller(request, platform.auth);
  const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  // Verified just now, so this is the verifier's cache.
  const { sessionId } = await platform.auth.verifyIdToken(bearer);
  return { uid: caller.uid, session: sessionId };
}

// Devices belong to signed-in users: each one multiplies every announcement into queue rows.
export function messagingRoutes(app: FastifyInstance, platform: Platform): void {
  app.post('/v1/messaging/register', { bodyLimit: 1024 }, async (request, reply) => {
    try {
      const caller = await deviceCaller(request, platform);
      return reply.send({ token: platform.push.register(caller.uid, caller.session) });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
  // "/v1/messaging/topics/{topic}:subscribe" and ":unsubscribe"
  app.post('/v1/messaging/topics/:spec', { bodyLimit: 4096 }, async (request, reply) => {
    try {
      const caller = await deviceCaller(request, platform);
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
        platform.push.bindUser(token, caller.uid, caller.session);
        if (m[2] === 'subscribe') platform.push.subscribe(token, m[1]);
        else platform.push.unsubscribe(token, m[1]);
      });
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  /**
   * A device's outside addresses: a browser's push subscription, or a native app's registration
   * token. The device must be the caller's (holding the token is holding the device, as above).
   */
  const forDevice = (token: string, caller: { uid: string; session: string | null }, change: () => void) => {
    if (!platform.push.exists(token)) throw notFound('The device is not registered.');
    platform.tx(() => {
      platform.push.bindUser(token, caller.uid, caller.session);
      change();
    });
  };
  const allow = new HostAllowList(platform.config.webPushAllowHosts);

  app.get('/v1/messaging/webpush', async (_request, reply) => {
    const answer: WebPushKeyResponse = { publicKey: platform.config.vapid.publicKey };
    return reply.send(answer);
  });
  app.post('/v1/messaging/webpush', { bodyLimit: 8192 }, async (request, reply) => {
    try {
      const caller = await deviceCaller(request, platform);
      const { token, subscription } = parse(webPushBody, request);
      await checkEndpointHost(subscription.endpoint, allow);
      forDevice(token, caller, () => platform.push.setWebPush(token, subscription));
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
  app.delete('/v1/messaging/webpush', { bodyLimit: 1024 }, async (request, reply) => {
    try {
      const caller = await deviceCaller(request, platform);
      const { token } = parse(tokenOnly, request);
      forDevice(token, caller, () => platform.push.removeWebPush(token));
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
  // Without it the app keeps to its socket rather than asking the device for a registration token.
  app.get('/v1/messaging/native', async (_request, reply) => {
    const answer: NativePushStatusResponse = { enabled: platform.config.fcmServiceAccount !== null };
    return reply.send(answer);
  });
  app.post('/v1/messaging/native', { bodyLimit: 8192 }, async (request, reply) => {
    try {
      const caller = await deviceCaller(request, platform);
      const { token, fcmToken } = parse(nativeBody, request);
      forDevice(token, caller, () => platform.push.setNative(token, fcmToken));
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
  app.delete('/v1/messaging/native', { bodyLimit: 1024 }, async (request, reply) => {
    try {
      const caller = await deviceCaller(request, platform);
      const { token } = parse(tokenOnly, request);
      forDevice(token, caller, () => platform.push.removeNative(token));
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
  // Sign-out on the device: nothing more reaches it until someone signs in and registers again.
  // Holding the token is holding the device; an unknown one has nothing left to unbind.
  app.post('/v1/messaging/unregister', { bodyLimit: 1024 }, async (request, reply) => {
    try {
      await requireCaller(request, platform.auth);
      const { token } = parse(tokenOnly, request);
      if (platform.push.exists(token)) platform.push.unbind(token);
      return reply.send({ ok: true });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
