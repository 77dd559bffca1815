/*
 * Calls the hours functions on a running test server as different people, then checks both the
 * answers and what is stored under HoursTracking. Most tests share one server for the whole file,
 * so records pile up and the choice of person matters: some tests need someone without earlier
 * records, others compare a snapshot taken beforehand. Arrivals are moved in the store to imitate
 * elapsed time, while the chair's edits go through a socket so that the server's checks on direct
 * writes apply. Tests that need an empty store or a particular event time zone start a server of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import type { HoursRecord, StartTrackingHoursResult, StopTrackingHoursResult } from '@corvel/protocol/hours';
import { hoursBetween } from '@corvel/protocol/hours';
import type { JsonObject } from '@corvel/protocol/wire';
import { call, sessionFor, TestSocket } from '../../../test/harness';
import {
  type ContentServer,
  outcome,
  readNode,
  startContentServer,
  type Who,
  useServer,
} from '../../../test/content_fixture';

/**
 * Milliseconds in one hour, the unit of the stored times.
 */
const HOUR = 3_600_000;

/**
 * A fixed-offset zone where it is about noon now: records moved a few hours back stay on today
 * whenever the tests run.
 */
function noonZone(): string {
  // At 20:xx UTC the offset is -8 and the name Etc/GMT+8, where it is 12:xx; at 03:xx UTC it is 9,
  // giving Etc/GMT-9, again 12:xx. The offset runs from -11 to 12, and a zone name exists for
  // every value in that range.
  const offset = 12 - new Date().getUTCHours();
  // Etc/GMT names carry the offset with the opposite sign.
  return offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * Shared by the tests of this file except those that start their own server, so a record left by
 * one test is still there for the next.
 */
const s = useServer(() => startContentServer({ eventTimeZone: noonZone() }), 'file');

/**
 * Gives the person's records keyed by record id. Tests with their own server must pass it, or they
 * would read the shared one.
 */
const recordsOf = (who: Who, server: ContentServer = s) =>
  readNode<HoursRecord>(server.p, 'HoursTracking', {
    orderByChild: 'email',
    equalTo: server.people[who].email,
  });
const NOTHING_OPEN = { status: 'NOT_FOUND', message: 'No hours tracking records found.' };
/** Moves a record's arrival back, as if the volunteer had arrived earlier. */
const arriveEarlier = (id: string, ms: number) => {
  // Works on the shared server only. A negative number of milliseconds moves the arrival later,
  // which the test of a future arrival uses.
  const r = s.p.realtime.get(`HoursTracking/${id}`) as unknown as HoursRecord;
  s.p.realtime.update(`HoursTracking/${id}`, { arrivalTime: Number(r.arrivalTime) - ms });
};

describe('tracking hours', () => {
  it('opens one record on start; a second start keeps that one open', async () => {
    // This test needs the volunteer to have no records yet, since it expects the new id to be the
    // only key. It has to stay ahead of the tests that store other records for the same address.
    const first = (await s.as<StartTrackingHoursResult>('volunteer', 'cf_startTrackingHours')).body.result!;
    const second = (await s.as<StartTrackingHoursResult>('volunteer', 'cf_startTrackingHours')).body.result!;
    expect(first).toMatchObject({ success: true, alreadyTracking: false });
    expect(second).toMatchObject({ success: true, alreadyTracking: true, id: first.id });
    const records = recordsOf('volunteer');
    expect(Object.keys(records)).toEqual([first.id]);
    // The exact key list shows that an open record carries neither a stop time nor hours, not even
    // as placeholders.
    expect(Object.keys(records[first.id]).sort()).toEqual(['arrivalTime', 'email']);
    expect(records[first.id].email).toBe('volunteer@demo.test');
  });

  it('two starts at the same moment still open only one record', async () => {
    // The calls are sent without waiting for one another, so a check for an open record that was
    // separate from the write could let two of them through.
    await Promise.all([1, 2, 3].map(() => s.as('volunteer2', 'cf_startTrackingHours')));
    expect(Object.values(recordsOf('volunteer2')).filter((r) => r.stopTime === undefined)).toHaveLength(1);
  });

  it('stop closes the open record with the hours rounded to two decimals', async () => {
    const { id } = (await s.as<StartTrackingHoursResult>('manager', 'cf_startTrackingHours')).body.result!;
    // The time the test itself takes is added to the 8,425,000 ms. The result stays 2.34 until
    // 2.345 h, or 8,442,000 ms, which leaves 17 seconds for a slow run.
    arriveEarlier(id, 2 * 3_600_000 + 20 * 60_000 + 25_000); // 2 h 20 min 25 s = 2.3403 h
    const res = (await s.as<StopTrackingHoursResult>('manager', 'cf_stopTrackingHours')).body.result!;
    expect(res).toMatchObject({ success: true, noRecordsFound: false, ids: [id], totalHours: 2.34 });
    const record = recordsOf('manager')[id];
    expect(record.totalHours).toBe(2.34);
    expect(Number(record.stopTime) - Number(record.arrivalTime)).toBeGreaterThanOrEqual(8_425_000);
  });

  it('stop without an open record fails as the app expects and changes nothing', async () => {
    const before = recordsOf('newbie');
    const res = await s.as<StopTrackingHoursResult>('newbie', 'cf_stopTrackingHours', {});
    expect(res.body.error).toMatchObject(NOTHING_OPEN);
    expect(recordsOf('newbie')).toEqual(before);
  });

  // A hundredth of an hour is 36,000 ms, so 18,000 ms is the first value to round up to 0.01 and
  // 17,999 ms still gives 0. The same remainder on top of 1.5 h is dropped too. A stop before the
  // arrival counts as 0 rather than as negative hours.
  it.each([
    [0, 0],
    [17_999, 0],
    [18_000, 0.01],
    [3_600_000, 1],
    [5_400_000 + 17_999, 1.5],
    [-60_000, 0],
  ])('%i ms count as %d hours', (ms, hours) => {
    expect(hoursBetween(1_000_000, 1_000_000 + ms)).toBe(hours);
  });

  it('records the departments worked on the records the last stop closed', async () => {
    await s.as('furniture', 'cf_startTrackingHours');
    const { ids } = (await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours')).body.result!;
    // The repeated name must be stored once, at the place where it first appeared.
    const res = await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours', {
      departments: ['Furniture', 'Books', 'Furniture'],
    });
    expect(res.body.result).toEqual({ success: true, noRecordsFound: false, ids });
    expect(recordsOf('furniture')[ids[0]].departments).toEqual(['Furniture', 'Books']);
    // The stop's records are labelled once: a second choice finds nothing to label.
    const again = await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours', {
      departments: ['Books'],
    });
    expect(again.body.result).toMatchObject({ noRecordsFound: true });
    expect(recordsOf('furniture')[ids[0]].departments).toEqual(['Furniture', 'Books']);
  });

  it('labels the records of the stop before a second stop that found nothing, and takes an empty choice', async () => {
    await s.as('furniture', 'cf_startTrackingHours');
    const { ids } = (await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours')).body.result!;
    // Leaving the site can make the app stop twice in a row; the second stop fails.
    expect((await s.as('furniture', 'cf_stopTrackingHours')).body.error).toMatchObject(NOTHING_OPEN);
    // An empty choice is a valid answer and still finds the records of the first stop, so the
    // failed second stop must not have wiped what was remembered.
    const res = await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours', { departments: [] });
    expect(res.body.result).toEqual({ success: true, noRecordsFound: false, ids });
    // Accepts a missing child as well as an empty list, since both mean that no department was
    // chosen.
    expect(recordsOf('furniture')[ids[0]].departments ?? []).toEqual([]);
  });

  // The first row pairs a known department with an unknown one: a single bad name refuses the
  // whole choice, and the known one is not stored either. The other rows break the shape of the
  // input, with text in place of a list and a blank name.
  it.each([
    [{ departments: ['Books', 'No Such Department'] }, 'INVALID_ARGUMENT'],
    [{ departments: 'Books' }, 'INVALID_ARGUMENT'],
    [{ departments: [''] }, 'INVALID_ARGUMENT'],
  ])('refuses departments %j and leaves the record as it was', async (data, status) => {
    await s.as('chair', 'cf_startTrackingHours');
    await s.as('chair', 'cf_stopTrackingHours');
    // Compares all of the chair's records, because the earlier rows of this table have left theirs
    // on the shared server.
    const before = recordsOf('chair');
    expect(outcome(await s.as('chair', 'cf_stopTrackingHours', data))).toBe(status);
    expect(recordsOf('chair')).toEqual(before);
  });

  it('a stop that found nothing open leaves the earlier, labelled record alone', async () => {
    await s.as('furniture', 'cf_startTrackingHours');
    const { ids } = (await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours')).body.result!;
    // This label uses up the memory of the stop. The idle stop that follows must not bring it
    // back, or the last call would replace Books with Furniture on a finished record.
    await s.as('furniture', 'cf_stopTrackingHours', { departments: ['Books'] });
    const idle = await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours');
    expect(idle.body.error).toMatchObject(NOTHING_OPEN);
    const res = await s.as<StopTrackingHoursResult>('furniture', 'cf_stopTrackingHours', {
      departments: ['Furniture'],
    });
    expect(res.body.result).toEqual({ success: true, noRecordsFound: true, ids: [] });
    expect(recordsOf('furniture')[ids[0]].departments).toEqual(['Books']);
  });

  it('departments without any closed record find nothing to label', async () => {
    // Nothing in this file starts tracking for the cook, so there is neither a remembered stop nor
    // a record. Unlike a stop with nothing open, a label with nothing to label is a successful
    // answer, not an error.
    const res = await s.as<StopTrackingHoursResult>('cook', 'cf_stopTrackingHours', {
      departments: ['Books'],
    });
    expect(res.body.result).toEqual({ success: true, noRecordsFound: true, ids: [] });
  });
});

// 8 PM of one evening; the check compares moments, so the zone does not matter here.
const EVENING = Date.UTC(2025, 2, 7, 20);
/**
 * Socket errors carry a lower-case code with hyphens, where the function calls above answer with
 * an upper-case status such as INVALID_ARGUMENT.
 */
const BEFORE = { code: 'invalid-argument', message: expect.stringContaining('before the arrival') };
/**
 * The stored fields are laid down first, then the values are sent as an update at the path. A null
 * answer means the update must be accepted; otherwise it holds the expected error fields.
 */
type Edit = [what: string, stored: JsonObject, path: string, values: JsonObject, answer: object | null];
/**
 * The rows reach the same record through its own path, its parent or one of its children, so the
 * time check has to hold whichever way a write arrives. From 20:00, adding 5 hours gives 01:00 of
 * the next day, while taking off 19 gives 01:00 of the same day, before the arrival. The last row
 * changes neither time and so must pass although the stored pair is already wrong. Keep the first
 * row in place: a later test picks its values by index.
 */
const EDITS: Edit[] = [
  [
    'the edit dialog closing an 8 PM shift at 1 AM of the next day (5 h)',
    { arrivalTime: EVENING },
    'HoursTracking/r',
    { arrivalTime: EVENING, stopTime: EVENING + 5 * HOUR, totalHours: '5' },
    null,
  ],
  [
    'a same-day shift',
    { arrivalTime: EVENING - 11 * HOUR },
    'HoursTracking/r',
    { arrivalTime: EVENING - 11 * HOUR, stopTime: EVENING - 3 * HOUR, totalHours: '8' },
    null,
  ],
  [
    'the edit dialog putting 1 AM on the arrival day',
    { arrivalTime: EVENING },
    'HoursTracking/r',
    { arrivalTime: EVENING, stopTime: EVENING - 19 * HOUR, totalHours: '5' },
    BEFORE,
  ],
  [
    'a stop alone, as text, before the stored arrival',
    { arrivalTime: EVENING },
    'HoursTracking',
    { 'r/stopTime': String(EVENING - 1) },
    BEFORE,
  ],
  [
    'an arrival moved past the stored stop',
    { arrivalTime: EVENING, stopTime: EVENING + HOUR },
    'HoursTracking/r/arrivalTime',
    { '': EVENING + 2 * HOUR },
    BEFORE,
  ],
  [
    'a whole record written at once',
    {},
    'HoursTracking',
    { r: { arrivalTime: EVENING, stopTime: EVENING - HOUR } },
    BEFORE,
  ],
  [
    'reopening a record',
    { arrivalTime: EVENING, stopTime: EVENING + HOUR },
    'HoursTracking/r',
    { stopTime: null },
    null,
  ],
  [
    'another child of a record that already stops before it arrived',
    { arrivalTime: EVENING, stopTime: EVENING - HOUR },
    'HoursTracking/r',
    { totalHours: '0' },
    null,
  ],
];

describe("the chair's direct writes of hours records", () => {
  it.each(EDITS)('%s', async (_what, stored, path, values, answer) => {
    // Replaces the whole record, so nothing of the previous row remains. Written straight to the
    // store, it can also seed a stop before the arrival, which the last row needs.
    s.p.realtime.set('HoursTracking/r', { email: s.people.volunteer.email, ...stored });
    const before = s.p.realtime.get('HoursTracking/r');
    const chair = await TestSocket.open(s.ts, s.people.chair.token);
    try {
      const reply = await chair.request({ t: 'update', id: 1, path, values });
      if (answer === null) {
        expect(reply).toEqual({ t: 'result', id: 1, value: null });
        // The reply alone would not show that the write happened, so the stored record must differ
        // as well.
        expect(s.p.realtime.get('HoursTracking/r')).not.toEqual(before);
      } else {
        expect(reply).toMatchObject({ t: 'error', id: 1, ...answer });
        // A refused update must leave the whole record alone, including fields that would have
        // been fine by themselves.
        expect(s.p.realtime.get('HoursTracking/r')).toEqual(before);
      }
    } finally {
      // Closes the socket even when an expectation above has thrown, so a failing row does not
      // leave a connection open on the shared server.
      await chair.close();
    }
  });

  it('an 8 PM to 1 AM edit stores the next day, five hours after the arrival', async () => {
    s.p.realtime.set('HoursTracking/r', { email: s.people.volunteer.email, arrivalTime: EVENING });
    const chair = await TestSocket.open(s.ts, s.people.chair.token);
    await chair.request({ t: 'update', id: 1, path: 'HoursTracking/r', values: EDITS[0][3] });
    await chair.close();
    const r = s.p.realtime.get('HoursTracking/r') as unknown as HoursRecord;
    // Measures the span from the stored times instead of reading the total that was sent along, so
    // it fails if the stop landed on the wrong day.
    expect(hoursBetween(Number(r.arrivalTime), Number(r.stopTime))).toBe(5);
  });

  it("the volunteer's stop is refused while the arrival lies later than now", async () => {
    const { id } = (await s.as<StartTrackingHoursResult>('comms', 'cf_startTrackingHours')).body.result!;
    // Around noon in the event zone, one hour ahead is still today, so the record counts as
    // today's. Its negative span would come out as 0 hours, and the refusal keeps that from being
    // stored.
    arriveEarlier(id, -HOUR); // the chair moved it an hour ahead
    const before = recordsOf('comms')[id];
    const res = await s.as('comms', 'cf_stopTrackingHours');
    expect(res.body.error).toMatchObject({ status: 'FAILED_PRECONDITION' });
    expect(recordsOf('comms')[id]).toEqual(before);
  });
});

// Open records older than today: forgotten, or reopened by the chair clearing "Stop Time".
const LEFT_OVER: Array<[what: string, fields: (now: number) => JsonObject]> = [
  ['an open record of yesterday', (now) => ({ arrivalTime: now - 26 * HOUR })],
  [
    'a record the chair reopened',
    (now) => ({
      arrivalTime: String(now - 50 * HOUR),
      totalHours: 'TBD',
      originalArrivalTime: now - 50 * HOUR,
      originalStopTime: now - 47 * HOUR,
      originalHours: 3,
    }),
  ],
  ['an open record whose arrival cannot be read', () => ({ arrivalTime: '9:00 AM' })],
  ['an open record without an arrival', () => ({})],
];

describe('left-over open records', () => {
  // Every case gets a fresh server, because it reuses the key leftOver and expects an exact set of
  // records for the volunteer, who already has others on the shared one.
  const t = useServer(() => startContentServer({ eventTimeZone: noonZone() }), 'each test');

  it.each(LEFT_OVER)(
    '%s stays open and untouched; start and stop deal with today only',
    async (_what, fields) => {
      // The fields are built from the current time as the test runs. With local time between 12:00
      // and 13:00, 26 hours earlier falls between 10:00 and 11:00 of the day before, so that
      // record can never count as today's.
      t.p.realtime.set('HoursTracking/leftOver', { email: t.people.volunteer.email, ...fields(Date.now()) });
      const leftOver = recordsOf('volunteer', t).leftOver;

      // Stopping before any start shows that the left-over record is not closed, even when it is
      // the only open one.
      expect((await t.as('volunteer', 'cf_stopTrackingHours')).body.error).toMatchObject(NOTHING_OPEN);
      const started = (await t.as<StartTrackingHoursResult>('volunteer', 'cf_startTrackingHours')).body
        .result!;
      // The left-over record must not pass for a running one either, or the volunteer could not
      // start today.
      expect(started).toMatchObject({ alreadyTracking: false });
      expect(started.id).not.toBe('leftOver');
      const again = (await t.as<StartTrackingHoursResult>('volunteer', 'cf_startTrackingHours')).body.result!;
      expect(again).toMatchObject({ alreadyTracking: true, id: started.id });

      const stopped = (await t.as<StopTrackingHoursResult>('volunteer', 'cf_stopTrackingHours')).body.result!;
      expect(stopped.ids).toEqual([started.id]);
      // The left-over record is still open at this point, yet a repeated stop reports that nothing
      // is. The label after it must still reach the record closed by the first stop.
      expect((await t.as('volunteer', 'cf_stopTrackingHours')).body.error).toMatchObject(NOTHING_OPEN);
      const labelled = await t.as<StopTrackingHoursResult>('volunteer', 'cf_stopTrackingHours', {
        departments: ['Books'],
      });
      expect(labelled.body.result).toMatchObject({ noRecordsFound: false, ids: [started.id] });

      const records = recordsOf('volunteer', t);
      // Both sides are sorted because the generated id may come before or after leftOver.
      expect(Object.keys(records).sort()).toEqual(['leftOver', started.id].sort());
      expect(records.leftOver).toEqual(leftOver);
      expect(records[started.id]).toMatchObject({ stopTime: expect.any(Number), departments: ['Books'] });
    },
  );
});

describe('hours report and corrections', () => {
  it('mails the caller a table of their records with the total', async () => {
    const { id } = (await s.as<StartTrackingHoursResult>('announcer', 'cf_startTrackingHours')).body.result!;
    // Ninety minutes make the stop store about 1.5 hours. The edit to 1.75, stored as text, then
    // shows that the report adds up the stored hours and does not work them out again from the
    // times.
    arriveEarlier(id, 90 * 60_000);
    await s.as('announcer', 'cf_stopTrackingHours');
    s.p.realtime.update(`HoursTracking/${id}`, { totalHours: '1.75' }); // an administrator's edit
    // The second record stays open: it counts towards the two records and is listed as in
    // progress, but adds nothing to the total.
    await s.as('announcer', 'cf_startTrackingHours');
    const res = await s.as('announcer', 'cf_sendHoursReport');
    expect(res.body.result).toEqual({ success: true, recordCount: 2, totalHours: 1.75 });
    const [mail] = s.p.mail.outbox('announcer@demo.test');
    expect(mail.subject).toBe('Your Corvel Auction volunteer hours');
    expect(mail.text).toContain('1.75');
    expect(mail.text).toContain('In progress');
    expect(mail.text).toContain('Total: 1.75 hours');
    expect(mail.html).toContain('<table');
  });

  // 03:00 to 05:45 UTC on Friday 19 December 2025: the evening before in Chicago, the morning in India.
  it.each([
    ['America/Chicago', 'Thu, Dec 18, 2025\t9:00 PM\t11:45 PM\t2.75'],
    ['Asia/Kolkata', 'Fri, Dec 19, 2025\t8:30 AM\t11:15 AM\t2.75'],
  ])('writes the report times in the event zone %s', async (eventTimeZone, row) => {
    // The event zone is set when a server starts, so each row needs its own, and the test closes
    // it itself.
    const server = await startContentServer({ eventTimeZone });
    try {
      // In December Chicago is six hours behind UTC, which turns 03:00 into 9 PM of the day
      // before; India is five and a half hours ahead, giving 8:30 AM. The span of 2.75 hours is
      // the same in both.
      server.p.realtime.set('HoursTracking/friday', {
        email: server.people.volunteer.email,
        arrivalTime: Date.UTC(2025, 11, 19, 3, 0),
        stopTime: Date.UTC(2025, 11, 19, 5, 45),
        totalHours: 2.75,
      });
      await server.as('volunteer', 'cf_sendHoursReport');
      const [mail] = server.p.mail.outbox(server.people.volunteer.email);
      expect(mail.text).toContain(row);
      // The second of the tab-separated fields is the arrival time, so the HTML table is checked
      // for the same local time as the plain text.
      expect(mail.html).toContain(
        `<td style="border:1px solid #ccc;padding:4px 8px">${row.split('\t')[1]}</td>`,
      );
    } finally {
      await server.close();
    }
  });

  it('escapes names in the report mail', async () => {
    // The name is changed before the session is opened, so the report is requested by a sign-in
    // that follows the change.
    s.p.auth.updateProfile(s.people.cook.uid, '<b>Kit</b>');
    const session = await sessionFor(s.ts, 'cook@demo.test');
    await call(s.ts, 'cf_sendHoursReport', {}, session.idToken);
    const [mail] = s.p.mail.outbox('cook@demo.test');
    // Relies on the cook still having no records on the shared server; tracking hours as the cook
    // in an earlier test would break this line.
    expect(mail.text).toContain('No hours have been recorded');
    expect(mail.html).toContain('&lt;b&gt;Kit&lt;/b&gt;');
    expect(mail.html).not.toContain('<b>Kit');
  });

  it('stores a correction request with the address, the trimmed text and the time', async () => {
    const res = await s.as<{ success: boolean; id: string }>('volunteer', 'cf_submitCorrectionRequest', {
      explanation: '  I worked Books on Friday 9-12.  ',
    });
    const doc = s.p.docs.get('HoursCorrectionRequests', res.body.result!.id)!;
    expect(doc).toMatchObject({
      email: 'volunteer@demo.test',
      explanation: 'I worked Books on Friday 9-12.',
    });
    // The exact moment cannot be known here, so the stored time may differ from now by up to a
    // minute.
    expect(Math.abs((doc.submittedAt as { __ts: number }).__ts - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['a blank explanation', { explanation: '   ' }],
    ['no explanation', {}],
    ['an explanation over 5,000 characters', { explanation: 'x'.repeat(5001) }],
  ])('refuses a correction request with %s and stores nothing', async (_what, data) => {
    // Counts the requests instead of expecting none, since the test above has already stored one
    // on the shared server.
    const before = s.p.docs.list('HoursCorrectionRequests').length;
    expect(outcome(await s.as('volunteer', 'cf_submitCorrectionRequest', data))).toBe('INVALID_ARGUMENT');
    expect(s.p.docs.list('HoursCorrectionRequests')).toHaveLength(before);
  });
});
