// What every bench server process shares: the baseline's database laid out as the server's, the
// stats answer, and listening on a free port with {"port": n} on stdout and SIGTERM stopping it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

/** A fresh database in a temp folder with the server's table and messages index, WAL and FULL. */
export function openBaselineDb(): { db: Database.Database; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-baseline-'));
  const db = new Database(join(dir, 'baseline.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The server's table and its index on the messages' department: the same pages change per commit.
  db.exec(`
  CREATE TABLE rows (top TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (top, key)) WITHOUT ROWID;
  CREATE INDEX rows_deptID ON rows(json_extract(value, '$.deptID')) WHERE top = 'Messages';
`);
  return {
    db,
    remove: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The answer to cf_benchStats: the process's CPU time and its loop's busy and idle time. */
export function benchStats() {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  return { result: { cpuMs: (cpu.user + cpu.system) / 1000, activeMs: loop.active, idleMs: loop.idle } };
}

/** Listens on a free loopback port, prints it for the bench, and stops on SIGTERM after `close`. */
export async function serveForBench(app: FastifyInstance, close: () => Promise<unknown>): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
  );
  process.on('SIGTERM', () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
