/*
 * Checks which addresses a configured set of single addresses and ranges contains, and under which
 * key a client is counted. Both must see an IPv4 address and its IPv4-mapped IPv6 form as the
 * same.
 */
import { describe, expect, it } from 'vitest';
import { AddressSet, clientKey, unmapIPv4 } from './ip_ranges';

describe('onsite address ranges', () => {
  const set = new AddressSet(['203.0.113.7', '198.51.100.0/24', '2001:db8:aa::/48', '::ffff:192.0.2.0/120']);

  it.each([
    ['203.0.113.7', true],
    ['203.0.113.8', false],
    ['198.51.100.255', true],
    ['198.51.101.0', false],
    ['::ffff:198.51.100.9', true],
    ['::FFFF:203.0.113.7', true],
    ['2001:db8:aa:1::5', true],
    ['2001:db8:ab::5', false],
    ['192.0.2.44', true],
    ['not an address', false],
    ['fe80::1%eth0', false],
  ])('%s is onsite: %s', (address, expected) => {
    expect(set.has(address)).toBe(expected);
  });

  it.each(['10.0.0.0/33', 'example.org', '10.0.0.1/8/1', '2001:db8::/129', '10.0.0.0/x'])(
    'refuses the setting "%s" with its text',
    (entry) => {
      // toThrow with a string looks for it within the message, so the error must quote the bad
      // entry.
      expect(() => new AddressSet([entry])).toThrow(entry);
    },
  );

  it('unmaps only IPv4-mapped IPv6 addresses', () => {
    expect(unmapIPv4('::ffff:10.1.2.3')).toBe('10.1.2.3');
    expect(unmapIPv4('2001:db8::1')).toBe('2001:db8::1');
  });
});

describe('the key a client is counted by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['2001:DB8:5:6:ffff:1:2:3', '2001:db8:5:6::/64'],
    ['2001:0db8:0005:0006:0000:0000:0000:0001', '2001:db8:5:6::/64'],
    ['2001:db8:5:7::1', '2001:db8:5:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    // IPv6 clients are counted by their first four groups, written without "::" or leading zeros,
    // so addresses within one /64 share a key.
    expect(clientKey(ip)).toBe(key);
  });
});
