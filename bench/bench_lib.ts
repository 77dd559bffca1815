// Shared pieces of the benchmarks: the server child process, client processes, figures.
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const here = new URL('.', import.meta.url).pathname;

export interface BenchServer {
  port: number;
  pid: number;
  /** Resident memory now and at its peak, in MB (from /proc). */
  memory(): { rssMb: number; peakMb: number };
  stop(): Promise<void>;
}

const bundles = new Map<string, string>();

/**
 * A server script of this folder bundled as the server ships (one plain module, npm packages
 * beside it, no TypeScript loader): the loader's hooks and helpers cost time on every call.
 */
export function bundled(script: string): string {
  let out = bundles.get(script);
  if (!out) {
    // Beside the server's own bundle, so packages resolve as they do for it.
    out = join(here, '../packages/server/dist', `bench-${script.replace(/\.ts$/, '')}.mjs`);
    const built = spawnSync(
      process.execPath,
      [join(here, '../scripts/build_server.mjs'), join(here, script), out],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (built.status !== 0) throw new Error(`could not bundle ${script}`);
    bundles.set(script, out);
  }
  return out;
}

/** Starts the bench server (or another server script of this folder that prints its port). */
export async function startBenchServer(
  env: Record<string, string> = {},
  script = 'bench_server.ts',
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-'));
  // BENCH_PROFILE_DIR=dir writes a CPU profile of the server there, for finding where time goes.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR]
    : [];
  const child = spawn(process.execPath, [...profile, bundled(script)], {
    cwd: join(here, '..'),
    env: { ...process.env, DATA_DIR: dataDir, DEMO: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const field = (status: string, name: string) =>
    Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return {
    port,
    pid: child.pid!,
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return { rssMb: field(status, 'VmRSS'), peakMb: field(status, 'VmHWM') };
    },
    async stop() {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls a function of the bench server. */
export async function callFunction<T>(
  port: number,
  name: string,
  data: unknown,
  idToken?: string,
): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}/v1/functions/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (!res.ok) throw new Error(`${name}: ${res.status} ${body.error?.message}`);
  return body.result as T;
}

/** ID tokens for many bench users, made in batches, a few batches at a time. */
export async function sessions(port: number, emails: string[]): Promise<string[]> {
  const batches: string[][] = [];
  for (let i = 0; i < emails.length; i += 250) batches.push(emails.slice(i, i + 250));
  const tokens: string[][] = [];
  for (let i = 0; i < batches.length; i += 8) {
    const made = await Promise.all(
      batches
        .slice(i, i + 8)
        .map((batch) => callFunction<string[]>(port, 'cf_benchSessions', { emails: batch })),
    );
    tokens.push(...made);
  }
  return tokens.flat();
}

/** A client process speaking with the bench over IPC. */
export interface ClientProcess {
  send(message: unknown): void;
  next<T>(type: string): Promise<T>;
  stop(): void;
}

export function startClients(file: string): ClientProcess {
  const child: ChildProcess = fork(join(here, file), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const waiting = new Map<string, Array<(m: unknown) => void>>();
  child.on('message', (m) => {
    const type = (m as { type: string }).type;
    const list = waiting.get(type);
    const resolve = list?.shift();
    if (resolve) resolve(m);
  });
  return {
    send: (message) => child.send(message as object),
    next<T>(type: string) {
      return new Promise<T>((resolve, reject) => {
        const list = waiting.get(type) ?? [];
        const exited = (code: number | null) => reject(new Error(`client process exited with ${code}`));
        list.push((m) => {
          child.off('exit', exited);
          resolve(m as T);
        });
        waiting.set(type, list);
        child.once('exit', exited);
      });
    },
    stop: () => {
      child.kill('SIGTERM');
    },
  };
}

/** The value below which the given share of the sorted samples fall. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i];
}

export function sortedNumbers(values: Iterable<number>): Float64Array {
  return Float64Array.from(values).sort();
}

/** One line of the report: the figure, its target, and whether it is met. */
export function figure(name: string, value: string, target: string, met: boolean | null): string {
  const mark = met === null ? '     ' : met ? ' ok  ' : ' MISS';
  return `${mark} ${name.padEnd(34)} ${value.padStart(14)}   target ${target}`;
}

/** Stops the whole benchmark if it runs longer than it ever should. */
export function deadline(ms: number, cleanup: () => void): NodeJS.Timeout {
  const timer = setTimeout(() => {
    console.error(`benchmark stopped: took longer than ${ms / 1000} s`);
    cleanup();
    process.exit(2);
  }, ms);
  timer.unref();
  return timer;
}
