// The push benchmark's server process: the real server with every function area and the demo
// event, one device of the Books department subscribed to Web Push at the benchmark's stand-in
// (BENCH_ENDPOINT, BENCH_P256DH, BENCH_AUTH). Prints {"port", "idToken"} (a Books member's sign-in).
import { buildServer } from '../packages/server/src/app';
import { loadConfig } from '../packages/server/src/config';
import { seedDemo } from '../packages/server/src/seed';

const env = process.env;
const config = loadConfig({ ...env, DEMO: '1' }, { port: 0, host: '127.0.0.1', logLevel: 'warn' });
// One sender makes every message: the per-account allowance would stop it after 30.
config.limits.rates.messages = { count: 1_000_000, perMs: 60_000 };
const server = await buildServer(config);
seedDemo(server.platform);
const p = server.platform;
const reader = p.auth.ensureUser('manager@demo.test').user.uid;
const device = p.push.register(reader);
p.push.subscribe(device, 'dept_Books');
p.push.setWebPush(device, {
  endpoint: env.BENCH_ENDPOINT ?? '',
  keys: { p256dh: env.BENCH_P256DH ?? '', auth: env.BENCH_AUTH ?? '' },
});
const sender = p.auth.ensureUser('volunteer@demo.test').user;
const session = await p.auth.signInWithCustomToken(await p.auth.createCustomToken(sender.uid));
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(JSON.stringify({ port, idToken: session.idToken }) + '\n');
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
