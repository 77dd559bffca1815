/*
 * Exercises the moderator's side of hours tracking against a running content server: raw edits of
 * records, records added for a volunteer, and answers to correction requests. Edits go through the
 * chair's own socket, because the total has to be worked out on that write path and not only in
 * the callable functions. The other cases call functions by name and then read the store or the
 * volunteer's own list to see what was kept. One server serves the whole file, so records made by
 * one test can still be there in the next.
 */
import { describe, expect, it } from 'vitest';
import type {
  AddHoursRecordResult,
  GetMyCorrectionRequestsResult,
  HoursRecord,
  SubmitCorrectionRequestResult,
} from '@corvel/protocol/hours';
import { MESSAGE_TYPE_CORRECTION_RESOLVED } from '@corvel/protocol/hours';
import type { SettingsRecord } from '@corvel/protocol/settings';
import type { JsonObject } from '@corvel/protocol/wire';
import { TestSocket } from '../../../test/harness';
import { pushesTo } from '../../../test/accounts_fixture';
import { outcome, readNode, startContentServer, useServer } from '../../../test/content_fixture';

const ZONE = 'America/Chicago';
const s = useServer(() => startContentServer({ eventTimeZone: ZONE }), 'file');

const HOUR = 3_600_000;
// 10:00 AM on the event's clock (Chicago is six hours behind UTC in March).
const TEN_AM = Date.UTC(2025, 2, 7, 16);

/**
 * Opens a fresh socket as the chair, sends one update and hands back the reply frame. A refused
 * write comes back as a frame with t 'error', so callers can match on it. The finally closes the
 * socket even when the request throws.
 */
async function chairWrites(path: string, values: JsonObject): Promise<unknown> {
  const chair = await TestSocket.open(s.ts, s.people.chair.token);
  try {
    return await chair.request({ t: 'update', id: 1, path, values });
  } finally {
    await chair.close();
  }
}

/**
 * A null total means the record must end up without one.
 */
type TotalCase = [what: string, stored: JsonObject, path: string, values: JsonObject, total: number | null];
/**
 * Whatever total is sent, the one expected comes from the merged times: in the first row 10:00 AM
 * to 3:00 PM gives 5, although the dialog sends '4'. Paths vary on purpose between the record and
 * the node above it, where a key such as 'r/stopTime' reaches into the record. Times may be
 * numbers or digits as text, so 90 minutes sent as text gives 1.5.
 */
const TOTALS: TotalCase[] = [
  [
    'the edit dialog saving 10:00 AM to 3:00 PM on a record that said 4 hours',
    { arrivalTime: TEN_AM, stopTime: TEN_AM + 4 * HOUR, totalHours: 4 },
    'HoursTracking/r',
    { arrivalTime: TEN_AM, stopTime: TEN_AM + 5 * HOUR, totalHours: '4' },
    5,
  ],
  [
    'an old dialog storing its typed total alone',
    { arrivalTime: TEN_AM, stopTime: TEN_AM + 2 * HOUR, totalHours: 2 },
    'HoursTracking/r',
    { totalHours: '9' },
    2,
  ],
  [
    'a stop written from the node, as text',
    { arrivalTime: String(TEN_AM), stopTime: TEN_AM + HOUR, totalHours: 1 },
    'HoursTracking',
    { 'r/stopTime': String(TEN_AM + 90 * 60_000) },
    1.5,
  ],
  [
    'a whole record with a wrong total',
    {},
    'HoursTracking',
    { r: { email: 'volunteer@demo.test', arrivalTime: TEN_AM, stopTime: TEN_AM + 3 * HOUR, totalHours: 7 } },
    3,
  ],
  [
    'reopening a record',
    { arrivalTime: TEN_AM, stopTime: TEN_AM + HOUR, totalHours: 1 },
    'HoursTracking/r',
    { stopTime: null, totalHours: 'TBD' },
    null,
  ],
];

describe('the total follows the times on every write', () => {
  it.each(TOTALS)('%s', async (_what, stored, path, values, total) => {
    // Every row reuses the key r, so its own starting record is put in place before the write
    // under test.
    s.p.realtime.set('HoursTracking/r', { email: s.people.volunteer.email, ...stored });
    expect(await chairWrites(path, values)).toEqual({ t: 'result', id: 1, value: null });
    const r = s.p.realtime.get('HoursTracking/r') as unknown as HoursRecord;
    // A missing total and a stored null both count as no total.
    expect(r.totalHours ?? null).toBe(total);
  });

  it('removing a record leaves nothing behind, and a time written below a record is refused', async () => {
    s.p.realtime.set('HoursTracking/r', { email: s.people.volunteer.email, arrivalTime: TEN_AM });
    // This path ends at a field inside the record, one level deeper than the writes in the table
    // above. The stored record is open, so a null stopTime afterwards shows that nothing got in.
    const below = await chairWrites('HoursTracking/r/stopTime', { '': TEN_AM + HOUR });
    expect(below).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(s.p.realtime.get('HoursTracking/r/stopTime')).toBeNull();
    expect(await chairWrites('HoursTracking', { r: null })).toMatchObject({ t: 'result' });
    // A total written back during the removal would leave a record holding nothing else.
    expect(s.p.realtime.get('HoursTracking/r')).toBeNull();
  });
});

const recordsOfVolunteer = () =>
  readNode<HoursRecord>(s.p, 'HoursTracking', { orderByChild: 'email', equalTo: s.people.volunteer.email });

describe('adding a missing record', () => {
  it('stores a closed record of the volunteer with its total and departments', async () => {
    // The address is sent in mixed case but must be stored as the account spells it, or the
    // equalTo query in recordsOfVolunteer would miss the record.
    const res = await s.as<AddHoursRecordResult>('chair', 'cf_addHoursRecord', {
      email: 'Volunteer@Demo.test',
      arrivalTime: TEN_AM,
      stopTime: TEN_AM + 5 * HOUR + 15 * 60_000,
      departments: ['Books'],
    });
    const { id, totalHours } = res.body.result!;
    expect(totalHours).toBe(5.25);
    expect(recordsOfVolunteer()[id]).toEqual({
      email: s.people.volunteer.email,
      arrivalTime: TEN_AM,
      stopTime: TEN_AM + 5 * HOUR + 15 * 60_000,
      totalHours: 5.25,
      departments: ['Books'],
    });
  });

  // Each row changes a valid one-hour request just enough to break one rule. The future stop moves
  // its arrival too, keeping the span at three hours so that the limit of a day is not what
  // refuses it.
  it.each([
    ['a stop before the arrival', { stopTime: TEN_AM - HOUR }, 'INVALID_ARGUMENT'],
    ['a stop equal to the arrival', { stopTime: TEN_AM }, 'INVALID_ARGUMENT'],
    ['a record over a day long', { stopTime: TEN_AM + 25 * HOUR }, 'INVALID_ARGUMENT'],
    [
      'a stop in the future',
      { arrivalTime: Date.now(), stopTime: Date.now() + 3 * HOUR },
      'INVALID_ARGUMENT',
    ],
    ['an address nobody has', { email: 'nobody@demo.test' }, 'NOT_FOUND'],
    ['an unknown department', { departments: ['Bookz'] }, 'INVALID_ARGUMENT'],
    ['a time as text', { arrivalTime: '10:00 AM' }, 'INVALID_ARGUMENT'],
  ])('refuses %s and stores nothing', async (_what, change, status) => {
    // Compared with a snapshot rather than with an empty node, since the record added above may
    // still be stored.
    const before = recordsOfVolunteer();
    const data = { email: s.people.volunteer.email, arrivalTime: TEN_AM, stopTime: TEN_AM + HOUR, ...change };
    expect(outcome(await s.as('chair', 'cf_addHoursRecord', data))).toBe(status);
    expect(recordsOfVolunteer()).toEqual(before);
  });
});

describe('resolving a correction request', () => {
  it('the volunteer sees it resolved with the note and gets a push; it resolves once', async () => {
    const submitted = await s.as<SubmitCorrectionRequestResult>('volunteer', 'cf_submitCorrectionRequest', {
      explanation: 'Books, Friday 10-3, forgot to start.',
    });
    const id = submitted.body.result!.id;
    const device = s.p.push.register();
    // Bound before the request is resolved, so that the push has a device to go to.
    s.p.push.bindUser(device, s.people.volunteer.uid);
    const pushes = pushesTo(s.p, device);
    const mine = async (who: 'volunteer' | 'volunteer2') =>
      (await s.as<GetMyCorrectionRequestsResult>(who, 'cf_getMyCorrectionRequests')).body.result!.requests;
    expect((await mine('volunteer')).find((r) => r.id === id)).not.toHaveProperty('resolvedAt');

    const note = 'Added Friday 10:00 AM to 3:00 PM.';
    // The spaces around the note must be gone both in the volunteer's list and in the push body.
    expect(outcome(await s.as('chair', 'cf_resolveCorrectionRequest', { id, note: `  ${note} ` }))).toBe(
      'OK',
    );
    const request = (await mine('volunteer')).find((r) => r.id === id);
    expect(request).toMatchObject({ explanation: 'Books, Friday 10-3, forgot to start.', note });
    expect(Math.abs(request!.resolvedAt! - Date.now())).toBeLessThan(60_000);
    expect(pushes).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ messageType: MESSAGE_TYPE_CORRECTION_RESOLVED, requestId: id }),
        notification: { title: 'Hours correction resolved', body: note },
      }),
    ]);
    expect((await mine('volunteer2')).map((r) => r.id)).not.toContain(id);

    // A second answer must change nothing: the first note stays and the push count remains 1.
    const again = await s.as('chair', 'cf_resolveCorrectionRequest', { id, note: 'Again.' });
    expect(outcome(again)).toBe('FAILED_PRECONDITION');
    expect((await mine('volunteer')).find((r) => r.id === id)?.note).toBe(note);
    expect(pushes).toHaveLength(1);
  });

  // The blank note comes with an id that is unknown as well, yet expects INVALID_ARGUMENT, so the
  // input is checked before the request is looked up.
  it.each([
    ['an unknown request', { id: 'nothing-here', note: 'Done.' }, 'NOT_FOUND'],
    ['a blank note', { id: 'nothing-here', note: '   ' }, 'INVALID_ARGUMENT'],
    ['a malformed id', { id: '../x', note: 'Done.' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_what, data, status) => {
    expect(outcome(await s.as('chair', 'cf_resolveCorrectionRequest', data))).toBe(status);
  });
});

it("the settings tell the app the event's time zone", async () => {
  // Called with no account, so the zone must be readable before signing in.
  const res = await s.as<SettingsRecord>(null, 'cf_getSettings', {});
  expect(res.body.result!.eventTimeZone).toBe(ZONE);
});
