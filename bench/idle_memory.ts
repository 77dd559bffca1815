// Idle memory: the server started as operators start it (`main.ts start`, demo data, tsx), left
// alone, its resident memory read from /proc 3 s after start and once V8 has given back what the
// start needed (30 s). Best of BENCH_RUNS (3) starts.
// BENCH_ROOT=dir measures another copy of the repository (a build from before a change).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { figure } from './bench_lib';

const TARGET_MB = 100;
const EARLY_MS = 3000;
const SETTLED_MS = 30_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const root = process.env.BENCH_ROOT ?? join(new URL('.', import.meta.url).pathname, '..');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function once(): Promise<{ early: number; settled: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-idle-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'packages/server/src/main.ts'), 'start'],
    {
      cwd: join(root, 'packages/server'),
      env: { ...process.env, DATA_DIR: dataDir, DEMO: '1', PORT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

const samples: Array<{ early: number; settled: number }> = [];
for (let i = 0; i < RUNS; i++) samples.push(await once());
const best = (pick: (s: { early: number; settled: number }) => number) => Math.min(...samples.map(pick));
console.log(`idle server memory (main.ts start with tsx, demo data), best of ${RUNS} starts`);
console.log(
  figure(`RSS ${EARLY_MS / 1000} s after start`, `${best((s) => s.early).toFixed(0)} MB`, '-', null),
);
const settled = best((s) => s.settled);
console.log(
  figure(
    `RSS ${SETTLED_MS / 1000} s after start`,
    `${settled.toFixed(0)} MB`,
    `<= ${TARGET_MB} MB`,
    settled <= TARGET_MB,
  ),
);
console.log(`runs: ${samples.map((s) => `${s.early.toFixed(0)}/${s.settled.toFixed(0)}`).join(', ')} MB`);
