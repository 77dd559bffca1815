import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors';
import type { Platform } from '../platform';
import { MAX_UPLOAD_BYTES } from '../storage';
import { requireCaller } from './bearer';
import { replyWithError } from './wire_errors';

function objectPath(params: unknown): string {
  const raw = (params as { '*'?: string })['*'] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidArgument('The file path is invalid.');
  }
}

export async function storageRoutes(app: FastifyInstance, platform: Platform): Promise<void> {
  await app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the content itself decides what it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES + 1 },
      (_req, body, done) => done(null, body),
    );
    scope.put('/v1/storage/o/*', { bodyLimit: MAX_UPLOAD_BYTES + 1 }, async (request, reply) => {
      try {
        const caller = await requireCaller(request, platform.auth);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return reply.send(platform.storage.uploadFromClient(objectPath(request.params), body, caller.uid));
      } catch (err) {
        return replyWithError(reply, err);
      }
    });
  });
  app.get('/v1/storage/o/*', async (request, reply) => {
    try {
      const token = (request.query as { token?: string }).token ?? '';
      const file = platform.storage.download(objectPath(request.params), token);
      return reply
        .header('Content-Type', file.contentType)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(file.bytes);
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
