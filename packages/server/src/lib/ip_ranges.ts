import { BlockList, isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** "::ffff:10.0.0.1" is the IPv4 address 10.0.0.1 seen through an IPv6 socket. */
export function unmapIPv4(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address.trim());
  return m ? m[1] : address.trim();
}

/**
 * The key a client is counted by in every per-client limit: an IPv4 address as it is (a mapped one
 * unmapped, in either spelling), and for IPv6 its /64, since one subscriber is given a whole /64
 * and could otherwise spread its requests over it.
 */
export function clientKey(ip: string): string {
  const plain = unmapIPv4(ip.split('%')[0]);
  if (isIP(plain) !== 6) return plain;
  const address = ipaddr.IPv6.parse(plain);
  if (address.isIPv4MappedAddress()) return address.toIPv4Address().toString();
  return `${address.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/** A set of addresses and CIDR ranges, IPv4 and IPv6. */
export class AddressSet {
  private readonly list = new BlockList();
  readonly size: number;

  /** Throws with the offending entry when one is neither an address nor a range. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) this.add(entry);
    this.size = entries.length;
  }

  private add(entry: string): void {
    const [rawAddress, prefixText, extra] = entry.trim().split('/');
    const address = unmapIPv4(rawAddress ?? '');
    const family = isIP(address);
    const mappedShift = address !== (rawAddress ?? '').trim() ? 96 : 0;
    if (!family || extra !== undefined) throw new Error(`"${entry}" is not an address or CIDR range`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefixText === undefined) {
      this.list.addAddress(address, type);
      return;
    }
    if (!/^\d{1,3}$/.test(prefixText)) throw new Error(`"${entry}" has an invalid prefix length`);
    // A mapped range (::ffff:10.0.0.0/104) is the IPv4 range 10.0.0.0/8.
    const prefix = Number(prefixText) - mappedShift;
    if (prefix < 0 || prefix > (family === 4 ? 32 : 128))
      throw new Error(`"${entry}" has an invalid prefix length`);
    this.list.addSubnet(address, prefix, type);
  }

  has(address: string): boolean {
    const plain = unmapIPv4(address);
    const family = isIP(plain);
    if (!family) return false;
    try {
      return this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
    } catch {
      // e.g. a scoped link-local address: never part of the onsite network's public range
      return false;
    }
  }
}
