// Realtime fan-out benchmark: 2,000 sockets on one department query (and 20 on others) while
// 200 messages of about 1 KB are written at 20 per second through the server-side write API;
// then 10,000 idle signed-in sockets. The server runs as its own process so its memory is its own.
// Each process needs an open-file limit above its socket count (`ulimit -n`, 20000 on our machines).
// A second fan-out sends messages one at a time to 5,000 sockets and looks at the loop meanwhile.
// BENCH_PHASES=fanout, =wide or =idle runs one part; BENCH_PROFILE_DIR=dir profiles the server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchEmail } from './bench_area';
import {
  type BenchServer,
  type ClientProcess,
  callFunction,
  deadline,
  figure,
  percentile,
  sessions,
  sortedNumbers,
  startBenchServer,
  startClients,
} from './bench_lib';

const LISTENERS = 2000;
/**
 * Four departments with 5 sockets each make 20 that should see none of the Books messages, 2,020
 * sockets in all.
 */
const OTHER_DEPARTMENTS = ['Toys', 'Food', 'Jewelry', 'Linens'];
const OTHERS_PER_DEPARTMENT = 5;
const MESSAGES = 200;
const PER_SECOND = 20;
const IDLE_SOCKETS = 10_000;
const CLIENT_PROCESSES = 8;

interface Report {
  /**
   * Message key to arrival times in epoch milliseconds, merged over the sockets of one client
   * process.
   */
  receipts: Record<string, number[]>;
  patchesBySocket: Array<{ department: string | null; patches: number }>;
  stillOpen: number;
  bytes: number;
}

/**
 * Set back to null after a phase has stopped its server, so cleanup does not stop it a second
 * time.
 */
let server: BenchServer | null = null;
const processes: ClientProcess[] = [];
function cleanup(): void {
  for (const p of processes) p.stop();
  void server?.stop();
}
deadline(300_000, cleanup);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Spreads sockets over the client processes and waits until all are signed in (and subscribed). */
async function openSockets(port: number, tokens: string[], departments: Array<string | null>): Promise<void> {
  // The client processes outlive a phase: the idle part reuses those that the fan-out part
  // started.
  while (processes.length < CLIENT_PROCESSES) processes.push(startClients('realtime_clients.ts'));
  // Rounded up so that no token is left over: 2,020 over 8 gives 253, so seven processes take 253
  // and the last takes 249. Tokens and departments are cut at the same places and must stay in the
  // same order.
  const per = Math.ceil(tokens.length / CLIENT_PROCESSES);
  await Promise.all(
    processes.map((p, i) => {
      // The wait is set up before the command is sent, so a quick answer finds someone listening.
      const ready = p.next('ready');
      p.send({
        type: 'open',
        port,
        tokens: tokens.slice(i * per, (i + 1) * per),
        departments: departments.slice(i * per, (i + 1) * per),
      });
      return ready;
    }),
  );
}

/**
 * Each report holds everything since the sockets were opened, not just what is new, so a later set
 * replaces an earlier one and must not be added to it.
 */
async function reports(): Promise<Report[]> {
  return Promise.all(
    processes.map((p) => {
      const r = p.next<Report>('report');
      p.send({ type: 'report' });
      return r;
    }),
  );
}

/**
 * The clients also forget their sockets and receipts here, so the next phase counts from zero.
 */
async function closeSockets(): Promise<void> {
  await Promise.all(
    processes.map((p) => {
      const closed = p.next('closed');
      p.send({ type: 'close' });
      return closed;
    }),
  );
}

async function fanOut(): Promise<string[]> {
  server = await startBenchServer();
  const { port } = server;
  const idle = server.memory();
  const [sender] = await sessions(port, [benchEmail('Books', 999_999)]);
  const emails = Array.from({ length: LISTENERS }, (_, i) => benchEmail('Books', i));
  const departments: string[] = emails.map(() => 'Books');
  for (const d of OTHER_DEPARTMENTS) {
    for (let i = 0; i < OTHERS_PER_DEPARTMENT; i++) {
      emails.push(benchEmail(d, i));
      departments.push(d);
    }
  }
  const started = Date.now();
  const tokens = await sessions(port, emails);
  await openSockets(port, tokens, departments);
  console.log(
    `  ${emails.length} sockets signed in and subscribed in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const subscribed = server.memory();

  // Latency counts from the call: its answer waits for the commit, shared by the calls of a turn.
  const commits = new Map<string, number>();
  const writeStart = Date.now();
  const writes: Array<Promise<void>> = [];
  for (let n = 0; n < MESSAGES; n++) {
    const due = writeStart + (n * 1000) / PER_SECOND;
    await sleep(Math.max(0, due - Date.now()));
    const called = Date.now();
    writes.push(
      callFunction<{ key: string }>(port, 'cf_benchPostMessage', { deptID: 'Books', n }, sender).then(
        ({ key }) => {
          commits.set(key, called);
        },
      ),
    );
  }
  await Promise.all(writes);
  const expected = LISTENERS * MESSAGES;
  let all = await reports();
  for (let waited = 0; waited < 10_000; waited += 250) {
    const got = all.reduce((n, r) => n + Object.values(r.receipts).reduce((m, l) => m + l.length, 0), 0);
    if (got >= expected) break;
    await sleep(250);
    all = await reports();
  }

  const latencies: number[] = [];
  let firstCommit = Infinity;
  let lastReceipt = 0;
  for (const r of all) {
    for (const [key, times] of Object.entries(r.receipts)) {
      const committed = commits.get(key);
      if (committed === undefined) continue;
      firstCommit = Math.min(firstCommit, committed);
      for (const t of times) {
        latencies.push(t - committed);
        lastReceipt = Math.max(lastReceipt, t);
      }
    }
  }
  const sorted = sortedNumbers(latencies);
  const sockets = all.flatMap((r) => r.patchesBySocket);
  const books = sockets.filter((s) => s.department === 'Books');
  const lost = books.reduce((n, s) => n + Math.max(0, MESSAGES - s.patches), 0);
  const strays = sockets.filter((s) => s.department !== 'Books').reduce((n, s) => n + s.patches, 0);
  const seconds = (lastReceipt - firstCommit) / 1000;
  const memory = server.memory();
  const stillOpen = all.reduce((n, r) => n + r.stillOpen, 0);
  await closeSockets();
  await server.stop();
  server = null;

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return [
    `Fan-out: ${books.length} sockets on Messages by deptID = "Books", ${sockets.length - books.length} on other departments,`,
    `${MESSAGES} messages of ~1 KB at ${PER_SECOND}/s (server idle ${idle.rssMb.toFixed(0)} MB, subscribed ${subscribed.rssMb.toFixed(0)} MB)`,
    figure('delivery from the call, p50', ms(percentile(sorted, 0.5)), '-', null),
    figure(
      'delivery from the call, p95',
      ms(percentile(sorted, 0.95)),
      '<= 50 ms',
      percentile(sorted, 0.95) <= 50,
    ),
    figure(
      'delivery from the call, p99',
      ms(percentile(sorted, 0.99)),
      '<= 150 ms',
      percentile(sorted, 0.99) <= 150,
    ),
    figure('delivery from the call, max', ms(sorted[sorted.length - 1] ?? NaN), '-', null),
    figure('frames delivered', `${latencies.length}/${expected}`, 'all', latencies.length === expected),
    figure('messages lost', String(lost), '0', lost === 0),
    figure('patches to other departments', String(strays), '0', strays === 0),
    figure('sockets still open', `${stillOpen}/${sockets.length}`, 'all', stillOpen === sockets.length),
    figure('frames per second', (latencies.length / seconds).toFixed(0), '-', null),
    figure('server peak memory (VmHWM)', `${memory.peakMb.toFixed(0)} MB`, '< 500 MB', memory.peakMb < 500),
  ];
}

const WIDE_LISTENERS = 5000;
const WIDE_MESSAGES = 20;
const WIDE_PIECE_TARGET_MS = 10;

/**
 * One message at a time to 5,000 subscribers: how long the sender waits for its answer, how long
 * the whole fan-out takes, and the longest the server's loop was held meanwhile.
 */
async function wideFanOut(): Promise<string[]> {
  server = await startBenchServer();
  const { port } = server;
  const [sender] = await sessions(port, [benchEmail('Wide', 999_999)]);
  const tokens = await sessions(
    port,
    Array.from({ length: WIDE_LISTENERS }, (_, i) => benchEmail('Wide', i)),
  );
  await openSockets(
    port,
    tokens,
    tokens.map(() => 'Wide'),
  );
  const loopDelay = (reset: boolean) => callFunction<{ maxMs: number }>(port, 'cf_benchLoopDelay', { reset });
  const answers: number[] = [];
  const commits = new Map<string, number>();
  await sleep(500);
  await loopDelay(true);
  for (let n = 0; n < WIDE_MESSAGES; n++) {
    const started = Date.now();
    const { key } = await callFunction<{ key: string }>(
      port,
      'cf_benchPostMessage',
      { deptID: 'Wide', n },
      sender,
    );
    answers.push(Date.now() - started);
    commits.set(key, started);
    await sleep(250);
  }
  await sleep(500);
  const loopHeld = (await loopDelay(true)).maxMs;
  const all = await reports();
  const spans: number[] = [];
  let delivered = 0;
  for (const [key, committed] of commits) {
    const times = all.flatMap((r) => r.receipts[key] ?? []);
    delivered += times.length;
    if (times.length) spans.push(Math.max(...times) - committed);
  }
  await closeSockets();
  await server.stop();
  server = null;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const sortedAnswers = sortedNumbers(answers);
  const lastFrame = percentile(sortedNumbers(spans), 0.5);
  const expected = WIDE_LISTENERS * WIDE_MESSAGES;
  return [
    `Wide fan-out: ${WIDE_MESSAGES} messages one at a time to ${WIDE_LISTENERS} sockets on one department`,
    figure(
      'sender answered, p50',
      ms(percentile(sortedAnswers, 0.5)),
      `before the fan-out ends (its last frame out, from the call, p50: ${ms(lastFrame)})`,
      percentile(sortedAnswers, 0.5) < lastFrame,
    ),
    figure('sender answered, max', ms(sortedAnswers[sortedAnswers.length - 1]), '-', null),
    figure(
      'server loop held, longest piece',
      `${loopHeld.toFixed(1)} ms`,
      `<= ${WIDE_PIECE_TARGET_MS} ms`,
      loopHeld <= WIDE_PIECE_TARGET_MS,
    ),
    figure('frames delivered', `${delivered}/${expected}`, 'all', delivered === expected),
  ];
}

/** The soft open-file limit of this process (children inherit it). */
function openFileLimit(): number {
  // The soft limit is the first number on the line, the hard limit the second. With no match or
  // "unlimited" the result is Infinity, so the idle part is not skipped.
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !m || m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/**
 * Opens the idle sockets on a server; answers the seconds they took and the server's memory then.
 * One socket (`warmUp`, a token of its own) signs in and leaves first: what the first socket
 * loads (ws, the sign-in path) is counted as the server's, not as every socket's.
 */
async function idleOn(tokens: string[], warmUp: string): Promise<Idle> {
  const { port } = server!;
  await openSockets(port, [warmUp], [null]);
  await closeSockets();
  await sleep(1000);
  const before = server!.memory().rssMb;
  const started = Date.now();
  await openSockets(
    port,
    tokens,
    tokens.map(() => null),
  );
  const seconds = (Date.now() - started) / 1000;
  await sleep(2000);
  const memory = server!.memory();
  const all = await reports();
  const stillOpen = all.reduce((n, r) => n + r.stillOpen, 0);
  await closeSockets();
  // A reconnect storm: every phone lost its connection at once and comes back with the same token.
  const again = Date.now();
  await openSockets(
    port,
    tokens,
    tokens.map(() => null),
  );
  const reconnect = (Date.now() - again) / 1000;
  await closeSockets();
  await server!.stop();
  server = null;
  return {
    seconds,
    reconnect,
    rssMb: memory.rssMb,
    perSocketKb: ((memory.rssMb - before) * 1024) / tokens.length,
    stillOpen,
  };
}

interface Idle {
  seconds: number;
  /** All sockets again at once, the same tokens. */
  reconnect: number;
  rssMb: number;
  /** What the sockets added to the server's resident memory, per socket. */
  perSocketKb: number;
  stillOpen: number;
}

/** Rounds of the idle phase: the raw yardstick and our server alternate, medians are reported. */
const IDLE_ROUNDS = 3;

async function idleSockets(): Promise<string[]> {
  const limit = openFileLimit();
  if (limit < IDLE_SOCKETS + 500) {
    return [
      `Idle: skipped, the open-file limit is ${limit}; raise it with "ulimit -n ${IDLE_SOCKETS + 1000}" first`,
    ];
  }
  // The sessions are made first; each round then starts the server again on the same data, as
  // after a restart: the phones reconnect, and the memory measured is the sockets', not the sign-ins'.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-idle-'));
  try {
    server = await startBenchServer({ DATA_DIR: dataDir });
    const started = Date.now();
    const [warmUp, ...tokens] = await sessions(
      server.port,
      Array.from({ length: IDLE_SOCKETS + 1 }, (_, i) => benchEmail('Idle', i)),
    );
    const minting = (Date.now() - started) / 1000;
    await server.stop();
    const raws: Idle[] = [];
    const ours: Idle[] = [];
    for (let round = 0; round < IDLE_ROUNDS; round++) {
      // The yardstick: a bare ws server answering the same sign-in frames, beside each of ours.
      server = await startBenchServer({}, 'realtime_raw_server.ts');
      raws.push(
        await idleOn(
          Array.from({ length: IDLE_SOCKETS }, (_, i) => `raw-${i}`),
          'raw-warm-up',
        ),
      );
      server = await startBenchServer({ DATA_DIR: dataDir });
      ours.push(await idleOn(tokens, warmUp));
    }
    return idleFigures(raws, ours, minting);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The median of each figure over the rounds, and the range it came from. */
function medianOf(rounds: Idle[], pick: (r: Idle) => number): { median: number; range: string } {
  const values = sortedNumbers(rounds.map(pick));
  return {
    median: percentile(values, 0.5),
    range: `${values[0].toFixed(2)}-${values[values.length - 1].toFixed(2)}`,
  };
}

function idleFigures(raws: Idle[], ours: Idle[], minting: number): string[] {
  const times = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const seconds = [medianOf(ours, (r) => r.seconds), medianOf(raws, (r) => r.seconds)];
  const reconnect = [medianOf(ours, (r) => r.reconnect), medianOf(raws, (r) => r.reconnect)];
  const perSocket = [medianOf(ours, (r) => r.perSocketKb), medianOf(raws, (r) => r.perSocketKb)];
  const rss = [medianOf(ours, (r) => r.rssMb), medianOf(raws, (r) => r.rssMb)];
  const open = Math.min(...ours.map((r) => r.stillOpen));
  const rawOpen = Math.min(...raws.map((r) => r.stillOpen));
  return [
    `Idle: ${IDLE_SOCKETS} signed-in sockets (sessions made in ${minting.toFixed(1)} s; each of ${IDLE_ROUNDS} rounds restarts the server, one socket signs in and leaves before); raw ws: a bare ws server, same clients, alternating with ours; medians (ranges)`,
    figure('sockets open (fewest)', `${open}/${IDLE_SOCKETS}`, 'all', open === IDLE_SOCKETS),
    figure(
      'connect and sign in, all',
      `${seconds[0].median.toFixed(2)} s (${seconds[0].range})`,
      `<= 1.5x raw ws (${seconds[1].median.toFixed(2)} s, ${seconds[1].range}): ${times(seconds[0].median, seconds[1].median)}`,
      seconds[0].median <= 1.5 * seconds[1].median,
    ),
    figure(
      'all reconnect at once, same tokens',
      `${reconnect[0].median.toFixed(2)} s (${reconnect[0].range})`,
      `<= 1.5x raw ws (${reconnect[1].median.toFixed(2)} s, ${reconnect[1].range}): ${times(reconnect[0].median, reconnect[1].median)}`,
      reconnect[0].median <= 1.5 * reconnect[1].median,
    ),
    figure(
      'server memory a socket (VmRSS)',
      `${perSocket[0].median.toFixed(1)} KB (${perSocket[0].range})`,
      `<= 1.3x raw ws (${perSocket[1].median.toFixed(1)} KB, ${perSocket[1].range}): ${times(perSocket[0].median, perSocket[1].median)}`,
      perSocket[0].median <= 1.3 * perSocket[1].median,
    ),
    figure(
      'server memory in all (VmRSS)',
      `${rss[0].median.toFixed(0)} MB`,
      `- (raw ws ${rss[1].median.toFixed(0)} MB: ${times(rss[0].median, rss[1].median)}; the server alone is larger)`,
      null,
    ),
    figure('raw ws sockets open (fewest)', `${rawOpen}/${IDLE_SOCKETS}`, 'all', rawOpen === IDLE_SOCKETS),
  ];
}

try {
  console.log('realtime benchmark (loopback only; server in its own process)');
  // BENCH_PHASES=fanout, =wide or =idle runs one part only.
  const phases = (process.env.BENCH_PHASES ?? 'fanout,wide,idle').split(',');
  const lines = [
    ...(phases.includes('fanout') ? await fanOut() : []),
    '',
    ...(phases.includes('wide') ? await wideFanOut() : []),
    '',
    ...(phases.includes('idle') ? await idleSockets() : []),
  ];
  console.log('');
  for (const line of lines) console.log(line);
} finally {
  // Needed after success too: the servers are stopped by then, but the client processes are still
  // running.
  cleanup();
}
