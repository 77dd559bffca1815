// The health check, and what the error paths tell it: whether writes fail for want of space.
import type { FastifyInstance } from 'fastify';
import { statement } from '../db';
import { STORAGE_FULL_MESSAGE, isNoSpace } from '../errors';
import type { Platform } from '../platform';
import { ThrottledLog } from '../throttled_log';

/** Large enough to need fresh pages of the database (and blocks of the disk) when there are none. */
const PROBE_BYTES = 64 * 1024;
/** A failure counts for at least this long, and a full disk is probed again at most this often. */
const PROBE_EVERY_MS = 5_000;

/**
 * Whether the server's storage is full: set by a write that failed for want of space. While set,
 * the health check tries a write of its own now and then, and clears it once that goes through.
 * (Small writes may still fit while larger ones fail, so only the probe's size of write counts.)
 */
export class StorageWatch {
  private failedAt: number | null = null;
  private probedAt = 0;

  constructor(
    private readonly probe: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  failed(): void {
    this.failedAt = this.now();
  }

  get full(): boolean {
    if (this.failedAt === null) return false;
    const now = this.now();
    if (now - this.failedAt >= PROBE_EVERY_MS && now - this.probedAt >= PROBE_EVERY_MS) {
      this.probedAt = now;
      try {
        this.probe();
        this.failedAt = null;
      } catch (err) {
        if (!isNoSpace(err)) throw err;
        this.failedAt = now;
      }
    }
    return this.failedAt !== null;
  }
}

/** What every route's error path shares: the storage watch and the log of repeated failures. */
export interface ServerFaults {
  storage: StorageWatch;
  log: ThrottledLog;
}

declare module 'fastify' {
  interface FastifyInstance {
    faults?: ServerFaults;
  }
}

/** One write that needs room, undone in the same transaction, and one file in the storage folder. */
function probeSpace(platform: Platform): void {
  const { db } = platform;
  db.transaction(() => {
    statement(db, 'INSERT INTO data_marks (key, value) VALUES (?, ?)').run(
      'storage-probe',
      'x'.repeat(PROBE_BYTES),
    );
    statement(db, 'DELETE FROM data_marks WHERE key = ?').run('storage-probe');
  })();
  platform.storage.probeSpace(PROBE_BYTES);
}

export function healthRoutes(app: FastifyInstance, platform: Platform): ServerFaults {
  const faults: ServerFaults = {
    storage: new StorageWatch(() => probeSpace(platform)),
    log: new ThrottledLog(app.log),
  };
  app.decorate('faults', faults);
  app.addHook('onClose', async () => faults.log.flush());
  app.get('/v1/health', async (_request, reply) => {
    if (faults.storage.full) return reply.code(503).send({ ok: false, reason: STORAGE_FULL_MESSAGE });
    return { ok: true };
  });
  return faults;
}
