// Big-thread benchmark: one department thread of 50,000 messages. A few members keep it open;
// after each of 20 new messages a newcomer subscribes (and again without a change in between).
// Figures: time to the newcomer's initial value, the server's event loop held per newcomer, the
// longest wait of a probe (a small HTTP request every 10 ms) meanwhile, and peak memory.
// The server runs as its own process; BENCH_PROFILE_DIR=dir profiles it.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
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

const COUNT = 50_000;
const DEPARTMENT = 'Big';
const STANDING = 5;
const RESUBSCRIBES = 20;
const BLOCK_TARGET_MS = 30;
const STALL_TARGET_MS = 50;
const QUERY = { orderByChild: 'deptID', equalTo: DEPARTMENT };

let server: BenchServer | null = null;
let probe: ClientProcess | null = null;
const sockets: WebSocket[] = [];
function cleanup(): void {
  for (const s of sockets) s.terminate();
  probe?.stop();
  void server?.stop();
}
deadline(240_000, cleanup);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A signed-in socket whose frames are looked at by their first bytes only: values are megabytes. */
function openSocket(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/realtime`, { perMessageDeflate: false });
    sockets.push(ws);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 0, token })));
    ws.once('error', reject);
    const onAuthed = (data: Buffer) => {
      if (!data.toString('latin1', 0, 12).startsWith('{"t":"authed')) return;
      ws.off('message', onAuthed);
      resolve(ws);
    };
    ws.on('message', onAuthed);
  });
}

/** Subscribes and answers the milliseconds until the whole initial value had arrived. */
function timedSubscribe(ws: WebSocket, id: number): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const head = `{"t":"value","id":${id},`;
    const started = performance.now();
    const onMessage = (data: Buffer) => {
      const start = data.toString('latin1', 0, 40);
      if (start.startsWith(`{"t":"error","id":${id},`)) reject(new Error(data.toString()));
      if (!start.startsWith(head)) return;
      ws.off('message', onMessage);
      resolve({ ms: performance.now() - started, bytes: data.length });
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'sub', id, path: 'Messages', query: QUERY }));
  });
}

const loopDelay = (port: number, reset: boolean) =>
  callFunction<{ maxMs: number }>(port, 'cf_benchLoopDelay', { reset });

async function main(): Promise<string[]> {
  server = await startBenchServer();
  const { port } = server;
  const tokens = await sessions(
    port,
    Array.from({ length: STANDING + 1 }, (_, i) => benchEmail(DEPARTMENT, i)),
  );
  const fillStart = performance.now();
  await callFunction(port, 'cf_benchFillThread', { deptID: DEPARTMENT, count: COUNT });
  const fillMs = performance.now() - fillStart;

  const newcomer = await openSocket(port, tokens[0]);
  // Nobody watches the thread yet: its result is read from the database.
  await sleep(50);
  await loopDelay(port, true);
  const cold = await timedSubscribe(newcomer, 1);
  await sleep(20);
  const coldBlock = (await loopDelay(port, true)).maxMs;
  newcomer.send(JSON.stringify({ t: 'unsub', id: 1 }));
  // Everyone left: the next opener finds the result kept warm, or reads it again.
  await sleep(50);
  await loopDelay(port, true);
  const warm = await timedSubscribe(newcomer, 1);
  await sleep(20);
  const warmBlock = (await loopDelay(port, true)).maxMs;
  newcomer.send(JSON.stringify({ t: 'unsub', id: 1 }));
  for (let i = 1; i <= STANDING; i++) await timedSubscribe(await openSocket(port, tokens[i]), 1);

  probe = startClients('bigthread_probe.ts');
  const started = probe.next('started');
  probe.send({ type: 'start', port });
  await started;
  const afterWrite: number[] = [];
  const unchanged: number[] = [];
  const blocks: number[] = [];
  // A newcomer is a new app, numbering its subscriptions as every other one does.
  const id = 7;
  for (let i = 0; i < RESUBSCRIBES; i++) {
    await callFunction(port, 'cf_benchPostMessage', { deptID: DEPARTMENT, n: i }, tokens[1]);
    await sleep(30);
    await loopDelay(port, true);
    const first = await timedSubscribe(newcomer, id);
    afterWrite.push(first.ms);
    // The loop-delay timer notes a block once the loop is free again.
    await sleep(20);
    blocks.push((await loopDelay(port, true)).maxMs);
    newcomer.send(JSON.stringify({ t: 'unsub', id }));
    unchanged.push((await timedSubscribe(newcomer, id)).ms);
    newcomer.send(JSON.stringify({ t: 'unsub', id }));
    await sleep(20);
  }
  const stopped = probe.next<{ samples: number[] }>('stalls');
  probe.send({ type: 'stop' });
  const stalls = sortedNumbers((await stopped).samples);
  const memory = server.memory();

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const sortedAfter = sortedNumbers(afterWrite);
  const sortedUnchanged = sortedNumbers(unchanged);
  const worstBlock = Math.max(...blocks);
  if (process.env.BENCH_VERBOSE) console.log(`blocks: ${blocks.map((b) => b.toFixed(0)).join(' ')}`);
  const worstStall = stalls[stalls.length - 1] ?? NaN;
  return [
    `${COUNT} messages in "${DEPARTMENT}" (${(cold.bytes / 1e6).toFixed(1)} MB value frame), ${STANDING} members watching; ${RESUBSCRIBES} resubscribes, each after a new message`,
    figure('thread written in', ms(fillMs), '-', null),
    figure('first subscriber, nobody watching', ms(cold.ms), '-', null),
    figure(
      'server loop held by that first one',
      ms(coldBlock),
      `<= ${BLOCK_TARGET_MS} ms`,
      coldBlock <= BLOCK_TARGET_MS,
    ),
    figure('again after everyone left', ms(warm.ms), '-', null),
    figure(
      'server loop held by that one',
      ms(warmBlock),
      `<= ${BLOCK_TARGET_MS} ms`,
      warmBlock <= BLOCK_TARGET_MS,
    ),
    figure('new subscriber after a write, p50', ms(percentile(sortedAfter, 0.5)), '-', null),
    figure('new subscriber after a write, max', ms(sortedAfter[sortedAfter.length - 1]), '-', null),
    figure('new subscriber, unchanged, p50', ms(percentile(sortedUnchanged, 0.5)), '-', null),
    figure(
      'server loop held per new subscriber',
      ms(worstBlock),
      `<= ${BLOCK_TARGET_MS} ms (max of ${RESUBSCRIBES})`,
      worstBlock <= BLOCK_TARGET_MS,
    ),
    figure('probe waits, p50', ms(percentile(stalls, 0.5)), '-', null),
    figure('probe waits, longest', ms(worstStall), `<= ${STALL_TARGET_MS} ms`, worstStall <= STALL_TARGET_MS),
    figure('server peak memory (VmHWM)', `${memory.peakMb.toFixed(0)} MB`, '-', null),
    figure('server memory at the end (VmRSS)', `${memory.rssMb.toFixed(0)} MB`, '-', null),
  ];
}

try {
  console.log('big-thread benchmark (loopback only; server in its own process)');
  const lines = await main();
  console.log('');
  for (const line of lines) console.log(line);
} finally {
  cleanup();
}
