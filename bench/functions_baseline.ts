// The message part's yardsticks: a bare Fastify route over better-sqlite3 writing a message row
// as cf_sendMessage does (WAL, synchronous FULL), with no sign-in, checks or realtime behind it.
// BENCH_GROUP=n commits up to n waiting writes in one transaction (at n, or at the end of the
// loop's turn), each answered after that commit; 1 commits each write alone.
// Prints {"port": n}; SIGTERM stops it.
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { benchStats, openBaselineDb, serveForBench } from './bench_process';

const GROUP = Math.max(1, Number(process.env.BENCH_GROUP ?? 1));

const { db, remove } = openBaselineDb();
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
  if (name === 'cf_benchStats') return benchStats();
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
await serveForBench(app, async () => {
  await app.close();
  remove();
});
