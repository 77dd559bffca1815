import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext } from '../auth';
import { HttpsError, invalidArgument, resourceExhausted } from '../errors';
import type { Platform } from '../platform';
import { requireCaller } from './bearer';
import { replyWithError } from './wire_errors';

function objectPath(params: unknown): string {
  // A missing wildcard becomes the empty path; decoding undefined would give the text "undefined".
  const raw = (params as { '*'?: string })['*'] ?? '';
  try {
    // A broken escape such as "a%" makes this throw a URIError, which the caller should see as its
    // own mistake rather than an internal error.
    return decodeURIComponent(raw);
  } catch {
    throw invalidArgument('The file path is invalid.');
  }
}

/** The size an upload declares; bodies of unknown length are not taken. */
function declaredSize(request: FastifyRequest): number {
  const header = request.headers['content-length'];
  // A chunked body has no length up front, so there would be no number to check or reserve.
  if (request.headers['transfer-encoding'] !== undefined || header === undefined)
    throw invalidArgument('An upload must declare its size (Content-Length).');
  // One to twelve digits only: "-1", "1e3" and "+5" become NaN and are refused below, while "0"
  // passes.
  const size = /^\d{1,12}$/.test(header) ? Number(header) : NaN;
  if (!Number.isSafeInteger(size)) throw invalidArgument('The Content-Length is invalid.');
  return size;
}

/**
 * Bytes and uploads in transit, per account and in all, so slow senders cannot pile up memory;
 * one account holds at most its share of the room (and always room for one largest picture), so
 * a few accounts cannot take all of it.
 */
class InFlight {
  /**
   * Equals the sum of the bytes in byOwner; reserve and its release change both together.
   */
  private total = 0;
  private readonly byOwner = new Map<string, { count: number; bytes: number }>();

  constructor(private readonly limits: Platform['config']['limits']) {}

  bytesOf(owner: string): number {
    return this.byOwner.get(owner)?.bytes ?? 0;
  }

  /** Reserves room for one upload; the answer releases it (once). */
  reserve(owner: string, bytes: number): () => void {
    const mine = this.byOwner.get(owner) ?? { count: 0, bytes: 0 };
    if (mine.count >= this.limits.uploadsInFlightPerAccount)
      throw resourceExhausted('Another upload of yours is still on its way. Send one picture at a time.');
    const share = Math.max(
      this.limits.uploadMaxBytes,
      Math.floor(this.limits.uploadBytesInFlight * this.limits.uploadInFlightShare),
    );
    if (mine.bytes + bytes > share)
      throw resourceExhausted(
        'Your pictures on their way already take your share of the server. Send this one when they have arrived.',
      );
    if (this.total + bytes > this.limits.uploadBytesInFlight)
      throw new HttpsError('UNAVAILABLE', 'The server is busy receiving pictures. Please try again shortly.');
    mine.count++;
    mine.bytes += bytes;
    this.total += bytes;
    this.byOwner.set(owner, mine);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      mine.count--;
      mine.bytes -= bytes;
      this.total -= bytes;
      if (mine.count === 0) this.byOwner.delete(owner);
    };
  }
}

/**
 * Carries the caller from the hook to the handler; weak keys let an entry go with its request.
 */
const uploaders = new WeakMap<FastifyRequest, AuthContext>();

type UploadRate = Pick<Platform['config']['limits'], 'uploadMinBytesPerSecond' | 'uploadRateWindowMs'>;

/**
 * The body as it arrives, ended with an error when a window passes with less than the minimum
 * rate: a trickle would hold its room in the budget until the request's time limit.
 */
function meteredBody(payload: Readable, rate: UploadRate, onTooSlow: () => void): Readable {
  const least = (rate.uploadMinBytesPerSecond * rate.uploadRateWindowMs) / 1000;
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  const check = setInterval(() => {
    if (bytes < least) {
      onTooSlow();
      const kb = Math.round(rate.uploadMinBytesPerSecond / 1024);
      meter.destroy(
        new HttpsError(
          'UNAVAILABLE',
          `The picture arrived too slowly (less than ${kb} KB a second). Try again on a better connection.`,
        ),
      );
    }
    bytes = 0;
  }, rate.uploadRateWindowMs);
  check.unref();
  meter.once('close', () => clearInterval(check));
  meter.once('end', () => clearInterval(check));
  payload.once('error', (err) => meter.destroy(err));
  payload.pipe(meter);
  return meter;
}

export async function storageRoutes(app: FastifyInstance, platform: Platform): Promise<void> {
  const { limits } = platform.config;
  const inFlight = new InFlight(limits);
  await app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the content itself decides what it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: limits.uploadMaxBytes + 1 },
      (_req, body, done) => done(null, body),
    );
    // Everything that can be judged without the bytes is judged before they are read.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const caller = await requireCaller(request, platform.auth);
        const size = declaredSize(request);
        const path = objectPath(request.params);
        platform.storage.checkUpload(path, caller.uid, size, inFlight.bytesOf(caller.uid));
        const release = inFlight.reserve(caller.uid, size);
        reply.raw.once('close', release);
        uploaders.set(request, caller);
      } catch (err) {
        // The refused body is not worth reading: the connection ends after the answer.
        reply.header('Connection', 'close');
        throw err;
      }
    });
    scope.addHook('preParsing', async (_request, reply, payload) =>
      meteredBody(payload, limits, () => {
        reply.header('Connection', 'close');
      }),
    );
    scope.put('/v1/storage/o/*', { bodyLimit: limits.uploadMaxBytes + 1 }, async (request, reply) => {
      try {
        const caller = uploaders.get(request) ?? (await requireCaller(request, platform.auth));
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return reply.send(
          await platform.storage.uploadFromClient(objectPath(request.params), body, caller.uid),
        );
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
        .header('Content-Length', file.size)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(file.stream);
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
