import type { FastifyRequest } from 'fastify';
import type { AuthContext, AuthService } from '../auth';
import { unauthenticated } from '../errors';

/** The caller of a request: null without a token; a bad or expired token is refused, not ignored. */
export async function callerOf(request: FastifyRequest, auth: AuthService): Promise<AuthContext | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header);
  if (!m) throw unauthenticated('The Authorization header is invalid.');
  const { uid, email, displayName } = await auth.verifyIdToken(m[1]);
  return { uid, email, displayName };
}

export async function requireCaller(request: FastifyRequest, auth: AuthService): Promise<AuthContext> {
  const caller = await callerOf(request, auth);
  if (!caller) throw unauthenticated();
  return caller;
}
