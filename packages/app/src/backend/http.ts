// HTTP calls to the server: JSON or raw bytes in, JSON out, failures as coded errors.
import { ERROR_STATUS, isErrorStatus, toErrorCode } from '@corvel/protocol/errors';
import type { ErrorStatus, WireError } from '@corvel/protocol/errors';
import { UNREACHABLE_MESSAGE, errorFactory } from './errors';
import type { BackendErrorCode, BackendService } from './errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  service: BackendService;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON unless `bytes` is given. */
  body?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  token?: string | null;
  timeoutMs?: number;
}

/**
 * Fallback for failed answers whose body carries no usable coded error. The shared status table is
 * searched first; only a number it does not list reaches the ranges below, where 504 would give
 * 'unavailable', 503 'internal' and 418 'unknown'.
 */
function codeForHttpStatus(status: number): BackendErrorCode {
  const match = (Object.entries(ERROR_STATUS) as Array<[ErrorStatus, number]>).find(([, s]) => s === status);
  if (match) return toErrorCode(match[0]);
  if (status === 502 || status === 504) return 'unavailable';
  return status >= 500 ? 'internal' : 'unknown';
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchLike,
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  async send<T>(path: string, request: HttpRequest): Promise<T> {
    const makeError = errorFactory[request.service];
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    // Bytes win when both are given. With neither, no content type is set and the request has no
    // body, while an explicit null body is still sent, as the JSON text null.
    if (request.bytes) {
      headers['content-type'] = request.contentType ?? 'application/octet-stream';
      body = request.bytes as Uint8Array<ArrayBuffer>;
    } else if (request.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.body);
    }
    if (request.token) headers.authorization = `Bearer ${request.token}`;

    const abort = new AbortController();
    // A missing or zero timeout sets no timer, so the request waits as long as fetch itself does.
    const timer = request.timeoutMs ? setTimeout(() => abort.abort(), request.timeoutMs) : null;
    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), {
        method: request.method ?? 'POST',
        headers,
        body,
        signal: abort.signal,
      });
    } catch {
      // Nothing but the timer aborts this signal, so an aborted signal tells a timeout from a
      // failed connection.
      if (abort.signal.aborted) throw makeError('deadline-exceeded', 'The server did not answer in time.');
      throw makeError('unavailable', UNREACHABLE_MESSAGE);
    } finally {
      if (timer) clearTimeout(timer);
    }

    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      // A body that is not JSON must not hide the HTTP status, so the failure is held as
      // undefined, a value JSON itself can never produce.
      parsed = undefined;
    }
    if (!response.ok) {
      const error = (parsed as { error?: WireError } | undefined)?.error;
      if (error && isErrorStatus(error.status)) {
        throw makeError(toErrorCode(error.status), String(error.message ?? ''), error.details);
      }
      throw makeError(codeForHttpStatus(response.status), `The server answered ${response.status}.`);
    }
    // An empty success answer ends here too, whereas a JSON null is returned to the caller.
    if (parsed === undefined) throw makeError('internal', "The server's answer could not be read.");
    return parsed as T;
  }
}
