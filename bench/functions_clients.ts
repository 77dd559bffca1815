// A client process of the functions benchmark: a number of callers, each with one call in flight
// at a time, either paced (a call every `intervalMs`, latency counted from when the call was due,
// so a slow server cannot hide its queue) or back to back. Reports every counted call's latency.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface CallMix {
  name: string;
  data: unknown;
  kind: 'read' | 'write';
  share: number;
}

export interface RunCommand {
  type: 'run';
  port: number;
  tokens: string[];
  mix: CallMix[];
  seconds: number;
  /** Calls made first and not counted: connections opened, code warmed up. */
  warmupSeconds: number;
  /** Time between the calls of one caller; 0 for back to back. */
  intervalMs: number;
}

export interface RunResult {
  type: 'done';
  latencies: number[];
  writes: number;
  failures: number;
}

function post(agent: Agent, port: number, path: string, body: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(command: RunCommand): Promise<RunResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: command.tokens.length });
  const total = command.mix.reduce((n, m) => n + m.share, 0);
  const bodies = command.mix.map((m) => JSON.stringify({ data: m.data }));
  const result: RunResult = { type: 'done', latencies: [], writes: 0, failures: 0 };
  const countFrom = performance.now() + command.warmupSeconds * 1000;
  const stopAt = countFrom + command.seconds * 1000;
  let counter = 0;
  const caller = async (token: string, index: number) => {
    // Paced callers start spread over one interval rather than all at once.
    let due = performance.now() + (command.intervalMs * index) / command.tokens.length;
    while (due < stopAt) {
      if (command.intervalMs) await sleep(Math.max(0, due - performance.now()));
      else due = performance.now();
      // A fixed pattern rather than random draws, so every run makes the same mix.
      let pick = (counter++ * 7919) % total;
      let i = 0;
      while (pick >= command.mix[i].share) pick -= command.mix[i++].share;
      const status = await post(
        agent,
        command.port,
        `/v1/functions/${command.mix[i].name}`,
        bodies[i],
        token,
      );
      if (due >= countFrom) {
        if (status !== 200) result.failures++;
        else {
          result.latencies.push(performance.now() - due);
          if (command.mix[i].kind === 'write') result.writes++;
        }
      }
      due += command.intervalMs;
    }
  };
  await Promise.all(command.tokens.map(caller));
  agent.destroy();
  return result;
}

process.on('message', (raw) => {
  const command = raw as RunCommand;
  if (command.type === 'run') {
    run(command).then(
      (result) => process.send!(result),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  }
});
process.on('SIGTERM', () => process.exit(0));
