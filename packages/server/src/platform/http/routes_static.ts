import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from './wire_errors';

/** Serves the built app: hashed assets forever, everything else revalidated. */
export async function staticRoutes(app: FastifyInstance, appDir: string | null): Promise<void> {
  const hasApp = !!appDir && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br and .gz beside each file; the one the browser takes is sent as it is.
      preCompressed: true,
      setHeaders(res, path) {
        // Judge the path inside the app only: the app folder's own location must not matter.
        const inApp = relative(appDir, path).split(sep);
        if (inApp.length > 1 && inApp[0] === 'static')
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/')) return sendError(reply, 'NOT_FOUND', 'No such endpoint.');
    if (hasApp && request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}
