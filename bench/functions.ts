// Callable functions benchmark: 200 signed-in callers with a mix of reads and small committed
// writes. First 30 s paced at 21 calls per second each (4,200 calls/s, half of them writes: a
// little above the 2,000 writes/s asked for), then 10 s back to back to find the most it answers.
// BENCH_ONLY=cf_name measures one function of the mix alone; BENCH_REAL_SETTINGS=0 leaves out the
// real settings area; BENCH_PROFILE_DIR=dir profiles the server. The same load drives a bare
// Fastify route doing the same SQLite writes (baseline_server.ts), the yardstick of the ratio:
// the two take turns in short rounds, so a change in the machine's load touches both alike.
// Then cf_sendMessage alone, 200 callers back to back, beside a bare route committing each write,
// the same route committing up to 10 waiting writes at once, and a raw loop of fsync'd commits,
// again in turns. BENCH_PART=mix or BENCH_PART=send runs one part only.
import { benchEmail } from './bench_area';
import { openBaselineDb } from './bench_process';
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
import type { CallMix, RunCommand, RunResult } from './functions_clients';

const CALLERS = 200;
const PACED_SECONDS = 30;
const CALLS_PER_CALLER_PER_SECOND = 21;
const FLAT_OUT_SECONDS = 10;
/** Back to back, each server gets this many turns of FLAT_OUT_SECONDS / FLAT_ROUNDS. */
const FLAT_ROUNDS = 2;
const WARMUP_SECONDS = 3;
const CLIENT_PROCESSES = 4;
/** Callables answer at least this share of the bare route's calls back to back. */
const RATIO_TARGET = 0.85;
/** cf_sendMessage's writes per second beside the bare route that commits each write alone. */
const SEND_RATIO_TARGET = 1.8;
const SEND_SECONDS = 4;
const SEND_ROUNDS = 3;
const RAW_COMMITS = 2000;

let server: BenchServer | null = null;
let bare: BenchServer | null = null;
let sendServers: BenchServer[] = [];
const processes: ClientProcess[] = [];
function cleanup(): void {
  for (const p of processes) p.stop();
  void server?.stop();
  void bare?.stop();
  for (const s of sendServers) void s.stop();
}
deadline(300_000, cleanup);

interface Stats {
  cpuMs: number;
  activeMs: number;
  idleMs: number;
}

async function runAll(port: number, tokens: string[], mix: CallMix[], seconds: number, intervalMs: number) {
  const per = Math.ceil(tokens.length / processes.length);
  const before = await callFunction<Stats>(port, 'cf_benchStats', {});
  const results = await Promise.all(
    processes.map((p, i) => {
      const done = p.next<RunResult>('done');
      const command: RunCommand = {
        type: 'run',
        port,
        tokens: tokens.slice(i * per, (i + 1) * per),
        mix,
        seconds,
        warmupSeconds: WARMUP_SECONDS,
        intervalMs,
      };
      p.send(command);
      return done;
    }),
  );
  const after = await callFunction<Stats>(port, 'cf_benchStats', {});
  const calls = results.reduce((n, r) => n + r.latencies.length + r.failures, 0);
  // Over warm-up and counted calls alike; the calls made while warming up are estimated alike.
  const allCalls = calls * ((seconds + WARMUP_SECONDS) / seconds);
  return {
    cpuPerCall: ((after.cpuMs - before.cpuMs) * 1000) / allCalls,
    loopBusy:
      (after.activeMs - before.activeMs) / (after.activeMs - before.activeMs + after.idleMs - before.idleMs),
    sorted: sortedNumbers(results.flatMap((r) => r.latencies)),
    writes: results.reduce((n, r) => n + r.writes, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
  };
}

type Run = Awaited<ReturnType<typeof runAll>>;

/** Rounds of one server as one run. */
function merged(runs: Run[]): Run {
  const calls = (r: Run) => r.sorted.length + r.failures;
  const all = runs.reduce((n, r) => n + calls(r), 0);
  return {
    cpuPerCall: runs.reduce((n, r) => n + r.cpuPerCall * calls(r), 0) / all,
    loopBusy: runs.reduce((n, r) => n + r.loopBusy, 0) / runs.length,
    sorted: sortedNumbers(runs.flatMap((r) => [...r.sorted])),
    writes: runs.reduce((n, r) => n + r.writes, 0),
    failures: runs.reduce((n, r) => n + r.failures, 0),
  };
}

/** Paced, then back to back in turns, against each server by its port. */
async function measure(
  ports: number[],
  tokens: string[],
  mix: CallMix[],
): Promise<Array<{ paced: Run; flat: Run }>> {
  const paced: Run[] = [];
  for (const port of ports)
    paced.push(await runAll(port, tokens, mix, PACED_SECONDS, 1000 / CALLS_PER_CALLER_PER_SECOND));
  const flat: Run[][] = ports.map(() => []);
  for (let round = 0; round < FLAT_ROUNDS; round++)
    for (const [i, port] of ports.entries())
      flat[i].push(await runAll(port, tokens, mix, FLAT_OUT_SECONDS / FLAT_ROUNDS, 0));
  return ports.map((_, i) => ({ paced: paced[i], flat: merged(flat[i]) }));
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function report(title: string, { paced, flat }: { paced: Run; flat: Run }, goals: boolean): string[] {
  const p99 = percentile(paced.sorted, 0.99);
  const writesPerSecond = paced.writes / PACED_SECONDS;
  return [
    title,
    `Paced: ${CALLS_PER_CALLER_PER_SECOND} calls/s per caller for ${PACED_SECONDS} s (latency counted from when each call was due)`,
    figure('calls per second', (paced.sorted.length / PACED_SECONDS).toFixed(0), '-', null),
    figure(
      'committed writes per second',
      writesPerSecond.toFixed(0),
      '>= 2000',
      goals ? writesPerSecond >= 2000 : null,
    ),
    figure('latency p50', ms(percentile(paced.sorted, 0.5)), '-', null),
    figure('latency p99', ms(p99), '<= 50 ms', goals ? p99 <= 50 : null),
    figure('latency max', ms(paced.sorted[paced.sorted.length - 1] ?? NaN), '-', null),
    figure('failed calls', String(paced.failures), '0', paced.failures === 0),
    figure('server CPU per call', `${paced.cpuPerCall.toFixed(0)} us`, '-', null),
    figure('server event loop busy', `${(paced.loopBusy * 100).toFixed(0)} %`, '-', null),
    `Back to back: every caller calls again as soon as answered, for ${FLAT_OUT_SECONDS} s`,
    figure('calls per second', (flat.sorted.length / FLAT_OUT_SECONDS).toFixed(0), '-', null),
    figure('committed writes per second', (flat.writes / FLAT_OUT_SECONDS).toFixed(0), '-', null),
    figure('latency p50', ms(percentile(flat.sorted, 0.5)), '-', null),
    figure('latency p99', ms(percentile(flat.sorted, 0.99)), '-', null),
    figure('failed calls', String(flat.failures), '0', flat.failures === 0),
    figure('server CPU per call', `${flat.cpuPerCall.toFixed(0)} us`, '-', null),
  ];
}

async function mixPart(): Promise<string[]> {
  server = await startBenchServer({ BENCH_REAL_SETTINGS: process.env.BENCH_REAL_SETTINGS ?? '1' });
  const { port } = server;
  const tokens = await sessions(
    port,
    Array.from({ length: CALLERS }, (_, i) => benchEmail('Callers', i)),
  );
  // The real settings read when its area is served; a realtime read besides; small writes.
  let realRead = true;
  try {
    await callFunction(port, 'cf_getSettings', {}, tokens[0]);
  } catch {
    realRead = false;
  }
  const fullMix: CallMix[] = [
    ...(realRead ? [{ name: 'cf_getSettings', data: {}, kind: 'read' as const, share: 1 }] : []),
    { name: 'cf_benchReadSettings', data: {}, kind: 'read', share: realRead ? 1 : 2 },
    {
      name: 'cf_benchWriteRecord',
      data: { n: 1, note: 'a small record of about sixty bytes of text' },
      kind: 'write',
      share: 2,
    },
  ];
  // BENCH_ONLY=cf_name measures one function of the mix alone, for finding where time goes.
  const mix = fullMix.filter((m) => !process.env.BENCH_ONLY || m.name === process.env.BENCH_ONLY);
  if (!mix.length) throw new Error(`BENCH_ONLY: no function ${process.env.BENCH_ONLY} in the mix`);

  // BENCH_BASELINE=0 leaves the yardstick out.
  const withBare = process.env.BENCH_BASELINE !== '0';
  bare = withBare ? await startBenchServer({}, 'baseline_server.ts') : null;
  const [ours, bareRun] = await measure(bare ? [port, bare.port] : [port], tokens, mix);
  const memory = server.memory();
  await server.stop();
  server = null;
  await bare?.stop();
  bare = null;

  const lines = [
    `${CALLERS} callers; mix: ${mix.map((m) => `${m.name} ${m.share}`).join(', ')}; ${WARMUP_SECONDS} s warm-up before each part`,
    ...report('The server', ours, true),
    figure('server peak memory (VmHWM)', `${memory.peakMb.toFixed(0)} MB`, '-', null),
  ];
  if (!bareRun) return lines;
  const rate = (r: Run) => r.sorted.length / FLAT_OUT_SECONDS;
  const ratio = rate(ours.flat) / rate(bareRun.flat);
  const cpuRatio = ours.flat.cpuPerCall / bareRun.flat.cpuPerCall;
  return [
    ...lines,
    ...report('The bare route (Fastify + better-sqlite3, same writes, no sign-in or checks)', bareRun, false),
    'The server beside the bare route',
    figure(
      'calls per second, back to back',
      `${ratio.toFixed(2)} x`,
      `>= ${RATIO_TARGET} x`,
      ratio >= RATIO_TARGET,
    ),
    figure('CPU per call, back to back', `${cpuRatio.toFixed(2)} x`, '-', null),
    figure(
      'paced latency p99',
      `${ms(percentile(ours.paced.sorted, 0.99))} / ${ms(percentile(bareRun.paced.sorted, 0.99))}`,
      '-',
      null,
    ),
  ];
}

/** Small fsync'd commits one after another, in the bare route's table: the disk's own pace. */
function rawCommitsPerSecond(): number {
  const { db, remove } = openBaselineDb();
  try {
    const insert = db.prepare('INSERT INTO rows (top, key, value) VALUES (?, ?, ?)');
    const commit = db.transaction((key: string, value: string) => insert.run('Messages', key, value));
    const value = JSON.stringify({
      deptID: 'Callers',
      text: 'Boxes for the Books room are by the east door.',
    });
    const began = performance.now();
    for (let i = 0; i < RAW_COMMITS; i++) commit(`m${i}`, value);
    return RAW_COMMITS / ((performance.now() - began) / 1000);
  } finally {
    remove();
  }
}

async function sendPart(): Promise<string[]> {
  const ours = await startBenchServer({}, 'functions_server.ts');
  sendServers.push(ours);
  const tokens = await sessions(
    ours.port,
    Array.from({ length: CALLERS }, (_, i) => benchEmail('Callers', i)),
  );
  sendServers.push(await startBenchServer({ BENCH_GROUP: '1' }, 'functions_baseline.ts'));
  sendServers.push(await startBenchServer({ BENCH_GROUP: '10' }, 'functions_baseline.ts'));
  const mix: CallMix[] = [
    {
      name: 'cf_sendMessage',
      data: { deptID: 'Callers', messageText: 'Boxes for the Books room are by the east door.' },
      kind: 'write',
      share: 1,
    },
  ];
  const runs: Run[][] = sendServers.map(() => []);
  const raw: number[] = [];
  for (let round = 0; round < SEND_ROUNDS; round++) {
    for (const [i, s] of sendServers.entries())
      runs[i].push(await runAll(s.port, tokens, mix, SEND_SECONDS, 0));
    raw.push(rawCommitsPerSecond());
  }
  for (const s of sendServers) await s.stop();
  sendServers = [];
  const [server, single, grouped] = runs.map(merged);
  const seconds = SEND_SECONDS * SEND_ROUNDS;
  const rate = (r: Run) => r.writes / seconds;
  const p99 = (r: Run) => percentile(r.sorted, 0.99);
  const row = (title: string, r: Run) => [
    title,
    figure('committed writes per second', rate(r).toFixed(0), '-', null),
    figure('latency p50', ms(percentile(r.sorted, 0.5)), '-', null),
    figure('latency p99', ms(p99(r)), '-', null),
    figure('failed calls', String(r.failures), '0', r.failures === 0),
    figure('server CPU per call', `${r.cpuPerCall.toFixed(0)} us`, '-', null),
  ];
  const ratio = rate(server) / rate(single);
  raw.sort((a, b) => a - b);
  return [
    `cf_sendMessage alone: ${CALLERS} callers back to back, ${SEND_ROUNDS} turns of ${SEND_SECONDS} s per server`,
    ...row('The server (sign-in, checks, the message, its push and realtime change)', server),
    ...row('The bare route, one commit per write', single),
    ...row('The bare route, up to 10 writes per commit', grouped),
    "The raw loop (one fsync'd commit after another, no server)",
    figure('commits per second (median)', raw[Math.floor(raw.length / 2)].toFixed(0), '-', null),
    'The server beside the bare route that commits each write',
    figure(
      'writes per second',
      `${ratio.toFixed(2)} x`,
      `>= ${SEND_RATIO_TARGET} x`,
      ratio >= SEND_RATIO_TARGET,
    ),
    figure('latency p99', `${ms(p99(server))} / ${ms(p99(single))}`, 'no worse', p99(server) <= p99(single)),
    figure('beside up to 10 writes per commit', `${(rate(server) / rate(grouped)).toFixed(2)} x`, '-', null),
  ];
}

try {
  console.log('functions benchmark (loopback only; servers in their own processes)');
  for (let i = 0; i < CLIENT_PROCESSES; i++) processes.push(startClients('functions_clients.ts'));
  const part = process.env.BENCH_PART;
  const lines = [
    ...(part === 'send' ? [] : await mixPart()),
    ...(part === 'mix' ? [] : ['', ...(await sendPart())]),
  ];
  console.log('');
  for (const line of lines) console.log(line);
} finally {
  cleanup();
}
