// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { useBackendServer } from '../../../test/backend_fixture';
import { customTokenFor } from '../../../test/backend_server';
import { getAuth } from '../../backend/auth';
import { getDatabase } from '../../backend/database';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { NavigatorKey } from '../../framework/navigator_key';
import { createMemoryPlatform } from '../../platform/memory_platform';
import { LocationProvider } from './location_provider';

const FIRST = 'volunteer@demo.test';
const NEXT = 'volunteer2@demo.test';
/**
 * 36 * HOUR is 129,600,000 ms, a day and a half, so an arrival that far back falls on an earlier
 * calendar day at whatever time the tests run.
 */
const HOUR = 3_600_000;
/**
 * Retries a check every 10 ms until it stops throwing, and fails after five seconds. Needed for
 * effects that no awaited call covers.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

let log: DebugCapture;
// A new capture for each test, so log.has cannot match a line an earlier test wrote.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('the tracking flag from the open records', () => {
  const backend = useBackendServer({ seed: true });
  const providers: LocationProvider[] = [];
  // Each test stores the records it needs.
  beforeEach(() => backend.ts.platform.realtime.set(HOURS_TRACKING, null));
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no provider is disposed a
    // second time after a later test.
    for (const p of providers.splice(0)) p.dispose();
  });

  // Signs the client in before the provider exists, so init already finds that user. The
  // preferences are loaded before init, and disposal is left to afterEach.
  async function started(email: string, prefs: Record<string, boolean> = {}) {
    const client = await backend.signedIn(email);
    const platform = createMemoryPlatform({ preferences: prefs });
    await platform.preferences.load();
    const auth = getAuth(client.app);
    const provider = new LocationProvider(new NavigatorKey(), {
      auth,
      database: getDatabase(client.app),
      functions: getFunctions(client.app),
      platform,
      departmentNames: () => [],
    });
    providers.push(provider);
    await provider.init();
    return { provider, auth, platform };
  }

  // Without a stopTime the record counts as open.
  const record = (id: string, email: string, arrivalTime: number, stopTime?: number) =>
    backend.ts.platform.realtime.set(`${HOURS_TRACKING}/${id}`, { email, arrivalTime, stopTime });

  // Each row holds the label, the records as [arrival, stop] pairs, and the expected flag. A pair
  // with one number is an open record.
  it.each([
    ['open since today', [[Date.now()]], true],
    // Reopened by a moderator, or forgotten overnight: the backend leaves it to the moderator.
    ['open since an earlier day', [[Date.now() - 36 * HOUR]], false],
    [
      'closed today, beside one left open earlier',
      [[Date.now() - 36 * HOUR], [Date.now(), Date.now()]],
      false,
    ],
  ])('counts a record %s', async (_what, records, tracking) => {
    // The index gives each record its own key, r0 and r1, so the second does not overwrite the
    // first.
    records.forEach(([arrival, stop], i) => record(`r${i}`, FIRST, arrival, stop));
    // The stored flag starts as the opposite of the expected one, so only the records can bring it
    // to the right value.
    const { provider } = await started(FIRST, { isTracking: !tracking });
    expect(provider.isTracking).toBe(tracking);
    expect(log.has(`Checked open hours tracking records. isTracking set to: ${tracking}`)).toBe(true);
  });

  it("follows whoever signs in: the next volunteer never starts with the previous one's tracking", async () => {
    record('first-open', FIRST, Date.now());
    const { provider, auth, platform } = await started(FIRST);
    expect(provider.isTracking).toBe(true);
    // Gathers the flag at every notification from here on, so even a brief return to true would
    // show up.
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isTracking));

    await auth.signOut();
    expect(provider.isTracking).toBe(false);
    expect(platform.preferences.getBool('isTracking')).toBe(false);
    await auth.signInWithCustomToken(await customTokenFor(backend.ts, NEXT));
    await until(() => expect(log.has('Signed-in user changed. Clearing the tracking state.')).toBe(true));
    expect(seen.every((t) => !t)).toBe(true);

    // Back to the first volunteer, straight after the other: their open record counts again.
    await auth.signInWithCustomToken(await customTokenFor(backend.ts, FIRST));
    // Polled, because signInWithCustomToken does not wait for the records to be read.
    await until(() => expect(provider.isTracking).toBe(true));
  });
});
