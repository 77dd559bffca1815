import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Platform } from '../platform';
import { sendError } from './wire_errors';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * A request made on this machine itself: the socket and the client (as TRUST_PROXY reads it) are
 * both loopback, and nothing says it was passed on. A reverse proxy on the same host connects
 * from loopback too, and it is what adds those headers.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (FORWARDED.some((name) => request.headers[name] !== undefined)) return false;
  return LOOPBACK.test(request.socket.remoteAddress ?? '') && LOOPBACK.test(request.ip);
}

/**
 * A query parameter that holds an e-mail address, read from the raw URL: form decoding would make
 * the "+" of ann+tag@example.org a space, and an address never holds a space, so "+" stays "+".
 * An encoded address (encodeURIComponent, as the tests' helpers send it) reads the same.
 */
function addressParam(url: string, name: string): string | undefined {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const pair = query.split('&').find((p) => p.startsWith(`${name}=`));
  if (pair === undefined) return undefined;
  try {
    return decodeURIComponent(pair.slice(name.length + 1));
  } catch {
    return undefined;
  }
}

/** Demo-only helpers, answered only to this machine. */
export function devRoutes(app: FastifyInstance, platform: Platform): void {
  if (!platform.config.demo) return;
  app.get('/v1/dev/outbox', async (request, reply) => {
    if (!fromThisMachine(request)) return sendError(reply, 'PERMISSION_DENIED', 'Loopback only.');
    const to = addressParam(request.url, 'to');
    return reply
      .header('Cache-Control', 'no-store')
      .send({ mail: platform.mail.outbox(to?.trim() || undefined) });
  });
}
