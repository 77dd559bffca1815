// Callable functions benchmark: 200 signed-in callers with a mix of reads and small committed
// writes. First 30 s paced at 21 calls per second each (4,200 calls/s, half of them writes: a
// little above the 2,000 writes/s asked for), then 10 s back to back to find the most it answers.
// BENCH_ONLY=cf_name measures one function of the mix alone; BENCH_REAL_SETTINGS=0 leaves out the
// real settings area; BENCH_PROFILE_DIR=dir profiles the server. The same load drives a bare
// Fastify route doing the same SQLite writes (baseline_server.ts), the yardstick of the ratio:
// the two take turns in short rounds, so a change in the machine's load touches both alike.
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

let server: BenchServer | null = null;
let bare: BenchServer | null = null;
const processes: ClientProcess[] = [];
function cleanup(): void {
  for (const p of processes) p.stop();
  void server?.stop();
  void bare?.stop();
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

async function main(): Promise<string[]> {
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
  for (let i = 0; i < CLIENT_PROCESSES; i++) processes.push(startClients('functions_clients.ts'));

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

try {
  console.log('functions benchmark (loopback only; server in its own process)');
  const lines = await main();
  console.log('');
  for (const line of lines) console.log(line);
} finally {
  cleanup();
}
