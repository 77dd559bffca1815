// The server of the functions benchmark's message part: the real server with the messages area,
// one department whose members are the bench callers, and no allowance on messages (the bench
// measures the server, not the rate limit). Prints {"port": n} once listening; SIGTERM stops it.
import { buildServer } from '../packages/server/src/app';
import { loadConfig } from '../packages/server/src/config';
import {
  ensureAccount,
  insertDepartment,
  setMembership,
} from '../packages/server/src/functions/accounts/accounts_store';
import { messagesArea } from '../packages/server/src/functions/messages/messages';
import { benchArea, benchEmail } from './bench_area';
import { serveForBench } from './bench_process';

const SEND_DEPARTMENT = 'Callers';
const SEND_CALLERS = 200;

const config = loadConfig({ ...process.env, DEMO: '' }, { port: 0, host: '127.0.0.1', logLevel: 'warn' });
config.limits.connectionsPerAddress = Number.MAX_SAFE_INTEGER;
config.limits.connectionsTotal = Number.MAX_SAFE_INTEGER;
config.limits.rates.messages = { count: Number.MAX_SAFE_INTEGER, perMs: 60_000 };
const server = await buildServer(config, { areas: [messagesArea, benchArea] });
const p = server.platform;
p.tx(() => {
  insertDepartment(p, { name: SEND_DEPARTMENT, description: 'Bench callers', icon: '' });
  for (let i = 0; i < SEND_CALLERS; i++) {
    const { user } = p.auth.ensureUser(benchEmail(SEND_DEPARTMENT, i));
    ensureAccount(p, user.uid);
    setMembership(p, user.uid, SEND_DEPARTMENT, 'Volunteer');
  }
});
await serveForBench(server.app, () => server.close());
