// Push endpoints are addresses the clients hand us: the server posts only to https: on public
// addresses, checked when a subscription is stored and again on every connection after DNS,
// so a name that later resolves to an inside address (rebinding) reaches nothing.
import { createPublicKey } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';
import type { WebPushSubscriptionJson } from '@corvel/protocol/wire';
import { invalidArgument } from './errors';

export const MAX_ENDPOINT_LENGTH = 2048;

/** Only the global unicast space is public; everything else (loopback, private, link-local, ...) is not. */
export function isPublicAddress(address: string): boolean {
  if (isIP(address) === 0 || !ipaddr.isValid(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  const inside = embeddedIPv4(parsed as ipaddr.IPv6);
  if (inside === 'opaque') return false;
  return inside ? inside.range() === 'unicast' : parsed.range() === 'unicast';
}

/**
 * The IPv4 address an IPv6 address carries where the network may deliver to it (compatible,
 * mapped, translated, NAT64, 6to4): such an address is as public as the IPv4 one inside.
 * "opaque" for the local NAT64 prefix, whose embedding depends on how the site set it up.
 */
function embeddedIPv4(v6: ipaddr.IPv6): ipaddr.IPv4 | 'opaque' | null {
  const w = v6.parts;
  const zero = (from: number, to: number) => w.slice(from, to).every((x) => x === 0);
  const v4 = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  if (zero(0, 6)) return v4(w[6], w[7]); // ::/96, which includes :: and ::1
  if (zero(0, 5) && w[5] === 0xffff) return v4(w[6], w[7]); // ::ffff:0:0/96
  if (zero(0, 4) && w[4] === 0xffff && w[5] === 0) return v4(w[6], w[7]); // ::ffff:0:0:0/96
  if (w[0] === 0x64 && w[1] === 0xff9b && zero(2, 6)) return v4(w[6], w[7]); // 64:ff9b::/96
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 1) return 'opaque'; // 64:ff9b:1::/48
  if (w[0] === 0x2002) return v4(w[1], w[2]); // 2002::/16
  return null;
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
      (s) => isP256Point(Buffer.from(s, 'base64url')),
      '"p256dh" must be an uncompressed P-256 public key.',
    ),
    auth: base64url('auth', 16),
  }),
});

/** An uncompressed point on P-256: a key off the curve would make every later encryption fail. */
export function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: key.subarray(1, 33).toString('base64url'),
      y: key.subarray(33).toString('base64url'),
    };
    createPublicKey({ key: jwk, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/** Refuses an endpoint whose host is not public now (the send checks again after each lookup). */
export async function checkEndpointHost(endpoint: string, allow: HostAllowList): Promise<void> {
  const url = new URL(endpoint);
  const host = bare(url.hostname);
  if (allow.allowsHost(host)) return;
  // Push services listen on 443; another port is someone's other service. (443 itself reads as "".)
  if (url.port !== '') throw invalidArgument('The push endpoint must use the https: port 443.');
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
