// The functions benchmark's yardstick: a bare Fastify route over better-sqlite3 doing the same
// committed write as cf_benchWriteRecord (one JSON row, WAL, synchronous FULL) and a comparable
// read, with no sign-in, validation or realtime behind it. Prints {"port": n}; SIGTERM stops it.
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { benchStats, openBaselineDb, serveForBench } from './bench_process';

const { db, remove } = openBaselineDb();

const insert = db.prepare('INSERT INTO rows (top, key, value) VALUES (?, ?, ?)');
const readTop = db.prepare('SELECT key, value FROM rows WHERE top = ?');
const write = db.transaction((key: string, value: string) => insert.run('Messages', key, value));
for (const [key, value] of Object.entries({ a: { on: true }, b: 'text', c: 3 }))
  insert.run('Settings', key, JSON.stringify(value));

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.post('/v1/functions/:name', async (request) => {
  const { name } = request.params as { name: string };
  const data = ((request.body ?? {}) as { data?: Record<string, unknown> }).data ?? {};
  if (name === 'cf_benchStats') return benchStats();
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
await serveForBench(app, async () => {
  await app.close();
  remove();
});
