/*
 * Puts the registered functions on HTTP: it unwraps the body's data field, finds the caller, lets
 * the registry run the function and wraps the result. Functions must be registered before this
 * runs, since the routes are made from the registry's list at that moment.
 */
import type { FastifyInstance } from 'fastify';
import type { Platform } from '../platform';
import { callerOf } from './bearer';
import { replyWithError, sendError } from './wire_errors';

function dataOf(body: unknown): unknown {
  if (body === undefined || body === null || body === '') return undefined;
  // JSON cannot produce a symbol, so this marker cannot be confused with data a client sent.
  if (typeof body !== 'object' || Array.isArray(body)) return Symbol.for('bad-body');
  return (body as { data?: unknown }).data;
}

export function functionRoutes(app: FastifyInstance, platform: Platform): void {
  // One route per function, so each carries its own body limit.
  for (const def of platform.functions.all()) {
    app.post(`/v1/functions/${def.name}`, { bodyLimit: def.bodyLimit }, async (request, reply) => {
      try {
        const data = dataOf(request.body);
        if (typeof data === 'symbol')
          return sendError(reply, 'INVALID_ARGUMENT', 'The body must be {"data": ...}.');
        const auth = await callerOf(request, platform.auth);
        const result = await platform.functions.invoke(def, data, auth, request.ip);
        // JSON leaves out undefined fields, so a handler that returns nothing is answered with an
        // explicit null.
        return reply.send({ result: result ?? null });
      } catch (err) {
        return replyWithError(reply, err);
      }
    });
  }
  // Fastify prefers a fixed path to one with a parameter, so this answers just the names without a
  // route of their own.
  app.post('/v1/functions/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    return sendError(reply, 'NOT_FOUND', `No function named "${name.slice(0, 80)}".`);
  });
}
