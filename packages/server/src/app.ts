import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Config } from './config';
import { demoFormRoutes } from './demo/routes_demo_form';
import { FUNCTION_AREAS } from './functions/all';
import { buildAreas, type FunctionArea } from './functions/area';
import { limitConnections } from './platform/http/connection_limits';
import { authRoutes } from './platform/http/routes_auth';
import { devRoutes } from './platform/http/routes_dev';
import { functionRoutes } from './platform/http/routes_functions';
import { healthRoutes } from './platform/http/routes_health';
import { messagingRoutes } from './platform/http/routes_messaging';
import { realtimeRoutes } from './platform/http/routes_realtime';
import { staticRoutes } from './platform/http/routes_static';
import { storageRoutes } from './platform/http/routes_storage';
import { securityHeaders } from './platform/http/security_headers';
import { replyWithError } from './platform/http/wire_errors';
import { createPlatform, type Platform } from './platform/platform';
import type { RealtimeSession } from './platform/realtime_socket';

export interface Server {
  app: FastifyInstance;
  platform: Platform;
  /** Stops accepting, closes sockets, then the database. */
  close(): Promise<void>;
}

/** Strips query strings from logged URLs: download tokens travel there. */
function safeUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q) + '?…';
}

/** Never longer than the whole request's limit, which Node would then ignore. */
const headersTimeoutMs = (config: Config) =>
  Math.min(config.limits.headersTimeoutMs, config.limits.requestTimeoutMs);

export interface BuildOptions {
  /** The function areas to serve; all of them unless a test picks its own. */
  areas?: FunctionArea[];
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const app = Fastify({
    trustProxy: config.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    // A request must arrive whole in this time, and an idle connection closes: slow senders hold nothing for long.
    requestTimeout: config.limits.requestTimeoutMs,
    connectionTimeout: config.limits.connectionTimeoutMs,
    keepAliveTimeout: config.limits.keepAliveTimeoutMs,
    // Node looks for requests past their time only this often (30 s unless told), and ignores the
    // request time limit while the headers' own (60 s unless told) is longer. A new connection
    // that sends nothing is ended at the headers' time limit.
    http: {
      headersTimeout: headersTimeoutMs(config),
      connectionsCheckingInterval: Math.min(5_000, Math.max(50, Math.floor(headersTimeoutMs(config) / 4))),
    },
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: safeUrl(req.url),
          ip: req.ip,
        }),
      },
    },
    // Malformed URLs are refused before routing; answer them in the wire's error shape too.
    frameworkErrors: (err, _request, reply) => {
      void replyWithError(reply, err);
    },
    logController: new LogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
  });
  limitConnections(
    app.server,
    { perAddress: config.limits.connectionsPerAddress, total: config.limits.connectionsTotal },
    { onsiteIps: config.onsiteIps, trustProxy: config.trustProxy ?? [] },
  );
  const platform = createPlatform(config, app.log);
  platform.functions.register(buildAreas(platform, options.areas ?? FUNCTION_AREAS));

  const sessions = new Set<RealtimeSession>();
  app.setErrorHandler((err, _request, reply) => replyWithError(reply, err));
  securityHeaders(app, config.frameOrigins);
  if (config.corsOrigins.length > 0) {
    // Sign-in travels as a bearer token, never a cookie, so no credentials are allowed across.
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      // PUT: pictures are uploaded with it.
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  }
  // Answers over 1 KB go compressed to clients that take it. Gzip and deflate only: brotli costs
  // too much CPU per answer, so it is for the app's files, compressed once at build time.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
  });
  healthRoutes(app, platform);
  functionRoutes(app, platform);
  authRoutes(app, platform);
  messagingRoutes(app, platform);
  await storageRoutes(app, platform);
  devRoutes(app, platform);
  demoFormRoutes(app, platform);
  realtimeRoutes(app, platform, sessions);
  await staticRoutes(app, config.appDir);

  let closed = false;
  return {
    app,
    platform,
    async close() {
      if (closed) return;
      closed = true;
      // Sockets closed by the shutdown leave their pushes queued for the next start, not sent outside.
      platform.push.close();
      for (const s of sessions) s.close();
      await app.close();
      platform.close();
    },
  };
}
