/*
 * Turns errors into one JSON shape, an error object with status, message and optional details.
 * Routes pass what they caught to replyWithError, which picks a status and ends in sendError.
 */
import type { FastifyReply } from 'fastify';
import { ERROR_STATUS, type ErrorStatus } from '@corvel/protocol/errors';
import { HttpsError } from '../errors';

/**
 * The details key is left out when undefined; a null is still sent.
 */
export function sendError(reply: FastifyReply, status: ErrorStatus, message: string, details?: unknown) {
  return reply
    .code(ERROR_STATUS[status])
    .send({ error: { status, message, ...(details !== undefined ? { details } : {}) } });
}

/** Maps anything thrown to the wire's error shape; unexpected errors are logged, never shown. */
export function replyWithError(reply: FastifyReply, err: unknown) {
  if (err instanceof HttpsError) return sendError(reply, err.status, err.message, err.details);
  const e = err as { statusCode?: number; code?: string; message?: string };
  // This and the media type case must precede the general 4xx branch, which would answer them with
  // a vaguer message.
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    return sendError(reply, 'INVALID_ARGUMENT', 'The request is too large.');
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
    return sendError(reply, 'INVALID_ARGUMENT', 'The request has an unsupported content type.');
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    const message =
      e.code?.startsWith('FST_ERR_CTP') || e instanceof SyntaxError
        ? 'The request body is not valid JSON.'
        : 'The request is invalid.';
    // Other 4xx codes collapse into INVALID_ARGUMENT; only 404 keeps its own status.
    return sendError(reply, e.statusCode === 404 ? 'NOT_FOUND' : 'INVALID_ARGUMENT', message);
  }
  reply.log.error({ err }, 'request failed');
  return sendError(reply, 'INTERNAL', 'Internal error.');
}
