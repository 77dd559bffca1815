// Callable functions benchmark: 200 signed-in callers, each calling the next function as soon as
// the last one answered, for 30 seconds; a mix of reads and small committed writes.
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
import type { CallMix } from './functions_clients';

const CALLERS = 200;
const SECONDS = 30;
const CLIENT_PROCESSES = 4;

let server: BenchServer | null = null;
const processes: ClientProcess[] = [];
function cleanup(): void {
  for (const p of processes) p.stop();
  void server?.stop();
}
deadline(150_000, cleanup);

async function main(): Promise<string[]> {
  server = await startBenchServer({ BENCH_REAL_SETTINGS: '1' });
  const { port } = server;
  const tokens = await sessions(port, Array.from({ length: CALLERS }, (_, i) => benchEmail('Callers', i)));
  // The real settings read when its area is served; a realtime read besides; small writes.
  let realRead = true;
  try {
    await callFunction(port, 'cf_getSettings', {}, tokens[0]);
  } catch {
    realRead = false;
  }
  const mix: CallMix[] = [
    ...(realRead ? [{ name: 'cf_getSettings', data: {}, kind: 'read' as const, share: 1 }] : []),
    { name: 'cf_benchReadSettings', data: {}, kind: 'read', share: realRead ? 1 : 2 },
    { name: 'cf_benchWriteRecord', data: { n: 1, note: 'a small record of about sixty bytes of text' }, kind: 'write', share: 2 },
  ];
  const per = Math.ceil(CALLERS / CLIENT_PROCESSES);
  for (let i = 0; i < CLIENT_PROCESSES; i++) processes.push(startClients('functions_clients.ts'));
  type Done = { latencies: number[]; writes: number; failures: number };
  const results = await Promise.all(
    processes.map((p, i) => {
      const done = p.next<Done>('done');
      p.send({ type: 'run', port, tokens: tokens.slice(i * per, (i + 1) * per), mix, seconds: SECONDS });
      return done;
    }),
  );
  const memory = server.memory();
  await server.stop();
  server = null;

  const sorted = sortedNumbers(results.flatMap((r) => r.latencies));
  const writes = results.reduce((n, r) => n + r.writes, 0);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return [
    `${CALLERS} callers for ${SECONDS} s; mix: ${mix.map((m) => `${m.name} ${m.share}`).join(', ')}`,
    figure('calls per second', (sorted.length / SECONDS).toFixed(0), '-', null),
    figure('latency p50', ms(percentile(sorted, 0.5)), '-', null),
    figure('latency p99', ms(percentile(sorted, 0.99)), '<= 50 ms', percentile(sorted, 0.99) <= 50),
    figure('latency max', ms(sorted[sorted.length - 1] ?? NaN), '-', null),
    figure('committed writes per second', (writes / SECONDS).toFixed(0), '>= 2000', writes / SECONDS >= 2000),
    figure('failed calls', String(failures), '0', failures === 0),
    figure('server peak memory (VmHWM)', `${memory.peakMb.toFixed(0)} MB`, '-', null),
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
