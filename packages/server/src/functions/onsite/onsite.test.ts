/*
 * Calls the two onsite functions on running servers and reads the resulting entries back from the
 * VolunteerIPLogs node. Two servers are shared by the tests and differ in their ranges, so one
 * loopback caller is onsite at the first and offsite at the second. Entries stay between tests, so
 * each test signs in a person of its own on a given server. The proxy case and the unreadable
 * range need another configuration and start separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckVolunteerIPResult, VolunteerIPLogRecord } from '@corvel/protocol/onsite';
import { startTestServer } from '../../../test/harness';
import { type ContentServer, outcome, readNode, startContentServer } from '../../../test/content_fixture';

/**
 * The node is an object keyed by entry, so its values are sorted by timestamp to let a test
 * compare entries in the order they were written.
 */
const logsOf = (s: ContentServer, email: string) =>
  Object.values(
    readNode<VolunteerIPLogRecord>(s.p, 'VolunteerIPLogs', { orderByChild: 'username', equalTo: email }),
  ).sort((a, b) => a.timestamp - b.timestamp);

describe('onsite network check', () => {
  let onsite: ContentServer;
  let offsite: ContentServer;
  beforeAll(async () => {
    onsite = await startContentServer({ onsiteIps: ['10.9.0.0/16', '127.0.0.0/8'] });
    offsite = await startContentServer({ onsiteIps: ['10.9.0.0/16', '2001:db8::/32'] });
  });
  afterAll(async () => {
    await onsite.close();
    await offsite.close();
  });

  it('answers the caller address and whether it is onsite, and logs the check', async () => {
    const res = await onsite.as<CheckVolunteerIPResult>('volunteer', 'cf_checkVolunteerIP', {
      currentLocation: 'Velloran',
    });
    expect(res.body.result).toEqual({ ip: '127.0.0.1', onsite: true });
    // No location is sent here, which is what makes the entry below read 'Unknown'.
    const off = await offsite.as<CheckVolunteerIPResult>('volunteer', 'cf_checkVolunteerIP', {});
    expect(off.body.result).toEqual({ ip: '127.0.0.1', onsite: false });

    const [entry] = logsOf(offsite, 'volunteer@demo.test');
    expect(entry).toMatchObject({
      username: 'volunteer@demo.test',
      userIP: '127.0.0.1',
      currentLocation: 'Unknown',
      isOnsite: false,
    });
    expect(Math.abs(entry.timestamp - Date.now())).toBeLessThan(60_000);
  });

  it('logs the onsite status the app reports, with the address it came from', async () => {
    const res = await onsite.as('volunteer2', 'cf_logOnsiteStatus', {
      currentLocation: 'Offsite',
      isOnsite: false,
    });
    expect(res.body.result).toEqual({ success: true });
    await onsite.as('volunteer2', 'cf_logOnsiteStatus', { currentLocation: 'Velloran', isOnsite: true });
    expect(
      logsOf(onsite, 'volunteer2@demo.test').map((e) => [e.currentLocation, e.isOnsite, e.userIP]),
    ).toEqual([
      ['Offsite', false, '127.0.0.1'],
      ['Velloran', true, '127.0.0.1'],
    ]);
  });

  it.each<[string, unknown]>([
    ['no flag', { currentLocation: 'Velloran' }],
    ['a location over 100 characters', { currentLocation: 'x'.repeat(101), isOnsite: true }],
    ['a location that is a number', { currentLocation: 5, isOnsite: true }],
    ['a flag that is a text', { currentLocation: 'Velloran', isOnsite: 'true' }],
  ])('refuses a status report with %s and logs nothing', async (_what, data) => {
    // Counting before and after, rather than expecting zero, keeps each case independent of what
    // the shared server already holds.
    const before = logsOf(onsite, 'newbie@demo.test').length;
    expect(outcome(await onsite.as('newbie', 'cf_logOnsiteStatus', data))).toBe('INVALID_ARGUMENT');
    expect(logsOf(onsite, 'newbie@demo.test')).toHaveLength(before);
  });

  it('judges the forwarded client address when the proxy is trusted', async () => {
    // The range leaves out loopback, so `onsite: true` can come only from the forwarded header,
    // not from the connection's own 127.0.0.1.
    const proxied = await startContentServer({ trustProxy: ['127.0.0.1'], onsiteIps: ['203.0.113.0/24'] });
    try {
      const res = await fetch(`${proxied.ts.baseUrl}/v1/functions/cf_checkVolunteerIP`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${proxied.people.volunteer.token}`,
          'x-forwarded-for': '203.0.113.50',
        },
        body: JSON.stringify({ data: { currentLocation: 'Velloran' } }),
      });
      expect(((await res.json()) as { result: CheckVolunteerIPResult }).result).toEqual({
        ip: '203.0.113.50',
        onsite: true,
      });
    } finally {
      await proxied.close();
    }
  });

  it('will not start with an onsite range it cannot read', async () => {
    // An IPv4 prefix ends at 32, so /40 fails to parse; the setting's name in the message comes
    // from the rethrow in onsiteArea.
    await expect(startTestServer({ config: { onsiteIps: ['10.0.0.0/40'] } })).rejects.toThrow('ONSITE_IPS');
  });
});
