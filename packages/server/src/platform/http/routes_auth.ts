/*
 * Serves the sign-in, token refresh, profile and sign-out calls as thin wrappers around the auth
 * service. Each route checks its body against a schema, hands the values on and sends the result,
 * while whatever is thrown on the way becomes an error reply in one shared place.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { displayNameProblem } from '@corvel/protocol/display_name';
import { describeIssues } from '../functions';
import { HttpsError } from '../errors';
import type { Platform } from '../platform';
import { requireCaller } from './bearer';
import { replyWithError } from './wire_errors';

const tokenBody = z.object({ token: z.string().min(1).max(4096) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(512) });
const profileBody = z.object({ displayName: z.string().max(200) });

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new HttpsError('INVALID_ARGUMENT', describeIssues(r.error));
  return r.data;
}

export function authRoutes(app: FastifyInstance, platform: Platform): void {
  const { auth } = platform;
  const route = (
    path: string,
    handler: (body: unknown, request: Parameters<typeof requireCaller>[0]) => Promise<unknown>,
  ) =>
    app.post(path, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      try {
        // Awaited inside the try, so that a rejected promise reaches the catch just as a failed
        // parse does.
        return reply.send(await handler(request.body, request));
      } catch (err) {
        return replyWithError(reply, err);
      }
    });
  route('/v1/auth/signInWithCustomToken', (body) => auth.signInWithCustomToken(parse(tokenBody, body).token));
  route('/v1/auth/refresh', (body) => auth.refresh(parse(refreshBody, body).refreshToken));
  route('/v1/auth/profile', async (body, request) => {
    // The caller is settled before the body is read, so a request without a token is refused for
    // that even when its body is wrong too.
    const caller = await requireCaller(request, auth);
    // The schema's limit of 200 counts the surrounding spaces; the protocol's own rule then judges
    // the trimmed name, which is also what gets stored.
    const displayName = parse(profileBody, body).displayName.trim();
    const problem = displayNameProblem(displayName);
    if (problem) throw new HttpsError('INVALID_ARGUMENT', problem);
    return { user: auth.updateProfile(caller.uid, displayName) };
  });
  route('/v1/auth/signOut', async (body) => {
    auth.signOut(parse(refreshBody, body).refreshToken);
    return { ok: true };
  });
}
