// Shared pieces of the platform tests: caller rights without the account area, and raw HTTP.
import { request as httpRequest } from 'node:http';
import type { CallerAccess } from '../src/platform/rules';
import { type TestServer, TestSocket, sessionFor } from './harness';

export type AccessTable = Record<string, Partial<Omit<CallerAccess, 'email'>>>;

/** Gives the listed addresses their level and departments; everyone else has no rights. */
export function setAccess(ts: TestServer, table: AccessTable): void {
  ts.platform.rules.setDirectory({
    access(uid) {
      const user = ts.platform.auth.getUser(uid);
      const entry = user ? table[user.email] : undefined;
      if (!user || !entry) return null;
      return {
        email: user.email,
        level: 1,
        departments: [],
        managed: [],
        isMenuEditor: false,
        isMealAnnouncer: false,
        ...entry,
      };
    },
  });
}

/** A socket signed in as the owner of an address. */
export async function signedInSocket(ts: TestServer, email: string): Promise<TestSocket> {
  const session = await sessionFor(ts, email);
  return TestSocket.open(ts, session.idToken);
}

/** Waits until every frame the server sent before this call has arrived (frames keep their order). */
export async function settle(socket: TestSocket): Promise<void> {
  settleId++;
  await socket.request({ t: 'get', id: 1_000_000 + settleId, path: 'Settings' });
}
let settleId = 0;

/** Frames of a socket that answer the given request id, in order. */
export function framesFor(socket: TestSocket, id: number) {
  return socket.frames.filter((f) => f.id === id);
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTP request whose path is sent exactly as given (fetch would normalise "..", "%2e"). */
export function rawRequest(
  ts: TestServer,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: ts.port, method, path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The smallest valid PNG (1x1, transparent). */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
