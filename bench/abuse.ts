// Abuse benchmark: attacks of a hostile client, each at most 10 s against the real server run
// in-process on 127.0.0.1, with the p99 latency of an honest signed-in client (a realtime get
// and a callable, each 25 times a second) during the attack next to its value without attack.
// The attackers' traffic runs in worker threads, each attack from its own loopback address
// (127.0.0.2, .3, ...), so it costs the server's event loop only what the server itself does
// with it. ATTACKS is the table to extend.
// BENCH_ONLY=name runs one attack.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { TestServer } from '../packages/server/test/harness';
import { HTTP_ATTACKS } from './abuse_http';
import { deadline, percentile, sortedNumbers } from './bench_lib';

/** What an attack tells the benchmark: when its traffic begins, and notes for its line. */
export interface AttackHooks {
  started(): void;
  note(text: string): void;
}

/** One attack: does its harm to the server for at most ATTACK_MS, then stops by itself. */
export type Attack = (server: TestServer, hooks: AttackHooks) => Promise<void>;

const ATTACK_MS = 10_000;
const WARMUP_MS = 2_000;
const BASELINE_MS = 5_000;
const HONEST_INTERVAL_MS = 40;
const HONEST_EMAIL = 'volunteer@demo.test';
/** Rows of the node the unindexed queries scan. */
const BIG_NODE_ROWS = 5_000;

// ---- attack traffic, run in a worker thread ----

interface Traffic {
  kind: keyof typeof TRAFFIC;
  port: number;
  /** The attacker's source address. */
  address: string;
  tokens: string[];
  ms: number;
  /** Frames a second per socket for paced traffic; flat out when absent. */
  perSecond?: number;
}

interface TrafficResult {
  opened: number;
  refused: number;
  closedByServer: number;
  framesSent: number;
}

function openSocket(t: Traffic): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/v1/realtime`, {
      perMessageDeflate: false,
      localAddress: t.address,
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(null);
    });
    ws.once('error', () => resolve(null));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps `sockets` signed-in sockets sending frames made by `frame` until the time is up; a socket
 * the server closes is opened again.
 */
async function floodWith(
  t: Traffic,
  sockets: number,
  frame: (i: number) => string,
  result: TrafficResult,
): Promise<void> {
  const end = Date.now() + t.ms;
  let next = 1;
  const oneSocket = async (token: string) => {
    while (Date.now() < end) {
      const ws = await openSocket(t);
      if (!ws) {
        result.refused++;
        await sleep(50);
        continue;
      }
      result.opened++;
      let open = true;
      ws.on('close', () => {
        open = false;
      });
      ws.on('error', () => undefined);
      ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
      while (open && Date.now() < end) {
        // In bursts, yielding between them so the worker keeps reading the server's answers.
        const burst = t.perSecond ? Math.max(1, Math.round(t.perSecond / 10)) : 200;
        for (let i = 0; i < burst && open; i++, result.framesSent++) ws.send(frame(next++));
        await sleep(t.perSecond ? 100 : 1);
      }
      if (open) ws.terminate();
      else result.closedByServer++;
    }
  };
  await Promise.all(Array.from({ length: sockets }, (_, i) => oneSocket(t.tokens[i % t.tokens.length])));
}

const TRAFFIC = {
  /** Opens as many sockets as it can (up to 995) and holds them, never signing in. */
  async idleSockets(t: Traffic, result: TrafficResult): Promise<void> {
    const end = Date.now() + t.ms;
    const held = new Set<WebSocket>();
    while (Date.now() < end) {
      const wanted = Math.min(50, 995 - held.size);
      const batch = await Promise.all(Array.from({ length: wanted }, () => openSocket(t)));
      for (const ws of batch) {
        if (!ws) {
          result.refused++;
          continue;
        }
        result.opened++;
        held.add(ws);
        ws.on('error', () => undefined);
        ws.once('close', () => {
          held.delete(ws);
          result.closedByServer++;
        });
      }
      await sleep(wanted === 0 || batch.some((ws) => !ws) ? 100 : 0);
    }
    for (const ws of held) ws.terminate();
  },
  async subFlood(t: Traffic, result: TrafficResult): Promise<void> {
    await floodWith(t, 20, (i) => `{"t":"sub","id":${i},"path":"Settings/s${i}"}`, result);
  },
  async getFlood(t: Traffic, result: TrafficResult): Promise<void> {
    await floodWith(t, 20, (i) => `{"t":"get","id":${i},"path":"Settings"}`, result);
  },
  /** Queries on a child without an index, each a scan of a big node, kept under the frame rate. */
  async unindexedQuery(t: Traffic, result: TrafficResult): Promise<void> {
    await floodWith(
      t,
      20,
      (i) =>
        `{"t":"get","id":${i},"path":"2025_VolunteerRequests","query":{"orderByChild":"department","equalTo":"D${i}"}}`,
      result,
    );
  },
};

if (!isMainThread) {
  const t = workerData as Traffic;
  const result: TrafficResult = { opened: 0, refused: 0, closedByServer: 0, framesSent: 0 };
  parentPort!.postMessage({ started: true });
  await TRAFFIC[t.kind](t, result);
  parentPort!.postMessage(result);
}

// The server's modules are loaded by the main thread only, so workers start at once.
const harness = () => import('../packages/server/test/harness');

let attackerAddresses = 1;

/** Runs attack traffic in a worker thread, from a loopback address of its own, until it stops. */
function traffic(
  server: TestServer,
  hooks: AttackHooks,
  t: Pick<Traffic, 'kind' | 'tokens' | 'perSecond'>,
): Promise<void> {
  const data: Traffic = { ...t, port: server.port, ms: ATTACK_MS, address: `127.0.0.${++attackerAddresses}` };
  // A worker's first module is loaded before any --import hook, so the worker registers tsx itself.
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(entry, { eval: true, workerData: data });
  return new Promise((resolve, reject) => {
    worker.on('message', (r: TrafficResult | { started: true }) => {
      if ('started' in r) return hooks.started();
      hooks.note(
        `${r.opened} sockets opened, ${r.refused} refused, ${r.closedByServer} closed by the server` +
          (r.framesSent ? `, ${r.framesSent} frames sent` : ''),
      );
      resolve();
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code ? reject(new Error(`attack worker exited with ${code}`)) : resolve(),
    );
  });
}

async function attackerTokens(server: TestServer, count: number): Promise<string[]> {
  const { sessionFor } = await harness();
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) tokens.push((await sessionFor(server, `attacker${i}@bench.test`)).idToken);
  return tokens;
}

// ---- the attacks ----

export const ATTACKS: Array<{ name: string; run: Attack }> = [
  {
    name: 'idle sockets from one address',
    run: (server, hooks) => traffic(server, hooks, { kind: 'idleSockets', tokens: [] }),
  },
  {
    name: 'flood of sub frames',
    run: async (server, hooks) =>
      traffic(server, hooks, { kind: 'subFlood', tokens: await attackerTokens(server, 20) }),
  },
  {
    name: 'flood of get frames',
    run: async (server, hooks) =>
      traffic(server, hooks, { kind: 'getFlood', tokens: await attackerTokens(server, 20) }),
  },
  {
    name: 'unindexed query (45 a second a socket)',
    run: async (server, hooks) =>
      traffic(server, hooks, {
        kind: 'unindexedQuery',
        tokens: await attackerTokens(server, 20),
        perSecond: 45,
      }),
  },
  // Uploads, sign-in codes and calls with side effects (bench/abuse_http.ts).
  ...HTTP_ATTACKS,
];

// ---- the honest client and the report ----

interface Honest {
  get: number[];
  call: number[];
  failures: number;
}

/**
 * An honest client until `until` settles: a realtime get and a callable started every
 * HONEST_INTERVAL_MS whether or not the last ones are answered, so a stalled server shows as long waits.
 */
async function honestClient(server: TestServer, token: string, until: Promise<void>): Promise<Honest> {
  const { TestSocket } = await harness();
  const socket = await TestSocket.open(server, token);
  const result: Honest = { get: [], call: [], failures: 0 };
  const pending: Array<Promise<void>> = [];
  let id = 1;
  let stop = false;
  void until.then(() => (stop = true));
  const timed = (list: number[], work: () => Promise<boolean>) => {
    const started = performance.now();
    const failed = () => {
      result.failures++;
    };
    pending.push(work().then((ok) => (ok ? void list.push(performance.now() - started) : failed()), failed));
  };
  while (!stop) {
    const getId = id++;
    timed(
      result.get,
      async () => (await socket.request({ t: 'get', id: getId, path: 'Settings' })).t === 'result',
    );
    timed(result.call, async () => {
      const res = await fetch(`${server.baseUrl}/v1/functions/cf_getMyData`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{"data":{}}',
      });
      await res.arrayBuffer();
      return res.ok;
    });
    await sleep(HONEST_INTERVAL_MS);
  }
  await Promise.all(pending);
  await socket.close();
  return result;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const p99 = (values: number[]) => ms(percentile(sortedNumbers(values), 0.99));
const p50 = (values: number[]) => ms(percentile(sortedNumbers(values), 0.5));

async function main(): Promise<void> {
  const { sessionFor, startTestServer } = await harness();
  const server = await startTestServer({ seed: true });
  const stopAll = deadline((ATTACKS.length + 2) * (ATTACK_MS + 20_000), () => void server.close());
  server.platform.realtime.update(
    '2025_VolunteerRequests',
    Object.fromEntries(
      Array.from({ length: BIG_NODE_ROWS }, (_, i) => [
        `bench${i}`,
        { department: `Dept ${i % 40}`, description: 'x'.repeat(200), archived: i % 3 === 0 },
      ]),
    ),
  );
  const { idToken } = await sessionFor(server, HONEST_EMAIL);

  await honestClient(server, idToken, sleep(WARMUP_MS));
  const baseline = await honestClient(server, idToken, sleep(BASELINE_MS));
  const rows: string[][] = [];
  const only = process.env.BENCH_ONLY;
  for (const attack of ATTACKS) {
    if (only && attack.name !== only) continue;
    const notes: string[] = [];
    let started: () => void = () => undefined;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const running = attack.run(server, { started, note: (text) => notes.push(text) });
    await Promise.race([begun, running]);
    const startedAt = Date.now();
    const honest = await honestClient(server, idToken, running);
    rows.push([
      attack.name,
      p99(honest.get),
      p99(baseline.get),
      p99(honest.call),
      p99(baseline.call),
      String(honest.failures),
      `${((Date.now() - startedAt) / 1000).toFixed(1)} s; ${notes.join('; ')}`,
    ]);
  }
  const head = ['attack', 'get p99', 'no attack', 'call p99', 'no attack', 'failed', 'notes'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (i < 6 ? r[i].length : 0))));
  const line = (r: string[]) =>
    r
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : i < 6 ? cell.padStart(widths[i]) : cell))
      .join('  ');
  console.log(
    `Honest client without attack: get p50 ${p50(baseline.get)}, callable p50 ${p50(baseline.call)}.`,
  );
  console.log('Honest client during each attack (p99 of its realtime get and its callable):');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  clearTimeout(stopAll);
  await server.close();
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
