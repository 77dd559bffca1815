// Uploads as a slow or hostile client sends them: headers and part of a body, the rest never.
import { type ClientRequest, request as httpRequest } from 'node:http';
import type { TestServer } from './harness';

export interface PartialUpload {
  /** The answer, if the server gives one before the body is complete; null if it just closes. */
  readonly answer: Promise<{ status: number; body: string; connection: string | undefined } | null>;
  /** Ends the connection from the client's side. */
  abort(): void;
  readonly request: ClientRequest;
}

/** Starts a PUT that declares `declared` bytes and sends only `sent` of them (or a chunked body). */
export function partialUpload(
  ts: TestServer,
  path: string,
  options: { token?: string | null; declared?: number | 'chunked'; sent?: number } = {},
): PartialUpload {
  const { token = null, declared = 9 * 1024 * 1024, sent = 1024 } = options;
  const headers: Record<string, string> = { 'content-type': 'image/png' };
  if (declared !== 'chunked') headers['content-length'] = String(declared);
  if (token) headers.authorization = `Bearer ${token}`;
  const request = httpRequest({ host: '127.0.0.1', port: ts.port, method: 'PUT', path, headers });
  const answer = new Promise<{ status: number; body: string; connection: string | undefined } | null>(
    (resolve) => {
      request.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            connection: res.headers.connection,
          }),
        );
        res.on('error', () => resolve(null));
      });
      request.on('error', () => resolve(null));
      request.on('close', () => resolve(null));
    },
  );
  // A PNG's first bytes, then zeros: enough to look like the start of a picture.
  const start = Buffer.alloc(sent);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(start);
  request.write(start);
  return { answer, abort: () => request.destroy(), request };
}
