// Push delivery benchmark: the time from calling cf_sendMessage to a local Web Push service
// receiving the encrypted request for the thread's device (which has no socket). 1,000 sends
// paced at 100 a second by one member; the server runs in its own process and trusts the
// stand-in's certificate through NODE_EXTRA_CA_CERTS, as an operator's would.
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { generate } from 'selfsigned';
import type { PushMessage } from '@corvel/protocol/wire';
import { decryptWebPush } from '../packages/server/test/web_push_decrypt';
import { bundled, deadline, figure, percentile, sortedNumbers } from './bench_lib';

const SENDS = 1000;
/**
 * Sends 0 to 49 go through the same path but leave no latency, so 1,050 pushes are awaited and at
 * most 1,000 timed.
 */
const WARMUP = 50;
const PER_SECOND = 100;
const P99_GOAL_MS = 250;

const here = new URL('.', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'corvel-bench-push-'));
/**
 * Reassigned once there is a child to kill; the deadline's arrow function reads the variable when
 * it fires, so it runs whichever version is current.
 */
let stop = () => {};
deadline(120_000, () => stop());

/**
 * The certificate signs itself, so it must be marked as a CA to serve as its own trust root, and
 * it names the IP address because the endpoint URL uses one.
 */
const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
  keyType: 'ec',
  curve: 'P-256',
  extensions: [
    { name: 'basicConstraints', cA: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ],
});
const caFile = join(dir, 'standin.pem');
writeFileSync(caFile, pems.cert);

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const auth = randomBytes(16).toString('base64url');
const started = new Map<number, number>();
const latencies: number[] = [];
let received = 0;
let onReceived = () => {};

const standIn = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Both ends of a latency are read from this process's clock. Taking the time before decrypting
    // keeps that work out of this push's figure.
    const at = performance.now();
    res.statusCode = 201;
    res.end();
    const message = JSON.parse(decryptWebPush(Buffer.concat(chunks), ecdh, auth).toString()) as PushMessage;
    // A body without a trailing "#number" gives NaN, which finds no start time: the push still
    // counts as received but adds no latency.
    const n = Number(/#(\d+)$/.exec(message.notification?.body ?? '')?.[1]);
    const from = started.get(n);
    if (from !== undefined && n >= WARMUP) latencies.push(at - from);
    received++;
    onReceived();
  });
});
// The port is picked by the system here, so listening has to come before the endpoint is built and
// handed to the child.
await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
const endpoint = `https://127.0.0.1:${(standIn.address() as AddressInfo).port}/push/bench`;

/**
 * Node reads NODE_EXTRA_CA_CERTS once at process start, so the certificate file must already be
 * written.
 */
const child = spawn(process.execPath, [bundled('push_server.ts')], {
  cwd: join(here, '..'),
  env: {
    ...process.env,
    DATA_DIR: join(dir, 'data'),
    NODE_EXTRA_CA_CERTS: caFile,
    WEBPUSH_ALLOW_HOSTS: '127.0.0.1',
    BENCH_ENDPOINT: endpoint,
    BENCH_P256DH: ecdh.getPublicKey().toString('base64url'),
    BENCH_AUTH: auth,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
stop = () => {
  child.kill('SIGKILL');
  standIn.close();
  rmSync(dir, { recursive: true, force: true });
};
/**
 * The child's first output line must be its JSON; an exit before that line rejects instead of
 * leaving the wait hanging.
 */
const { port, idToken } = await new Promise<{ port: number; idToken: string }>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  child.once('exit', (code) => reject(new Error(`push server exited with ${code}`)));
});

async function send(n: number): Promise<void> {
  // Recorded before the request, since the push can arrive before the call's own answer does.
  started.set(n, performance.now());
  const res = await fetch(`http://127.0.0.1:${port}/v1/functions/cf_sendMessage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data: { deptID: 'Books', messageText: `bench #${n}` } }),
  });
  if (!res.ok) throw new Error(`cf_sendMessage: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

const total = WARMUP + SENDS;
const calls: Array<Promise<void>> = [];
const t0 = performance.now();
for (let n = 0; n < total; n++) {
  // Due times count from t0, so delays don't add up: send 250 is due at 2,500 ms, and a late loop
  // skips waiting until it catches up.
  const due = t0 + (n * 1000) / PER_SECOND;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  // Not awaited here, so a slow answer doesn't hold back the next send.
  calls.push(send(n));
}
await Promise.all(calls);
await new Promise<void>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`only ${received} of ${total} pushes arrived`)), 10_000);
  onReceived = () => {
    if (received >= total) {
      clearTimeout(timer);
      resolve();
    }
  };
  // Every push may have arrived before the handler was set, and then no later request would call
  // it.
  onReceived();
});

const sorted = sortedNumbers(latencies);
const p50 = percentile(sorted, 0.5);
const p99 = percentile(sorted, 0.99);
console.log(
  `push delivery: ${latencies.length} sends at ${PER_SECOND}/s, cf_sendMessage → Web Push request received`,
);
console.log(figure('p50 latency', `${p50.toFixed(1)} ms`, '—', null));
console.log(figure('p99 latency', `${p99.toFixed(1)} ms`, `≤ ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS));
console.log(figure('max latency', `${sorted[sorted.length - 1].toFixed(1)} ms`, '—', null));
/**
 * Listening before the signal means the exit can't be missed; the data directory is removed only
 * after the child has gone.
 */
const exited = new Promise((resolve) => child.once('exit', resolve));
child.kill('SIGTERM');
await exited;
standIn.close();
rmSync(dir, { recursive: true, force: true });
