// The rehearsal's outside services, all on loopback: the mail server the codes go through (the
// tests' SMTP sink behind a relay that can hold back its greeting) and two Web Push services on
// two addresses with one self-signed certificate, each able to hang or to refuse with 503.
import { createServer as createHttps } from 'node:https';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { generate } from 'selfsigned';
import { startSmtpSink } from '../packages/server/test/smtp_sink';

/** Wall-clock milliseconds with sub-millisecond precision, comparable across the rehearsal's processes. */
export const wallNow = () => performance.timeOrigin + performance.now();

export interface SunkCode {
  to: string;
  /** The sign-in code, or null for other mail (waiver copies). */
  code: string | null;
  at: number;
}

export interface MailSink {
  port: number;
  /** Holds back the greeting of connections opened from now on (0: greet at once). */
  greetAfter(ms: number): void;
  mails: number;
  close(): Promise<void>;
}

function relay(target: number, delay: () => number, held: Set<Socket>): Promise<Server> {
  const server = createServer((client) => {
    held.add(client);
    const wait = delay();
    const inner = connect(target, '127.0.0.1');
    const end = () => {
      client.destroy();
      inner.destroy();
      held.delete(client);
    };
    client.on('error', end).on('close', end);
    inner.on('error', end).on('close', end);
    client.pipe(inner);
    // The mail server's words (its greeting first) wait; the client speaks only after the greeting.
    if (wait > 0) setTimeout(() => inner.pipe(client), wait);
    else inner.pipe(client);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const CODE = /sign-in code for the Corvel Auction Volunteers app is (\d+)\./;

export async function startMailSink(onMail: (mail: SunkCode) => void): Promise<MailSink> {
  const sink = await startSmtpSink();
  let greeting = 0;
  const held = new Set<Socket>();
  const front = await relay(sink.port, () => greeting, held);
  const seen = new Set<object>();
  let closed = false;
  void (async () => {
    while (!closed) {
      const mail = await sink.next((m) => !seen.has(m), 2 ** 31 - 1).catch(() => null);
      if (!mail || closed) return;
      seen.add(mail);
      // Soft line breaks of quoted-printable may split the sentence.
      const text = mail.raw.replace(/=\r?\n/g, '');
      onMail({ to: mail.to[0] ?? '', code: CODE.exec(text)?.[1] ?? null, at: wallNow() });
    }
  })();
  return {
    port: (front.address() as AddressInfo).port,
    greetAfter: (ms) => (greeting = ms),
    get mails() {
      return sink.mails.length;
    },
    async close() {
      closed = true;
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await sink.close();
    },
  };
}

export type PushMode = 'ok' | 'hang' | 'unavailable';

export interface PushArrival {
  origin: number;
  path: string;
  body: Buffer;
  at: number;
}

export interface PushService {
  origin: string;
  mode: PushMode;
  accepted: number;
  refused: number;
  /** Connections and requests held without an answer while hanging. */
  held: number;
  lastAcceptedAt: number;
}

export interface PushStandIns {
  ca: string;
  services: PushService[];
  setMode(index: number, mode: PushMode): void;
  close(): Promise<void>;
}

/** Two push services, at 127.0.0.1 and 127.0.0.2. `onPush` gets every push a service accepted. */
export async function startPushStandIns(onPush: (arrival: PushArrival) => void): Promise<PushStandIns> {
  const hosts = ['127.0.0.1', '127.0.0.2'];
  const pems = await generate([{ name: 'commonName', value: 'corvel push stand-in' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: hosts.map((ip) => ({ type: 7, ip })) },
    ],
  });
  const services: PushService[] = [];
  const closers: Array<() => Promise<void>> = [];
  const releases: Array<() => void> = [];
  for (const [index, host] of hosts.entries()) {
    const service: PushService = {
      origin: '',
      mode: 'ok',
      accepted: 0,
      refused: 0,
      held: 0,
      lastAcceptedAt: 0,
    };
    const heldSockets = new Set<Socket>();
    const heldAnswers = new Set<{ destroy(): void }>();
    const https = createHttps({ cert: pems.cert, key: pems.private }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (service.mode === 'hang') {
          // Already-open connections hang too: the request is read and never answered.
          service.held++;
          heldAnswers.add(req.socket);
          return;
        }
        if (service.mode === 'unavailable') {
          service.refused++;
          res.statusCode = 503;
          res.end();
          return;
        }
        service.accepted++;
        service.lastAcceptedAt = wallNow();
        res.statusCode = 201;
        res.end();
        onPush({ origin: index, path: req.url ?? '', body: Buffer.concat(chunks), at: wallNow() });
      });
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const inner = (https.address() as AddressInfo).port;
    // In front: a hanging service takes the connection and never says a word (no TLS either).
    const front = createServer((client) => {
      if (service.mode === 'hang') {
        service.held++;
        heldSockets.add(client);
        client.on('error', () => undefined).on('close', () => heldSockets.delete(client));
        return;
      }
      const upstream = connect(inner, '127.0.0.1');
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => front.listen(0, host, resolve));
    service.origin = `https://${host}:${(front.address() as AddressInfo).port}`;
    services.push(service);
    const release = () => {
      for (const s of heldSockets) s.destroy();
      for (const s of heldAnswers) s.destroy();
      heldSockets.clear();
      heldAnswers.clear();
    };
    releases.push(release);
    closers.push(async () => {
      release();
      https.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => https.close(() => resolve())),
        new Promise<void>((resolve) => front.close(() => resolve())),
      ]);
    });
  }
  return {
    ca: pems.cert,
    services,
    setMode(index, mode) {
      const service = services[index];
      // Leaving the hang, what was held ends as a broken connection, as a recovering service's would.
      if (service.mode === 'hang' && mode !== 'hang') releases[index]();
      service.mode = mode;
    },
    close: async () => {
      await Promise.all(closers.map((c) => c()));
    },
  };
}
