// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOURS_CORRECTION_REQUESTS, HOURS_TRACKING } from '@corvel/protocol/paths';
import { useBackendServer } from '../../../test/backend_fixture';
import { customTokenFor } from '../../../test/backend_server';
import { getAuth } from '../../backend/auth';
import { getDatabase } from '../../backend/database';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { hoursEntryFrom, oldestFirst } from './hours_entry';
import { HoursManager } from './hours_manager';
import type { RemoteMessage } from '../../backend/messaging';
import { MESSAGE_TYPE_CORRECTION_RESOLVED } from '@corvel/protocol/hours';

/**
 * Drives HoursManager against a seeded test server, then checks hoursEntryFrom and oldestFirst on
 * plain values. Changes made on the server reach the manager's lists some time later, so the tests
 * act first and then poll with `until`. The log capture has to begin before a manager is built,
 * because the lines written during init are asserted too.
 */
const VOLUNTEER = 'volunteer@demo.test';
/**
 * Repeats the check every 10 ms until it stops throwing, and fails with its last error after 5
 * seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('HoursManager with the real server', () => {
  const backend = useBackendServer({ seed: true });

  // A null email gives a client nobody has signed in on. Init is awaited, so its log lines can be
  // asserted at once, whereas records may still be on their way.
  async function managerFor(email: string | null) {
    const client = email ? await backend.signedIn(email) : backend.client();
    const auth = getAuth(client.app);
    // Pushes handed over by hand, as the app's messaging would hand them.
    const pushed = new Set<(message: RemoteMessage) => void>();
    const manager = new HoursManager({
      database: getDatabase(client.app),
      functions: getFunctions(client.app),
      auth,
      pushes: {
        onMessage: (listener) => {
          pushed.add(listener);
          return () => pushed.delete(listener);
        },
      },
    });
    await manager.init();
    const fns = getFunctions(client.app);
    // Adds the helpers to the manager itself; a spread copy would lose whatever its prototype
    // defines, and would freeze the lists at their present value.
    return Object.assign(manager, {
      auth,
      push: (message: RemoteMessage) => pushed.forEach((listener) => listener(message)),
      // Start and stop go straight to the backend functions, bypassing the manager, so a changed
      // record can show up only through what the manager follows.
      startTracking: async () => (await fns.httpsCallable('cf_startTrackingHours')()).data,
      stopTracking: async () => (await fns.httpsCallable('cf_stopTrackingHours')()).data,
    });
  }

  it("follows only the signed-in volunteer's records, and a start then stop shows the closed record with its total", async () => {
    const manager = await managerFor(VOLUNTEER);
    expect(log.lines).toContain('Starting to listen for hours tracking records for email: ' + VOLUNTEER);
    expect(log.lines).toContain('HoursManager initialized with email: ' + VOLUNTEER);
    // Needed before the next check, since `every` is true for an empty list.
    await until(() => expect(manager.hoursRecords.length).toBeGreaterThan(0));
    expect(manager.hoursRecords.every((r) => r.email === VOLUNTEER)).toBe(true);
    const before = manager.hoursRecords.map((r) => r.id);

    const started = await manager.startTracking();
    await until(() => {
      const open = manager.hoursRecords.find((r) => r.id === started.id);
      // Also fails while the record is missing, so the optional chaining on the next line can't
      // pass for want of a record.
      expect(open).toMatchObject({ email: VOLUNTEER, arrivalTime: started.arrivalTime });
      expect(open?.stopTime).toBeUndefined();
    });

    const stopped = await manager.stopTracking();
    expect(stopped.ids).toEqual([started.id]);
    await until(() => {
      const closed = manager.hoursRecords.find((r) => r.id === started.id);
      // Equality is allowed because start and stop may fall within the same millisecond.
      expect(closed?.stopTime).toBeGreaterThanOrEqual(started.arrivalTime);
      expect(closed?.totalHours).toBe(stopped.totalHours);
    });
    // Exactly one id more than before: stopping closed the started record and added no second one.
    expect(manager.hoursRecords.map((r) => r.id).sort()).toEqual([...before, started.id].sort());
  });

  it('submits a correction request and mails the report', async () => {
    const manager = await managerFor('volunteer2@demo.test');
    const request = await manager.submitCorrectionRequest('Books on Friday, 9 to 12.');
    expect(request.success).toBe(true);
    // Looks in the server's own store, so the request is proved saved and not merely acknowledged.
    expect(backend.ts.platform.docs.get(HOURS_CORRECTION_REQUESTS, request.id)).toMatchObject({
      explanation: 'Books on Friday, 9 to 12.',
    });
    const report = await manager.sendHoursReport();
    expect(report).toMatchObject({
      success: true,
      recordCount: expect.any(Number),
      totalHours: expect.any(Number),
    });
    expect(backend.ts.platform.mail.outbox('volunteer2@demo.test').length).toBeGreaterThan(0);
  });

  it('lists its correction requests, and shows one resolved as soon as its push comes', async () => {
    const manager = await managerFor('volunteer2@demo.test');
    const { id } = await manager.submitCorrectionRequest('Saturday, 1 to 4.');
    await until(() => expect(manager.correctionRequests.find((r) => r.id === id)).toBeTruthy());
    expect(manager.correctionRequests.find((r) => r.id === id)).not.toHaveProperty('resolvedAt');

    // The request is resolved from a second client, so the volunteer's manager has no part in the
    // change.
    const chair = getFunctions((await backend.signedIn('chair@demo.test')).app);
    await chair.httpsCallable('cf_resolveCorrectionRequest')({ id, note: 'Added.' });
    manager.push({ messageId: 'm1', data: { messageType: 'DepartmentUpdate' } });
    // Carries the request's id but not the note, so "Added." can reach the list only from the
    // backend.
    manager.push({ messageId: 'm2', data: { messageType: MESSAGE_TYPE_CORRECTION_RESOLVED, requestId: id } });
    await until(() => expect(manager.correctionRequests.find((r) => r.id === id)?.note).toBe('Added.'));
    manager.dispose();
  });

  it('without a signed-in user logs that it cannot start and follows nothing', async () => {
    const manager = await managerFor(null);
    expect(log.lines).toContain('Could not initialize HoursManager: No user email available');
    expect(log.has('Starting to listen')).toBe(false);
    expect(manager.hoursRecords).toEqual([]);
  });

  it("follows whoever signs in next: the next volunteer never sees the previous one's records", async () => {
    const manager = await managerFor(VOLUNTEER);
    const auth = manager.auth;
    await until(() => expect(manager.hoursRecords.length).toBeGreaterThan(0));
    const shown: string[] = [];
    // Collects the emails at every notification, not just at the end, so even a brief showing of
    // the wrong volunteer's records would be caught. It is added after the first list has loaded,
    // which keeps those earlier rows out.
    manager.addListener(() => shown.push(...manager.hoursRecords.map((r) => r.email)));

    await auth.signOut();
    // Checked without polling: the list must already be empty when signOut resolves.
    expect(manager.hoursRecords).toEqual([]);
    await auth.signInWithCustomToken(await customTokenFor(backend.ts, 'volunteer2@demo.test'));
    await until(() => expect(manager.hoursRecords.length).toBeGreaterThan(0));
    // The set folds repeats together, and notifications with an empty list add nothing, so one
    // foreign email is enough to fail.
    expect(new Set(shown)).toEqual(new Set(['volunteer2@demo.test']));

    // One volunteer straight after another, without a sign-out between.
    shown.length = 0;
    await auth.signInWithCustomToken(await customTokenFor(backend.ts, VOLUNTEER));
    await until(() => expect(manager.hoursRecords.length).toBeGreaterThan(0));
    expect(new Set(shown)).toEqual(new Set([VOLUNTEER]));
  });

  it('logs a refused subscription and empties the list', async () => {
    const manager = await managerFor(VOLUNTEER);
    // The list has to be filled first; otherwise the later wait for an empty one would succeed
    // before the refusal had any effect.
    await until(() => expect(manager.hoursRecords.length).toBeGreaterThan(0));
    // Only the chair may read someone else's records.
    manager.startListening('volunteer2@demo.test');
    await until(() => expect(manager.hoursRecords).toEqual([]));
    expect(log.has('❌ Error listening for hours tracking records: ')).toBe(true);
    expect(log.has('permission-denied')).toBe(true);
  });

  it('empties the list when the last record goes', async () => {
    const email = 'newbie@demo.test';
    // Written before the manager starts, under an email of its own, so that this is the only
    // record it finds.
    backend.ts.platform.realtime.set(`${HOURS_TRACKING}/only1`, {
      email,
      arrivalTime: 1000,
      stopTime: 2000,
      totalHours: 0,
    });
    const manager = await managerFor(email);
    await until(() => expect(manager.hoursRecords.map((r) => r.id)).toEqual(['only1']));
    // A null child in an update deletes that child, leaving this email without records.
    backend.ts.platform.realtime.update(HOURS_TRACKING, { only1: null });
    await until(() => expect(manager.hoursRecords).toEqual([]));
  });
});

describe('hours entries', () => {
  // Each row holds a name, the stored record and the expected fields. The text "5" becomes 5,
  // while totalHours is kept as stored, so "1.5" stays a text. An unreadable arrival falls back to
  // 0, but an unreadable stop is left out, as in an open record.
  it.each([
    [
      'integer times',
      { email: 'a', arrivalTime: 5, stopTime: 9, totalHours: 1.5 },
      { arrivalTime: 5, stopTime: 9, totalHours: 1.5 },
    ],
    [
      'times as texts',
      { email: 'a', arrivalTime: '5', stopTime: '9', totalHours: '1.5' },
      { arrivalTime: 5, stopTime: 9, totalHours: '1.5' },
    ],
    ['unreadable times', { email: 'a', arrivalTime: 'soon', stopTime: 'later' }, { arrivalTime: 0 }],
    ['an open record', { email: 'a', arrivalTime: 5 }, { arrivalTime: 5 }],
  ])('reads %s', (_name, stored, expected) => {
    // The extra `departments` child must not come through, since only the known fields are copied.
    expect(hoursEntryFrom('k', { ...stored, departments: ['Books'] })).toEqual({
      id: 'k',
      email: 'a',
      ...expected,
    });
  });

  it('sorts a copy oldest first', () => {
    // Times 3, 1, 2 give the ids r3, r1, r2, so the input order differs from the sorted one.
    const records = [3, 1, 2].map((t) => hoursEntryFrom(`r${t}`, { email: 'a', arrivalTime: t }));
    expect(oldestFirst(records).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // Array sort works in place, so this order survives only because oldestFirst spreads the list
    // into a new array first.
    expect(records.map((r) => r.id)).toEqual(['r3', 'r1', 'r2']);
  });
});
