// Push endpoints are addresses the clients hand us: the server posts only to https: on public
// addresses, checked when a subscription is stored and again on every connection after DNS,
// so a name that later resolves to an inside address (rebinding) reaches nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';
import type { WebPushSubscriptionJson } from '@corvel/protocol/wire';
import { invalidArgument } from './errors';

export const MAX_ENDPOINT_LENGTH = 2048;

/** Only the global unicast space is public; everything else (loopback, private, link-local, ...) is not. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

/** WEBPUSH_ALLOW_HOSTS: names and addresses a test's local stand-in lives at. */
export class HostAllowList {
  private readonly names = new Set<string>();
  private readonly addresses = new Set<string>();

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const plain = bare(entry);
      if (ipaddr.isValid(plain)) this.addresses.add(ipaddr.process(plain).toNormalizedString());
      else this.names.add(plain.toLowerCase());
    }
  }

  allowsHost(hostname: string): boolean {
    const plain = bare(hostname);
    return ipaddr.isValid(plain) ? this.allowsAddress(plain) : this.names.has(plain.toLowerCase());
  }

  allowsAddress(address: string): boolean {
    return ipaddr.isValid(address) && this.addresses.has(ipaddr.process(address).toNormalizedString());
  }

  /** Whether a connection to this resolved address may be made. */
  reachable(address: string): boolean {
    return isPublicAddress(address) || this.allowsAddress(address);
  }
}

/** URL host names of IPv6 addresses come in brackets. */
function bare(host: string): string {
  return host.trim().replace(/^\[(.*)\]$/, '$1');
}

export class EndpointRefused extends Error {}

/**
 * A DNS lookup for the push agent that fails when any address of the name is not reachable:
 * the connection goes to exactly the addresses that were checked.
 */
export function guardedLookup(allow: HostAllowList): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, found: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const list = found ?? [];
      const refused = !allow.allowsHost(hostname) && list.some((a) => !allow.reachable(a.address));
      if (refused || list.length === 0) {
        const problem = new EndpointRefused('The push endpoint is not on a public address.');
        return callback(problem as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

const base64url = (name: string, bytes: number) =>
  z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, `"${name}" must be base64url.`)
    .refine((s) => Buffer.from(s, 'base64url').length === bytes, `"${name}" must be ${bytes} bytes.`)
    .transform((s) => Buffer.from(s, 'base64url').toString('base64url'));

export const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(MAX_ENDPOINT_LENGTH, `The push endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters.`)
    .superRefine((s, ctx) => {
      const url = URL.canParse(s) ? new URL(s) : null;
      const problem = !url
        ? 'The push endpoint must be an absolute URL.'
        : url.protocol !== 'https:'
          ? 'The push endpoint must be an https: address.'
          : url.username || url.password || !url.hostname
            ? 'The push endpoint must name a host and no user.'
            : null;
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    }),
  keys: z.object({
    p256dh: base64url('p256dh', 65).refine(
      (s) => Buffer.from(s, 'base64url')[0] === 4,
      '"p256dh" must be an uncompressed P-256 key.',
    ),
    auth: base64url('auth', 16),
  }),
});

/** Refuses an endpoint whose host is not public now (the send checks again after each lookup). */
export async function checkEndpointHost(endpoint: string, allow: HostAllowList): Promise<void> {
  const host = bare(new URL(endpoint).hostname);
  if (allow.allowsHost(host)) return;
  if (isIP(host)) {
    if (!isPublicAddress(host)) throw invalidArgument('The push endpoint is not on a public address.');
    return;
  }
  const found = await new Promise<LookupAddress[]>((resolve) =>
    dnsLookup(host, { all: true }, (err, list) => resolve(err ? [] : list)),
  );
  if (found.length === 0) throw invalidArgument("The push endpoint's host cannot be found.");
  if (found.some((a) => !allow.reachable(a.address)))
    throw invalidArgument('The push endpoint is not on a public address.');
}

export type CheckedSubscription = WebPushSubscriptionJson;
