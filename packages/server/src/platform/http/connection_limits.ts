// Open connections cost a file descriptor and memory whether or not they ever send a request:
// one client may hold only so many, and all of them together only so many more.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { AddressSet } from '../../lib/ip_ranges';
import { clientKey } from '../../lib/ip_ranges';

export interface ConnectionLimits {
  /** Open connections one client address (an IPv6 /64) may hold. */
  perAddress: number;
  /** Open connections of all other clients together. */
  total: number;
}

/** Addresses whose exemption is remembered; past this the memory starts afresh. */
const KNOWN_ADDRESSES = 10_000;

/**
 * Refuses a new connection (closes it before anything is read) past the caps. The onsite network
 * and the reverse proxy carry many people through one address: they are not capped per address,
 * and have a total of their own, so a flood from elsewhere cannot crowd them out.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  shared: { onsiteIps: readonly string[]; trustProxy: readonly string[] },
): void {
  let onsite: AddressSet;
  try {
    onsite = new AddressSet(shared.onsiteIps);
  } catch (err) {
    throw new Error(`ONSITE_IPS: ${(err as Error).message}`, { cause: err });
  }
  const proxy = new AddressSet(shared.trustProxy);
  // Each connection asks: a phone reconnecting, or a burst from one network, asks the same again.
  const known = new Map<string, boolean>();
  const exempt = {
    has(ip: string): boolean {
      let answer = known.get(ip);
      if (answer === undefined) {
        answer = onsite.has(ip) || proxy.has(ip);
        if (known.size >= KNOWN_ADDRESSES) known.clear();
        known.set(ip, answer);
      }
      return answer;
    },
  };
  const byAddress = new Map<string, number>();
  const totals = { capped: 0, shared: 0 };
  // One listener for every connection, not a closure each: the socket still knows its address
  // when it closes, and the address the same pool.
  function released(this: Socket): void {
    const ip = this.remoteAddress ?? '';
    if (exempt.has(ip)) {
      totals.shared--;
      return;
    }
    totals.capped--;
    const key = clientKey(ip);
    const left = (byAddress.get(key) ?? 1) - 1;
    if (left > 0) byAddress.set(key, left);
    else byAddress.delete(key);
  }
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const pool = exempt.has(ip) ? 'shared' : 'capped';
    const key = clientKey(ip);
    const mine = byAddress.get(key) ?? 0;
    if (totals[pool] >= limits.total || (pool === 'capped' && mine >= limits.perAddress)) {
      socket.destroy();
      return;
    }
    totals[pool]++;
    if (pool === 'capped') byAddress.set(key, mine + 1);
    socket.on('close', released);
  });
}
