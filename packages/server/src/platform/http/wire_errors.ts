import type { FastifyReply } from 'fastify';
import { ERROR_STATUS, type ErrorStatus } from '@corvel/protocol/errors';
import { HttpsError, STORAGE_FULL_MESSAGE, isNoSpace } from '../errors';

/**
 * The details key is left out when undefined; a null is still sent.
 */
export function sendError(reply: FastifyReply, status: ErrorStatus, message: string, details?: unknown) {
  return reply
    .code(ERROR_STATUS[status])
    .send({ error: { status, message, ...(details !== undefined ? { details } : {}) } });
}

/** Notes a write refused for want of space: the health check reports it, the log says it now and then. */
export function noteNoSpace(faults: FastifyReply['server']['faults'], err: unknown): void {
  faults?.storage.failed();
  const e = err as { code?: string; message?: string };
  faults?.log.report('error', 'storage-full', "the server's storage is full: writes fail", {
    code: e.code,
    cause: e.message,
  });
}

/** Maps anything thrown to the wire's error shape; unexpected errors are logged, never shown. */
export function replyWithError(reply: FastifyReply, err: unknown) {
  if (err instanceof HttpsError) return sendError(reply, err.status, err.message, err.details);
  if (isNoSpace(err)) {
    noteNoSpace(reply.server.faults, err);
    return sendError(reply, 'UNAVAILABLE', STORAGE_FULL_MESSAGE);
  }
  const e = err as { statusCode?: number; code?: string; message?: string };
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
    return sendError(reply, e.statusCode === 404 ? 'NOT_FOUND' : 'INVALID_ARGUMENT', message);
  }
  const { faults } = reply.server;
  // The same failure again and again (a broken disk, say) logs its stack once per interval.
  if (faults)
    faults.log.report('error', `failed:${e.code ?? ''}:${e.message?.slice(0, 200) ?? ''}`, 'request failed', {
      err,
    });
  else reply.log.error({ err }, 'request failed');
  return sendError(reply, 'INTERNAL', 'Internal error.');
}
