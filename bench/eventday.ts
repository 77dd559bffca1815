// Event-day rehearsal: the production bundle in its own process and data folder, prepared as an
// operator would (create-chair, add-dept, the returning volunteers seeded), then a compressed day
// of 800 simulated phones (bench/eventday_phones.ts) with its faults (bench/eventday_faults.ts),
// against a local SMTP sink and two local Web Push services. Everything is on loopback; the
// phones' own addresses travel in X-Forwarded-For. Prints one table and exits 0 when it ran.
// The day's plan is bench/eventday_plan.ts.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deadline, percentile, sortedNumbers, startClients } from './bench_lib';
import { type FaultLog, runFaults } from './eventday_faults';
import {
  CHAIR_EMAIL,
  DAY,
  DAY_MS,
  DEPARTMENTS,
  DRAIN_MS,
  FAULTS,
  ICONS,
  ID_TOKEN_TTL_S,
  ORGANISER_EMAIL,
  type PhonesReport,
  VENUE_ADDRESS,
  type ToPhones,
  volunteers,
} from './eventday_plan';
import { report } from './eventday_report';
import { BUNDLE, ensureBundle, eventServer, freePort, run } from './eventday_server';
import { startMailSink, startPushStandIns, wallNow } from './eventday_standins';

const RUN_LIMIT_MS = 9.5 * 60_000;
const began = wallNow();
const dir = mkdtempSync(join(tmpdir(), 'corvel-eventday-'));
const cleanups: Array<() => void | Promise<void>> = [() => rmSync(dir, { recursive: true, force: true })];
const cleanUp = async () => {
  for (const c of cleanups.reverse()) {
    try {
      await c();
    } catch {
      // Each part is cleaned up however the others fare.
    }
  }
};
// When the run must end at once (its deadline, Ctrl-C, a failure), no child may outlive it.
const kills: Array<() => void> = [];
const emergency = () => {
  for (const kill of kills) {
    try {
      kill();
    } catch {
      // The others are stopped however this one fares.
    }
  }
  rmSync(dir, { recursive: true, force: true });
};
deadline(RUN_LIMIT_MS, emergency);
process.on('SIGINT', () => {
  emergency();
  process.exit(130);
});
process.on('uncaughtException', (err) => {
  console.error(err);
  emergency();
  process.exit(1);
});

await ensureBundle();
// The bundle is not rebuilt here: say which build is measured.
const builtAt = statSync(BUNDLE).mtime;
console.log(
  `measuring ${BUNDLE} built ${builtAt.toISOString()} (${((Date.now() - builtAt.getTime()) / 60_000).toFixed(0)} min ago)`,
);
let toPhones: (m: ToPhones) => void = () => undefined;
const push = await startPushStandIns((arrival) =>
  toPhones({
    type: 'webpush',
    origin: arrival.origin,
    path: arrival.path,
    body: arrival.body.toString('base64'),
    at: arrival.at,
  }),
);
cleanups.push(() => push.close());
const mail = await startMailSink((m) => {
  if (m.code) toPhones({ type: 'mail', to: m.to, code: m.code, at: m.at });
});
cleanups.push(() => mail.close());

const caFile = join(dir, 'push-standins.pem');
writeFileSync(caFile, push.ca);
const dataDir = join(dir, 'data');
const lagDir = join(dir, 'lag');
mkdirSync(lagDir);
const port = await freePort();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DEMO: '',
  DATA_DIR: dataDir,
  PORT: String(port),
  HOST: '127.0.0.1',
  TRUST_PROXY: '127.0.0.1',
  ONSITE_IPS: VENUE_ADDRESS,
  ORGANISER_EMAIL,
  MAIL_FROM: 'Corvel Auction <volunteers@corvel-volunteers.test>',
  SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
  NODE_EXTRA_CA_CERTS: caFile,
  WEBPUSH_ALLOW_HOSTS: '127.0.0.1,127.0.0.2',
  ID_TOKEN_TTL: String(ID_TOKEN_TTL_S),
  LOG_LEVEL: 'warn',
  EVENT_TIME_ZONE: 'UTC',
  // No app build is served: the rehearsal is about the server.
  APP_DIR: join(dir, 'no-app'),
};

// The operator's preparation, on the data folder before the start.
const admin = (...args: string[]) => run(process.execPath, [BUNDLE, 'admin', ...args], env);
await admin('create-chair', CHAIR_EMAIL);
for (const [i, dept] of DEPARTMENTS.entries()) await admin('add-dept', dept, ICONS[i], `The ${dept} team`);
const seeded = await run(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, 'eventday_seed.ts')],
  env,
);
const announcer = volunteers().find((v) => v.mealAnnouncer)!;
await admin('set-flag', announcer.email, 'isMealAnnouncer', 'on');
console.log(`prepared: chair, ${DEPARTMENTS.length} departments, ${seeded.trim().split('\n').pop()}`);

const server = eventServer(env, port, lagDir);
cleanups.push(() => server.stop());
kills.push(() => server.killNow());
const startMs = await server.start();
console.log(`server started in ${startMs} ms on 127.0.0.1:${port} (pid ${server.pid()})`);

const phones = startClients('eventday_phones.ts');
cleanups.push(() => phones.stop());
kills.push(() => phones.stop());
toPhones = (m) => phones.send(m);
await phones.next('ready');

const t0 = wallNow() + 500;
const origins = push.services.map((s) => s.origin);
phones.send({ type: 'start', port, origins, t0 } satisfies ToPhones);
console.log(`day started: push origins A ${origins[0]}, B ${origins[1]}; mail on 127.0.0.1:${mail.port}`);

const faults: FaultLog = { slowMail: null, pushHang: null, push503: null, kill: null, problems: [] };
const faulting = runFaults(t0, server, mail, push, faults).catch((err: unknown) => {
  faults.problems.push(err instanceof Error ? err.message : String(err));
});

// A health ping a second, from outside: what a load balancer would see.
const pings: number[] = [];
const pinger = setInterval(() => {
  const start = performance.now();
  void server.healthy().then((ok) => {
    if (ok) pings.push(performance.now() - start);
  });
}, 1000);

const end = t0 + DAY + DAY_MS + DRAIN_MS;
await new Promise((resolve) => setTimeout(resolve, end - wallNow()));
clearInterval(pinger);
await faulting;

const result = phones.next<{ report: PhonesReport }>('report');
phones.send({ type: 'finish' } satisfies ToPhones);
const phonesReport = (await result).report;
await server.stop();
const sortedPings = sortedNumbers(pings);
const table = report(
  phonesReport,
  {
    peakRssMb: server.peakRssMb(),
    lag: server.lag(),
    logs: server.logs(),
    healthPing: {
      count: sortedPings.length,
      p50: percentile(sortedPings, 0.5),
      p99: percentile(sortedPings, 0.99),
      max: sortedPings.length ? sortedPings[sortedPings.length - 1] : NaN,
    },
  },
  faults,
  push.services[FAULTS.pushHang.origin].lastAcceptedAt,
  wallNow() - began,
  (wall) => wall - t0,
);
console.log(`\n${table}`);
await cleanUp();
process.exit(0);
