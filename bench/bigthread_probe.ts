// The probe of the big-thread benchmark: a small HTTP request every 10 ms on its own connection,
// noting how long each took; a stall of the server's event loop shows as a slow answer.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const INTERVAL_MS = 10;

let running = false;
let samples: number[] = [];

function ping(agent: Agent, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, path: '/v1/health' }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

async function loop(port: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let due = performance.now();
  while (running) {
    const started = performance.now();
    await ping(agent, port);
    samples.push(performance.now() - started);
    due += INTERVAL_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else due = performance.now();
  }
  agent.destroy();
}

process.on('message', (raw) => {
  const command = raw as { type: string; port?: number };
  if (command.type === 'start') {
    running = true;
    samples = [];
    loop(command.port!).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
    process.send!({ type: 'started' });
  } else if (command.type === 'stop') {
    running = false;
    process.send!({ type: 'stalls', samples });
  }
});
process.on('SIGTERM', () => process.exit(0));
