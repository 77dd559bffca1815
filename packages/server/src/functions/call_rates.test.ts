/*
 * Checks the per-account call allowances at the level of whole requests. The first group shrinks
 * every allowance to two calls a minute and shows that the third call is refused, that functions
 * can share an allowance, that failed calls are not charged, and that simultaneous calls cannot
 * slip past the count. The second group keeps the default rates and floods one function while
 * another account goes on working.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CallRates, DEFAULT_LIMITS, type RateName } from '../config';
import { type Who, startAccountsServer, useServer } from '../../test/accounts_fixture';

// A 1 x 1 pixel PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Two calls a minute of everything, so the third shows the limit. */
const tight = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS.rates).map((name) => [name, { count: 2, perMs: 60_000 }]),
) as unknown as CallRates;

/**
 * Indexed by the call number, so the calls to cf_requestDept ask for a different department each
 * time and a repeated request cannot be what stops them.
 */
const DEPTS = ['Books', 'Furniture', 'Site Management'];

// Each function that mails, pushes or writes a log, called by someone allowed to call it.
const CALLS: Array<[string, Who, (i: number) => unknown]> = [
  ['cf_sendMessage', 'volunteer', () => ({ deptID: 'Books', messageText: 'hi' })],
  ['cf_sendDirectMessage', 'manager', () => ({ fromDept: 'Books', toDept: 'Furniture', text: 'hi' })],
  ['cf_checkVolunteerIP', 'volunteer', () => ({})],
  ['cf_logOnsiteStatus', 'volunteer', () => ({ isOnsite: true })],
  ['cf_startTrackingHours', 'volunteer', () => ({})],
  ['cf_sendHoursReport', 'volunteer', () => ({})],
  ['cf_submitCorrectionRequest', 'volunteer', () => ({ explanation: 'I forgot to stop.' })],
  ['cf_submitWaiverPdf', 'newbie', () => ({ name: 'Nico', email: '', signature: PNG })],
  [
    'cf_submitQuestion',
    'volunteer',
    () => ({ submittorName: 'Val', email: 'val@example.org', question: 'Where do I park?' }),
  ],
  [
    'cf_newAnnouncement',
    'chair',
    () => ({
      department: 'Communications',
      description: 'Doors at 8.',
      announcementType: 'App Announcement',
    }),
  ],
  ['cf_announceMeal', 'chair', () => ({ meal: 'Lunch' })],
  ['cf_requestDept', 'newbie', (i) => ({ requestedDept: DEPTS[i] })],
];

describe('allowances of calls that mail, push or write a log', () => {
  const s = useServer(
    () => startAccountsServer({ config: { limits: { ...DEFAULT_LIMITS, rates: { ...tight } } } }),
    'each test',
  );

  // Every call in the table must be valid and permitted for its account; otherwise the first two
  // would fail and the third would not show the limit.
  it.each(CALLS)('%s: the third call in a minute is refused, plainly', async (name, who, data) => {
    for (let i = 0; i < 2; i++)
      expect((await s.as(who, name, data(i))).body.error, `call ${i}`).toBeUndefined();
    const refused = await s.as(who, name, data(2));
    expect(refused.status).toBe(429);
    // The message has to name the limit and the wait in words, and details repeats the wait as a
    // number that an app can use without parsing the text.
    expect(refused.body.error).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      message: expect.stringMatching(
        /^Too many .+: at most 2 in a minute\. Please try again in \d+ seconds\.$/,
      ),
      details: { retryAfterSeconds: expect.any(Number) },
    });
    // Allowances are per account.
    const other: Who = who === 'volunteer' ? 'volunteer2' : who === 'newbie' ? 'comms' : 'volunteer';
    // Only these two functions are repeated with a second account, which must still get through
    // although the first has used up its allowance.
    if (name === 'cf_sendMessage' || name === 'cf_logOnsiteStatus')
      expect((await s.as(other, name, data(0))).body.error).toBeUndefined();
  });

  // Neither function is called more than twice, so separate counts of 2 would let all three calls
  // pass. The refusal shows that both draw on one allowance.
  it('functions of one allowance count together', async () => {
    await s.as('volunteer', 'cf_checkVolunteerIP', {});
    await s.as('volunteer', 'cf_logOnsiteStatus', { isOnsite: false });
    expect((await s.as('volunteer', 'cf_checkVolunteerIP', {})).body.error?.status).toBe(
      'RESOURCE_EXHAUSTED',
    );
  });

  // Covers two kinds of failure: mail that cannot be sent, and a refusal inside a permitted
  // function. Each happens three times, one more than the allowance, and a good call afterwards
  // must still succeed.
  it('a call that fails costs nothing', async () => {
    const spy = vi.spyOn(s.p.mail, 'send').mockRejectedValue(new Error('smtp down'));
    try {
      for (let i = 0; i < 3; i++)
        expect((await s.as('volunteer', 'cf_sendHoursReport', {})).body.error?.status).toBe('UNAVAILABLE');
    } finally {
      // Restored in finally so that mail works again for the successful report below, even if an
      // expectation in the loop throws.
      spy.mockRestore();
    }
    for (let i = 0; i < 3; i++) {
      const bad = await s.as('volunteer', 'cf_sendMessage', { deptID: 'Furniture', messageText: 'hi' });
      expect(bad.body.error?.status).toBe('PERMISSION_DENIED');
    }
    // Had the three failures been charged, this call would be over the limit of 2 and refused.
    expect((await s.as('volunteer', 'cf_sendHoursReport', {})).body.error).toBeUndefined();
    expect(
      (await s.as('volunteer', 'cf_sendMessage', { deptID: 'Books', messageText: 'hi' })).body.error,
    ).toBeUndefined();
  });

  // All six requests start before any is awaited. If a call were counted only on finishing, all
  // six could see an unused allowance and pass; exactly two may.
  it('calls sent all at once are counted as they start, not as they finish', async () => {
    const results = await Promise.all(
      Array.from({ length: 6 }, () => s.as('volunteer', 'cf_sendHoursReport', {})),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(2);
  });
});

describe('a flood of onsite logs', () => {
  const flood = useServer(
    () =>
      startAccountsServer({
        config: { limits: { ...DEFAULT_LIMITS, rates: { ...DEFAULT_LIMITS.rates } } },
      }),
    'each test',
  );

  it('writes six records a minute, and an honest volunteer is still answered during the flood', async () => {
    const rate: RateName = 'onsiteLogs';
    // The path reads as null until the first record is written, which counts as zero here.
    const records = () => Object.keys((flood.p.realtime.get('VolunteerIPLogs') ?? {}) as object).length;
    const say = (text: string) =>
      flood.as('volunteer2', 'cf_sendMessage', { deptID: 'Books', messageText: text });
    // The honest volunteer has been using the app: the connection and the code paths are warm.
    expect((await say('good morning')).body.error).toBeUndefined();
    // Twenty callers at once, one request after another: 300 in all.
    const worker = async () => {
      const got: number[] = [];
      // Each worker waits for its answer before sending again, so at most 20 of these requests are
      // open at a time.
      for (let n = 0; n < 15; n++)
        got.push((await flood.as('volunteer', 'cf_logOnsiteStatus', { isOnsite: true })).status);
      return got;
    };
    // Left unawaited so the honest message below goes out while the flood is still running; its
    // results are collected afterwards.
    const attack = Promise.all(Array.from({ length: 20 }, worker));
    // A short pause lets the flood get under way before the honest call is sent.
    await new Promise((r) => setTimeout(r, 20));
    // How fast the answer comes is measured by the abuse benchmark, not here.
    const honest = await flood.as('volunteer2', 'cf_sendMessage', {
      deptID: 'Books',
      messageText: 'on my way',
    });
    const outcomes = (await attack).flat();
    expect(honest.body.error).toBeUndefined();
    expect(outcomes.filter((status) => status === 200)).toHaveLength(DEFAULT_LIMITS.rates[rate].count);
    // Matching the number of accepted calls shows that a refused call leaves no record behind.
    expect(records()).toBe(DEFAULT_LIMITS.rates[rate].count);
  });
});
