// The message part's yardsticks: a bare Fastify route over better-sqlite3 writing a message row
// as cf_sendMessage does (WAL, synchronous FULL), with no sign-in, checks or realtime behind it.
// BENCH_GROUP=n commits up to n waiting writes in one transaction (at n, or at the end of the
// loop's turn), each answered after that commit; 1 commits each write alone.
// Prints {"port": n}; SIGTERM stops it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const GROUP = Math.max(1, Number(process.env.BENCH_GROUP ?? 1));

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
const commitAll = db.transaction((rows: Array<[string, string]>) => {
  for (const [key, value] of rows) insert.run('Messages', key, value);
});

interface Waiting {
  key: string;
  value: string;
  done: (err: unknown) => void;
}
let waiting: Waiting[] = [];
let scheduled = false;

function commitWaiting(): void {
  scheduled = false;
  const batch = waiting;
  waiting = [];
  if (!batch.length) return;
  let failure: unknown = null;
  try {
    commitAll(batch.map((w) => [w.key, w.value]));
  } catch (err) {
    failure = err;
  }
  for (const w of batch) w.done(failure);
}

function write(value: string): Promise<string> {
  const key = randomBytes(10).toString('base64url');
  return new Promise((resolve, reject) => {
    waiting.push({ key, value, done: (err) => (err ? reject(err) : resolve(key)) });
    if (waiting.length >= GROUP) commitWaiting();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(commitWaiting);
    }
  });
}

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.post('/v1/functions/:name', async (request) => {
  const { name } = request.params as { name: string };
  const data = ((request.body ?? {}) as { data?: Record<string, unknown> }).data ?? {};
  if (name === 'cf_benchStats') {
    const cpu = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    return { result: { cpuMs: (cpu.user + cpu.system) / 1000, activeMs: loop.active, idleMs: loop.idle } };
  }
  const id = await write(
    JSON.stringify({
      deptID: data.deptID,
      adminDept: '',
      sender: 'bench@bench.invalid',
      senderDisplayName: 'bench',
      text: data.messageText,
      timestamp: Date.now(),
      attachmentURL: '',
      acknowledged: false,
      acknowledgedBy: [],
      unread: true,
    }),
  );
  return { result: { success: true, id, node: 'Messages' } };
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
