// The benchmark's server process: the real server with the bench functions, on a free port.
// Prints one line {"port": n} once listening; SIGTERM closes it.
import { buildServer } from '../packages/server/src/app';
import { loadConfig } from '../packages/server/src/config';
import type { FunctionArea } from '../packages/server/src/functions/area';
import { benchArea } from './bench_area';
import { serveForBench } from './bench_process';

async function realAreas(): Promise<FunctionArea[]> {
  if (process.env.BENCH_REAL_SETTINGS !== '1') return [];
  // The settings area gives a real read function when it is present.
  const { settingsArea } = await import('../packages/server/src/functions/settings/settings');
  return [settingsArea];
}

const config = loadConfig({ ...process.env, DEMO: '' }, { port: 0, host: '127.0.0.1', logLevel: 'warn' });
// Every bench client connects from loopback, which the per-address socket cap would all but close.
config.limits.realtimeSocketsPerAddress = Number.MAX_SAFE_INTEGER;
config.limits.connectionsPerAddress = Number.MAX_SAFE_INTEGER;
config.limits.connectionsTotal = Number.MAX_SAFE_INTEGER;
const server = await buildServer(config, { areas: [...(await realAreas()), benchArea] });
await serveForBench(server.app, () => server.close());
