// Web Push to browsers: the payload encrypted for the subscription (aes128gcm), VAPID-signed,
// posted to the subscription's endpoint over a connection whose address was checked.
import { Agent, request } from 'node:https';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import type * as WebPush from 'web-push';
import type { PushMessage, WebPushSubscriptionJson } from '@corvel/protocol/wire';
import { EndpointRefused, guardedLookup, HostAllowList, isPublicAddress } from './push_endpoint';
import type { SendResult } from './push_sender';
import type { VapidKeys } from './vapid_keys';

export interface WebPushOptions {
  vapid: VapidKeys;
  ttlS: number;
  allowHosts: readonly string[];
  /** Extra trusted certificate authorities (PEM), beside the system's. */
  ca: readonly string[];
  /** Connections (and so requests in flight) per push service. */
  concurrency: number;
  /** Connecting and the TLS handshake together; a host that accepts and then says nothing fails fast. */
  connectTimeoutMs: number;
}

/** Loaded with the first push: a server may run for days without sending one. */
let webPushModule: typeof WebPush | null = null;

/** Messages people read go first; data-only refreshes can wait for the device's next wake-up. */
export function urgencyOf(message: PushMessage): 'high' | 'normal' {
  return message.notification ? 'high' : 'normal';
}

export class WebPushSender {
  private readonly allow: HostAllowList;
  private readonly agent: Agent;

  constructor(private readonly options: WebPushOptions) {
    this.allow = new HostAllowList(options.allowHosts);
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: Math.max(1, options.concurrency),
      lookup: guardedLookup(this.allow),
      ...(options.ca.length ? { ca: [...rootCertificates, ...options.ca] } : {}),
    });
  }

  /** The push service's origin: what may be logged of an endpoint. */
  static serviceOf(endpoint: string): string {
    return URL.canParse(endpoint) ? new URL(endpoint).origin : 'invalid endpoint';
  }

  async send(
    subscription: WebPushSubscriptionJson,
    message: PushMessage,
    signal: AbortSignal,
    /** What is left of the push's life: a retry hours later asks the service to keep it that much less. */
    ttlS: number = this.options.ttlS,
  ): Promise<SendResult> {
    const url = new URL(subscription.endpoint);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // Addresses written as such are never looked up, so the lookup guard cannot see them.
    if (url.protocol !== 'https:' || (isIP(host) && !isPublicAddress(host) && !this.allow.allowsHost(host)))
      throw new EndpointRefused('The push endpoint is not on a public https: address.');
    // Subscriptions stored before ports were checked must not reach another service either.
    if (url.port !== '' && !this.allow.allowsHost(host))
      throw new EndpointRefused('The push endpoint is not on the https: port 443.');
    const webpush = (webPushModule ??= createRequire(import.meta.url)('web-push') as typeof WebPush);
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: this.options.vapid,
      TTL: ttlS,
      urgency: urgencyOf(message),
      contentEncoding: 'aes128gcm',
    });
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(url, { method: 'POST', headers, agent: this.agent, signal }, (res) => {
        // Drained so the connection can be reused; the body says nothing we act on.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.on('socket', (socket) => {
        // A kept-alive connection is already up; a new one gets its own short limit.
        if (!socket.connecting) return;
        const timer = setTimeout(
          () => req.destroy(new Error('the push service did not connect in time')),
          this.options.connectTimeoutMs,
        );
        timer.unref();
        const done = () => clearTimeout(timer);
        socket.once('secureConnect', done);
        socket.once('close', done);
      });
      req.end(details.body);
    });
    return { outcome: outcomeOf(status), status };
  }

  close(): void {
    this.agent.destroy();
  }
}

export function outcomeOf(status: number): SendResult['outcome'] {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}
