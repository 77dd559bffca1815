// The server under rehearsal: the production bundle in a process of its own (built first only
// when missing), prepared with the operator's admin commands, killed and restarted on cue. It is
// measured from outside its code: memory from /proc, log lines from its output, and event-loop
// delay by a small module preloaded with --import that only writes a histogram to a file.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
export const BUNDLE = join(root, 'packages/server/dist/main.mjs');
/** The monitor's timer interval: each sample includes it, so it is taken off. */
const LAG_RESOLUTION_MS = 10;

/** Runs a command to its end; its output is kept for the error when it fails. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

export async function ensureBundle(): Promise<void> {
  if (existsSync(BUNDLE)) return;
  console.log('building the server bundle (npm run build:server)…');
  await run('npm', ['run', 'build:server'], process.env);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Preloaded into the server: the event-loop delay, whole-run and per second, written to files. */
function lagMonitor(dir: string): string {
  const source = `
    import { monitorEventLoopDelay } from 'node:perf_hooks';
    import { appendFileSync, writeFileSync } from 'node:fs';
    const all = monitorEventLoopDelay({ resolution: ${LAG_RESOLUTION_MS} });
    const second = monitorEventLoopDelay({ resolution: ${LAG_RESOLUTION_MS} });
    all.enable(); second.enable();
    const ms = (ns) => Math.max(0, ns / 1e6 - ${LAG_RESOLUTION_MS});
    const dir = ${JSON.stringify(dir)};
    setInterval(() => {
      const at = Date.now();
      appendFileSync(dir + '/seconds.jsonl', JSON.stringify({ pid: process.pid, at, p99: ms(second.percentile(99)), max: ms(second.max) }) + '\\n');
      second.reset();
      const percentiles = {};
      for (const p of [50, 90, 99, 99.9]) percentiles[p] = ms(all.percentile(p));
      writeFileSync(dir + '/run-' + process.pid + '.json', JSON.stringify({ at, count: all.count, max: ms(all.max), percentiles }));
    }, 1000).unref();
  `;
  return `data:text/javascript,${encodeURIComponent(source)}`;
}

export interface LagFigures {
  /** Worst of the runs' whole-run p99 (one run per start). */
  p99: number;
  max: number;
  /** The worst one-second window's p99 and when it was, in ms from the given start. */
  worstSecond: { p99: number; at: number } | null;
  seconds: Array<{ at: number; p99: number; max: number }>;
}

export interface LogFigures {
  lines: number;
  bytes: number;
  /** Messages by count, most frequent first. */
  messages: Array<[string, number]>;
}

export interface EventServer {
  port: number;
  pid(): number;
  start(): Promise<number>;
  /** SIGKILL; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGKILL without waiting, for a run that must end now. */
  killNow(): void;
  stop(): Promise<void>;
  peakRssMb(): number;
  lag(): LagFigures;
  logs(): LogFigures;
  healthy(): Promise<boolean>;
}

export function eventServer(env: NodeJS.ProcessEnv, port: number, lagDir: string): EventServer {
  let child: ChildProcess | null = null;
  let peakKb = 0;
  let lines = 0;
  let bytes = 0;
  const messages = new Map<string, number>();
  const sampler = setInterval(() => {
    if (!child?.pid) return;
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const hwm = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
      peakKb = Math.max(peakKb, hwm);
    } catch {
      // Between a kill and the restart there is no process to read.
    }
  }, 250);
  sampler.unref();

  const count = (stream: NodeJS.ReadableStream) => {
    createInterface({ input: stream }).on('line', (line) => {
      lines++;
      bytes += Buffer.byteLength(line) + 1;
      let msg = line.slice(0, 120);
      try {
        const parsed = JSON.parse(line) as { msg?: string; err?: { message?: string } };
        msg = `${parsed.msg ?? ''}${parsed.err?.message ? `: ${parsed.err.message}` : ''}`.slice(0, 160);
      } catch {
        // Not a JSON log line (the start banner): kept as it is.
      }
      messages.set(msg, (messages.get(msg) ?? 0) + 1);
    });
  };

  const healthy = async () => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/v1/health`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return res.ok;
    } catch {
      return false;
    }
  };

  return {
    port,
    pid: () => child?.pid ?? 0,
    healthy,
    async start() {
      const started = Date.now();
      const proc = spawn(process.execPath, ['--import', lagMonitor(lagDir), BUNDLE, 'start'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      count(proc.stdout);
      count(proc.stderr);
      let exited = false;
      proc.once('exit', () => (exited = true));
      while (!(await healthy())) {
        if (exited)
          throw new Error(`the server exited at start; its log:\n${this.logs().messages.join('\n')}`);
        if (Date.now() - started > 30_000) throw new Error('the server did not answer within 30 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return Date.now() - started;
    },
    async kill() {
      const proc = child;
      if (!proc || proc.exitCode !== null) return;
      const gone = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGKILL');
      await gone;
    },
    killNow() {
      clearInterval(sampler);
      child?.kill('SIGKILL');
    },
    async stop() {
      clearInterval(sampler);
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    },
    peakRssMb: () => peakKb / 1024,
    lag() {
      const runs = readdirSync(lagDir)
        .filter((f) => f.startsWith('run-'))
        .map(
          (f) =>
            JSON.parse(readFileSync(join(lagDir, f), 'utf8')) as {
              max: number;
              percentiles: Record<string, number>;
            },
        );
      const seconds = existsSync(join(lagDir, 'seconds.jsonl'))
        ? readFileSync(join(lagDir, 'seconds.jsonl'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { at: number; p99: number; max: number })
        : [];
      const worst = seconds.reduce<(typeof seconds)[number] | null>(
        (w, s) => (!w || s.p99 > w.p99 ? s : w),
        null,
      );
      return {
        p99: Math.max(...runs.map((r) => r.percentiles['99'] ?? 0)),
        max: Math.max(...runs.map((r) => r.max)),
        worstSecond: worst ? { p99: worst.p99, at: worst.at } : null,
        seconds,
      };
    },
    logs: () => ({
      lines,
      bytes,
      messages: [...messages.entries()].sort((a, b) => b[1] - a[1]),
    }),
  };
}
