// A client process of the functions benchmark: keeps a number of callers busy, each calling the
// next function as soon as the last answered, and reports every call's latency.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface CallMix {
  name: string;
  data: unknown;
  kind: 'read' | 'write';
  share: number;
}

interface RunCommand {
  type: 'run';
  port: number;
  tokens: string[];
  mix: CallMix[];
  seconds: number;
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

async function run(command: RunCommand): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: command.tokens.length });
  const total = command.mix.reduce((n, m) => n + m.share, 0);
  const bodies = command.mix.map((m) => JSON.stringify({ data: m.data }));
  const latencies: number[] = [];
  const kinds: Array<'read' | 'write'> = [];
  let failures = 0;
  const stopAt = performance.now() + command.seconds * 1000;
  let counter = 0;
  const caller = async (token: string) => {
    while (performance.now() < stopAt) {
      // A fixed pattern rather than random draws, so every run makes the same mix.
      let pick = (counter++ * 7919) % total;
      let i = 0;
      while (pick >= command.mix[i].share) pick -= command.mix[i++].share;
      const started = performance.now();
      const status = await post(agent, command.port, `/v1/functions/${command.mix[i].name}`, bodies[i], token);
      if (status !== 200) failures++;
      else {
        latencies.push(performance.now() - started);
        kinds.push(command.mix[i].kind);
      }
    }
  };
  await Promise.all(command.tokens.map(caller));
  agent.destroy();
  process.send!({ type: 'done', latencies, writes: kinds.filter((k) => k === 'write').length, failures });
}

process.on('message', (raw) => {
  const command = raw as RunCommand;
  if (command.type === 'run') {
    run(command).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  }
});
process.on('SIGTERM', () => process.exit(0));
