// The functions benchmark's yardstick: a bare Fastify route over better-sqlite3 doing the same
// committed write as cf_benchWriteRecord (one JSON row, WAL, synchronous FULL) and a comparable
// read, with no sign-in, validation or realtime behind it. Prints {"port": n}; SIGTERM stops it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const dir = mkdtempSync(join(tmpdir(), 'corvel-baseline-'));
const db = new Database(join(dir, 'baseline.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
// The server's table and its index on the messages' department: the same pages change per commit.
db.exec(`
  CREATE TABLE rows (top TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (top, key)) WITHOUT ROWID;
  CREATE INDEX rows_deptID ON rows(json_extract(value, '$.deptID')) WHERE top = 'Messages';
`);

const insert = db.prepare('INSERT INTO rows (top, key, value) VALUES (?, ?, ?)');
const readTop = db.prepare('SELECT key, value FROM rows WHERE top = ?');
const write = db.transaction((key: string, value: string) => insert.run('Messages', key, value));
for (const [key, value] of Object.entries({ a: { on: true }, b: 'text', c: 3 }))
  insert.run('Settings', key, JSON.stringify(value));

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.post('/v1/functions/:name', async (request) => {
  const { name } = request.params as { name: string };
  const data = ((request.body ?? {}) as { data?: Record<string, unknown> }).data ?? {};
  if (name === 'cf_benchStats') {
    const cpu = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    return { result: { cpuMs: (cpu.user + cpu.system) / 1000, activeMs: loop.active, idleMs: loop.idle } };
  }
  if (name === 'cf_benchWriteRecord') {
    const key = randomBytes(10).toString('base64url');
    write(
      key,
      JSON.stringify({
        deptID: 'BenchWrites',
        senderEmail: 'bench@bench.invalid',
        n: data.n,
        text: data.note,
      }),
    );
    return { result: { key } };
  }
  const rows = readTop.all('Settings') as Array<{ key: string; value: string }>;
  return { result: Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown])) };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
