// Idle memory: the server started as operators start it (the bundle `dist/main.mjs start`, demo
// data), and as tests and `npm start` start it (`main.ts` with tsx), left alone, its resident
// memory read from /proc 3 s after start and once V8 has given back what the start needed (30 s).
// Beside it, in the same run, a bare Fastify server (one route, plain node) started and read alike.
// Best of BENCH_RUNS (3) starts each.
// BENCH_ROOT=dir measures another copy of the repository (a build from before a change).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { figure } from './bench_lib';

const TARGET_TIMES_BARE = 1.3;
const EARLY_MS = 3000;
const SETTLED_MS = 30_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const root = process.env.BENCH_ROOT ?? join(new URL('.', import.meta.url).pathname, '..');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The yardstick: Fastify with one route and nothing else, as plain node runs it. */
const BARE_FASTIFY = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/v1/health', async () => ({ ok: true }));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare Fastify is running at ' + url);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

type Sample = { early: number; settled: number };
const WAYS = {
  bare: ['--input-type=module', '-e', BARE_FASTIFY],
  bundle: [join(root, 'packages/server/dist/main.mjs'), 'start'],
  tsx: ['--import', 'tsx', join(root, 'packages/server/src/main.ts'), 'start'],
} as const;

async function once(way: keyof typeof WAYS): Promise<Sample> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-idle-'));
  const child = spawn(process.execPath, [...WAYS[way]], {
    cwd: join(root, 'packages/server'),
    env: { ...process.env, DATA_DIR: dataDir, DEMO: '1', PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const m = /is running at (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // One request, as the first visitor would make, then nothing.
    await fetch(`${url}/v1/health`).then((r) => r.text());
    await sleep(EARLY_MS);
    const early = rssMb(child.pid!);
    await sleep(SETTLED_MS - EARLY_MS);
    return { early, settled: rssMb(child.pid!) };
  } finally {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const built = spawnSync(process.execPath, [join(root, 'scripts/build_server.mjs')], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('the server bundle did not build');
let bare = NaN;
for (const way of ['bare', 'bundle', 'tsx'] as const) {
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await once(way));
  const best = (pick: (s: Sample) => number) => Math.min(...samples.map(pick));
  const goal = way === 'bundle';
  if (way === 'bare') bare = best((s) => s.settled);
  const name = way === 'bare' ? 'bare Fastify, one route' : `${WAYS[way].join(' ')}, demo data`;
  console.log(`idle server memory (${name}), best of ${RUNS} starts`);
  console.log(
    figure(`RSS ${EARLY_MS / 1000} s after start`, `${best((s) => s.early).toFixed(0)} MB`, '-', null),
  );
  const settled = best((s) => s.settled);
  console.log(
    figure(
      `RSS ${SETTLED_MS / 1000} s after start`,
      `${settled.toFixed(0)} MB`,
      goal
        ? `<= ${TARGET_TIMES_BARE}x bare Fastify (${bare.toFixed(0)} MB): ${(settled / bare).toFixed(2)}x`
        : way === 'bare'
          ? '- (the yardstick)'
          : '- (tests and npm start)',
      goal ? settled <= TARGET_TIMES_BARE * bare : null,
    ),
  );
  console.log(`runs: ${samples.map((s) => `${s.early.toFixed(0)}/${s.settled.toFixed(0)}`).join(', ')} MB`);
}
