// A local push service for tests: https on loopback with a throwaway certificate. It keeps every
// request, answers with the status a test sets per path, and can decrypt a Web Push payload with
// the subscription's keys and check its VAPID signature, as a browser's push service would.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify, type JWTPayload } from 'jose';
import { generate } from 'selfsigned';
import type { PushMessage, WebPushSubscriptionJson } from '@corvel/protocol/wire';
import { decryptWebPush } from './web_push_decrypt';

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface TestSubscription {
  json: WebPushSubscriptionJson;
  ecdh: ECDH;
  auth: string;
  path: string;
}

export interface PushStandIn {
  /** The stand-in's certificate, to trust it. */
  ca: string;
  origin: string;
  requests: PushRequest[];
  /** Answers requests to this path with the status (201 unless set); 0 never answers. */
  answer(path: string, status: number): void;
  /** A new browser subscription at a fresh path of the stand-in. */
  subscription(): TestSubscription;
  /** Requests to a path so far, once `count` of them arrived. */
  received(path: string, count?: number, timeoutMs?: number): Promise<PushRequest[]>;
  /** The message a request carries, decrypted with the subscription's keys. */
  open(request: PushRequest, sub: TestSubscription): PushMessage;
  /** Verifies the VAPID authorisation against the server's public key; answers the JWT claims. */
  vapid(request: PushRequest, publicKey: string): Promise<JWTPayload>;
  close(): Promise<void>;
}

let certificate: Promise<{ cert: string; key: string }> | null = null;
/** One certificate for all stand-ins of a test file: making one takes a moment. */
function loopbackCertificate() {
  certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return certificate;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const { cert, key } = await loopbackCertificate();
  const requests: PushRequest[] = [];
  const statuses = new Map<string, number>();
  let waiters: Array<() => void> = [];
  let n = 0;
  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const status = statuses.get(path) ?? 201;
      if (status) {
        res.statusCode = status;
        res.end();
      }
      const w = waiters;
      waiters = [];
      for (const f of w) f();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const to = (path: string) => requests.filter((r) => r.path === path);

  return {
    ca: cert,
    origin,
    requests,
    answer: (path, status) => statuses.set(path, status),
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const path = `/push/${++n}-${randomBytes(6).toString('hex')}`;
      return {
        ecdh,
        auth,
        path,
        json: { endpoint: origin + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
      };
    },
    received(path, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${to(path).length} of ${count} pushes to ${path} arrived`)),
          timeoutMs,
        );
        const check = () => {
          if (to(path).length >= count) {
            clearTimeout(timer);
            resolve(to(path));
          } else waiters.push(check);
        };
        check();
      });
    },
    open(request, sub) {
      const plain = decryptWebPush(request.body, sub.ecdh, sub.auth);
      return JSON.parse(plain.toString('utf8')) as PushMessage;
    },
    async vapid(request, publicKey) {
      const header = String(request.headers.authorization ?? '');
      const m = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(header);
      if (!m) throw new Error(`not a VAPID authorisation: ${header.slice(0, 20)}`);
      if (m[2] !== publicKey) throw new Error('the VAPID key is not the server’s');
      const point = Buffer.from(publicKey, 'base64url');
      const jwk = {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      };
      const { payload } = await jwtVerify(m[1], await importJWK(jwk, 'ES256'), { audience: origin });
      return payload;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
