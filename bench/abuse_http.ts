// Attacks on the HTTP side for the abuse benchmark (bench/abuse.ts runs them with its honest
// client): slow and oversized uploads, code requests aimed at someone else's address, and
// floods of calls that mail, push or write a log. Their traffic runs in worker threads from
// loopback addresses of their own, like the realtime attacks'.
import { request } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import type { TestServer } from '../packages/server/test/harness';

/** What an attack tells the benchmark: when its traffic begins, and notes for its line. */
export interface AttackHooks {
  started(): void;
  note(text: string): void;
}

export type HttpAttack = (server: TestServer, hooks: AttackHooks) => Promise<void>;

const ATTACK_MS = 10_000;
const NINE_MB = 9 * 1024 * 1024;
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The signature and a header the server reads the size from: 2000 x 2000, 8-bit RGBA. */
const PNG_HEAD = (() => {
  const ihdr = Buffer.alloc(17);
  ihdr.write('IHDR', 0, 'latin1');
  ihdr.writeUInt32BE(2000, 4);
  ihdr.writeUInt32BE(2000, 8);
  ihdr[12] = 8;
  ihdr[13] = 6;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(ihdr), 0);
  return Buffer.concat([PNG_START, length, ihdr, crc]);
})();

interface HttpTraffic {
  kind: keyof typeof HTTP_TRAFFIC;
  port: number;
  ms: number;
  tokens: string[];
  /** The uploader folders of the tokens, in the same order. */
  folders: string[];
  /** The first of the loopback addresses this traffic comes from (127.0.0.N). */
  firstAddress: number;
  addresses: number;
  target?: string;
}

/** Answers counted by status ("200", "401", "429", "closed" for a connection ended without one). */
type Tally = Record<string, number>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const count = (tally: Tally, key: string) => (tally[key] = (tally[key] ?? 0) + 1);

interface Sent {
  status: string;
}

/** One request from a given loopback address; a body is written whole, or `slowly` 16 KB every 100 ms. */
function send(
  t: HttpTraffic,
  address: string,
  method: string,
  path: string,
  options: {
    headers?: Record<string, string>;
    body?: Buffer;
    declared?: number;
    slowly?: boolean;
    end?: number;
  },
): Promise<Sent> {
  return new Promise((resolve) => {
    const headers = { ...options.headers };
    if (options.declared !== undefined) headers['content-length'] = String(options.declared);
    const req = request({ host: '127.0.0.1', port: t.port, localAddress: address, method, path, headers });
    let done = false;
    const finish = (status: string) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve({ status });
    };
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => finish(String(res.statusCode)));
      res.on('error', () => finish(String(res.statusCode)));
    });
    req.on('error', () => finish('closed'));
    req.on('close', () => finish('closed'));
    if (!options.slowly) {
      req.end(options.body);
      return;
    }
    const drip = async () => {
      req.write(PNG_START);
      while (!done && Date.now() < (options.end ?? 0)) {
        req.write(Buffer.alloc(16 * 1024));
        await sleep(100);
      }
      finish('held to the end');
    };
    void drip();
  });
}

const call = (t: HttpTraffic, address: string, name: string, data: unknown, token: string) =>
  send(t, address, 'POST', `/v1/functions/${name}`, {
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: Buffer.from(JSON.stringify({ data })),
  });

const addressOf = (t: HttpTraffic, i: number) => `127.0.0.${t.firstAddress + (i % t.addresses)}`;

const HTTP_TRAFFIC = {
  /** 40 uploads of 9 MB that never finish, not signed in, opened again whenever the server ends one. */
  async slowUploads(t: HttpTraffic, tally: Tally): Promise<void> {
    const end = Date.now() + t.ms;
    const one = async (i: number) => {
      while (Date.now() < end) {
        const answer = await send(t, addressOf(t, i), 'PUT', `/v1/storage/o/message_images/x/${i}.png`, {
          headers: { 'content-type': 'image/png' },
          declared: NINE_MB,
          slowly: true,
          end,
        });
        count(tally, answer.status);
        await sleep(100);
      }
    };
    await Promise.all(Array.from({ length: 40 }, (_, i) => one(i)));
  },
  /** Signed-in accounts storing 9 MB pictures as fast as they can. */
  async quotaFill(t: HttpTraffic, tally: Tally): Promise<void> {
    const end = Date.now() + t.ms;
    const picture = Buffer.concat([PNG_HEAD, Buffer.alloc(NINE_MB - PNG_HEAD.length)]);
    let n = 0;
    const one = async (i: number) => {
      while (Date.now() < end) {
        const answer = await send(t, addressOf(t, i), 'PUT', `/v1/storage/o/${t.folders[i]}/${n++}.png`, {
          headers: { 'content-type': 'image/png', authorization: `Bearer ${t.tokens[i]}` },
          body: picture,
        });
        count(tally, answer.status);
        if (answer.status !== '200') await sleep(50);
      }
    };
    await Promise.all(t.tokens.map((_, i) => one(i)));
  },
  /** Code requests for one address, each from another client address, 20 a second. */
  async codeRequests(t: HttpTraffic, tally: Tally): Promise<void> {
    const end = Date.now() + t.ms;
    for (let i = 0; Date.now() < end; i++) {
      const answer = await send(t, addressOf(t, i), 'POST', '/v1/functions/cf_sendEmailCode', {
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ data: { email: t.target } })),
      });
      count(tally, answer.status);
      await sleep(50);
    }
  },
  /** Each signed-in attacker in a loop: a department message, an onsite log, an hours report mailed. */
  async sideEffectCalls(t: HttpTraffic, tally: Tally): Promise<void> {
    const end = Date.now() + t.ms;
    const calls: Array<[string, unknown]> = [
      ['cf_sendMessage', { deptID: 'Books', messageText: 'spam' }],
      ['cf_logOnsiteStatus', { isOnsite: true, currentLocation: 'spam' }],
      ['cf_sendHoursReport', {}],
    ];
    const one = async (i: number) => {
      for (let n = 0; Date.now() < end; n++) {
        const [name, data] = calls[n % calls.length];
        count(tally, `${name} ${(await call(t, addressOf(t, i), name, data, t.tokens[i])).status}`);
      }
    };
    await Promise.all(t.tokens.flatMap((_, i) => [one(i), one(i), one(i), one(i)]));
  },
};

if (!isMainThread && (workerData as { httpTraffic?: HttpTraffic } | null)?.httpTraffic) {
  const t = (workerData as { httpTraffic: HttpTraffic }).httpTraffic;
  const tally: Tally = {};
  parentPort!.postMessage({ started: true });
  await HTTP_TRAFFIC[t.kind](t, tally);
  parentPort!.postMessage({ tally });
}

/** Loopback addresses for the attacks, apart from the realtime attacks' (127.0.0.2 to .99). */
let nextAddress = 100;

function traffic(
  server: TestServer,
  hooks: AttackHooks,
  t: Pick<HttpTraffic, 'kind' | 'tokens' | 'folders' | 'target'> & { addresses?: number },
): Promise<Tally> {
  const addresses = t.addresses ?? 1;
  const data: HttpTraffic = { ...t, port: server.port, ms: ATTACK_MS, firstAddress: nextAddress, addresses };
  nextAddress += addresses;
  if (nextAddress > 254) nextAddress = 100;
  // A worker's first module is loaded before any --import hook, so the worker registers tsx itself.
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(entry, { eval: true, workerData: { httpTraffic: data } });
  return new Promise((resolve, reject) => {
    worker.on('message', (m: { started: true } | { tally: Tally }) => {
      if ('started' in m) hooks.started();
      else resolve(m.tally);
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code ? reject(new Error(`attack worker exited with ${code}`)) : resolve({}),
    );
  });
}

const tallyText = (tally: Tally) =>
  Object.entries(tally)
    .sort()
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');

async function sessions(server: TestServer, emails: string[]) {
  const { sessionFor } = await import('../packages/server/test/harness');
  const made = [];
  for (const email of emails) made.push(await sessionFor(server, email));
  return made;
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export const HTTP_ATTACKS: Array<{ name: string; run: HttpAttack }> = [
  {
    name: 'upload flood (slow 9 MB bodies, quota fill)',
    run: async (server, hooks) => {
      const people = await sessions(server, ['uploader0@bench.test', 'uploader1@bench.test']);
      const rssBefore = process.memoryUsage().rss;
      let peak = rssBefore;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
      const [slow, fill] = await Promise.all([
        traffic(server, hooks, { kind: 'slowUploads', tokens: [], folders: [], addresses: 40 }),
        traffic(server, hooks, {
          kind: 'quotaFill',
          tokens: people.map((p) => p.idToken),
          folders: people.map((p) => `message_images/${p.user.uid}`),
          addresses: 2,
        }),
      ]);
      clearInterval(sampler);
      const stored = people.map((p) => megabytes(server.platform.storage.usedBy(p.user.uid)));
      hooks.note(`slow uploads: ${tallyText(slow)}`);
      hooks.note(`quota fill: ${tallyText(fill)}; stored ${stored.join(' and ')}`);
      hooks.note(
        `memory of the process (server and attack workers) grew by at most ${megabytes(peak - rssBefore)}`,
      );
    },
  },
  {
    name: 'code requests for the chair from 100 addresses',
    run: async (server, hooks) => {
      const chair = 'chair@demo.test';
      const { limits } = server.platform.config;
      const { DEFAULT_LIMITS } = await import('../packages/server/src/config');
      // The harness raises the code limits for tests; the attack meets the real ones.
      const raised = { ...limits };
      Object.assign(limits, {
        codeCooldownMs: DEFAULT_LIMITS.codeCooldownMs,
        codesPerHourPerAddress: DEFAULT_LIMITS.codesPerHourPerAddress,
        codesPerHourPerClient: DEFAULT_LIMITS.codesPerHourPerClient,
      });
      const mailsBefore = server.platform.mail.outbox(chair).length;
      try {
        const attack = traffic(server, hooks, {
          kind: 'codeRequests',
          tokens: [],
          folders: [],
          target: chair,
          addresses: 100,
        });
        // Halfway through, the chair asks for a code and types the newest one mailed.
        await sleep(ATTACK_MS / 2);
        const asked = await fetch(`${server.baseUrl}/v1/functions/cf_sendEmailCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ data: { email: chair } }),
        });
        const code = /\b(\d{6})\b/.exec(server.platform.mail.outbox(chair)[0]?.text ?? '')?.[1] ?? '';
        const verified = await fetch(`${server.baseUrl}/v1/functions/cf_verifyEmailCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ data: { email: chair, code } }),
        });
        const signedIn =
          ((await verified.json()) as { result?: { success?: boolean } }).result?.success === true;
        const tally = await attack;
        hooks.note(`requests: ${tallyText(tally)}`);
        hooks.note(`mails to the chair: ${server.platform.mail.outbox(chair).length - mailsBefore}`);
        hooks.note(
          `the chair's own request answered ${asked.status}, sign-in ${signedIn ? 'succeeded' : 'FAILED'}`,
        );
      } finally {
        Object.assign(limits, raised);
      }
    },
  },
  {
    name: 'side-effect call flood (messages, onsite logs, hours mails)',
    run: async (server, hooks) => {
      const emails = ['volunteer2@demo.test', 'riley@demo.test', 'pat@demo.test'];
      const people = await sessions(server, emails);
      const logs = () =>
        Object.keys((server.platform.realtime.get('VolunteerIPLogs') ?? {}) as object).length;
      const mails = () => emails.reduce((n, e) => n + server.platform.mail.outbox(e).length, 0);
      const [logsBefore, mailsBefore] = [logs(), mails()];
      const tally = await traffic(server, hooks, {
        kind: 'sideEffectCalls',
        tokens: people.map((p) => p.idToken),
        folders: [],
        addresses: people.length,
      });
      hooks.note(`calls: ${tallyText(tally)}`);
      hooks.note(
        `onsite records written: ${logs() - logsBefore}, hours mails sent: ${mails() - mailsBefore}`,
      );
    },
  },
];
