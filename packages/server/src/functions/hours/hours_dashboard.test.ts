import { TZDate } from '@date-fns/tz';
import { afterEach, describe, expect, it } from 'vitest';
import { calendarDay, type HoursRecord } from '@corvel/protocol/hours';
import {
  type DepartmentHours,
  type GetHoursDashboardResult,
  HOURS_CHANGES,
  HOURS_DASHBOARD_REFUSAL,
  hoursChangesKey,
} from '@corvel/protocol/hours_dashboard';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import {
  type ContentServer,
  DEPARTMENTS,
  outcome,
  readNode,
  startContentServer,
  type Who,
  useServer,
} from '../../../test/content_fixture';
import type { TestSocket } from '../../../test/harness';
import { framesFor, settle, signedInSocket } from '../../../test/platform_fixture';

const ZONE = 'America/Chicago';
const HOUR = 3_600_000;
const s = useServer(() => startContentServer({ eventTimeZone: ZONE, onsiteIps: ['127.0.0.1'] }), 'each test');
const opened: TestSocket[] = [];
afterEach(() => Promise.all(opened.splice(0).map((ws) => ws.close())));

/** A moment on the event's clock. */
const at = (y: number, month: number, d: number, h: number, min = 0) =>
  new TZDate(y, month - 1, d, h, min, ZONE).getTime();

function record(server: ContentServer, who: Who, fields: Omit<HoursRecord, 'email'>): void {
  server.p.tx(() => server.p.realtime.push(HOURS_TRACKING, { email: server.people[who].email, ...fields }));
}

async function board(who: Who): Promise<GetHoursDashboardResult> {
  const res = await s.as<GetHoursDashboardResult>(who, 'cf_getHoursDashboard', {});
  expect(outcome(res)).toBe('OK');
  return res.body.result!;
}

const dept = (b: GetHoursDashboardResult, name: string): DepartmentHours =>
  b.departments.find((d) => d.dept === name)!;

describe('the onsite board', () => {
  it('shows the chair every department, a manager theirs, and refuses everyone else', async () => {
    expect((await board('chair')).departments.map((d) => d.dept)).toEqual(DEPARTMENTS);
    expect((await board('manager')).departments.map((d) => d.dept)).toEqual(['Books']);
    expect((await board('furniture')).departments.map((d) => d.dept)).toEqual(['Furniture']);
    // A member of a team, an announcer and a volunteer manage nothing.
    for (const who of ['comms', 'announcer', 'volunteer'] as const) {
      const res = await s.as(who, 'cf_getHoursDashboard', {});
      expect(res.body.error, who).toMatchObject({
        status: 'PERMISSION_DENIED',
        message: HOURS_DASHBOARD_REFUSAL,
      });
    }
    expect(outcome(await s.as(null, 'cf_getHoursDashboard', {}))).toBe('UNAUTHENTICATED');
  });

  it("cuts days at the event's midnight and shares a record among the departments worked", async () => {
    // 10 PM to 2 AM in Chicago: two hours on each side of midnight, all on one day in UTC.
    record(s, 'volunteer', {
      arrivalTime: at(2025, 6, 20, 22),
      stopTime: at(2025, 6, 21, 2),
      totalHours: 4,
      departments: ['Books'],
    });
    // Three hours worked in two departments count half for each.
    record(s, 'cook', {
      arrivalTime: at(2025, 6, 22, 10),
      stopTime: at(2025, 6, 22, 13),
      totalHours: 3,
      departments: ['Books', 'Furniture'],
    });
    // No departments named yet: the volunteer's own (Books) count.
    record(s, 'volunteer2', { arrivalTime: `${at(2025, 6, 22, 9)}`, stopTime: at(2025, 6, 22, 10) });
    // An arrival that cannot be read counts nowhere.
    record(s, 'volunteer2', { arrivalTime: 'soon', stopTime: at(2025, 6, 22, 10) });

    const chair = await board('chair');
    expect(chair.timeZone).toBe(ZONE);
    expect(chair.days).toEqual([
      { date: '2025-06-20', hours: 2 },
      { date: '2025-06-21', hours: 2 },
      { date: '2025-06-22', hours: 4 },
    ]);
    expect([dept(chair, 'Books').hoursTotal, dept(chair, 'Furniture').hoursTotal]).toEqual([6.5, 1.5]);
    expect(dept(chair, 'Communications').hoursTotal).toBe(0);

    const manager = await board('furniture');
    expect(manager.days).toEqual([{ date: '2025-06-22', hours: 1.5 }]);
  });

  it('lists who is tracking today under their departments, with how the phone found the site', async () => {
    expect(outcome(await s.as('volunteer2', 'cf_startTrackingHours'))).toBe('OK');
    // The phone's check from the onsite network, inside a site.
    await s.as('volunteer2', 'cf_checkVolunteerIP', { currentLocation: 'Velloran' });
    expect(outcome(await s.as('cook', 'cf_startTrackingHours'))).toBe('OK');
    // Left open yesterday: not tracking now, and its hours are the moderator's to settle.
    record(s, 'volunteer', { arrivalTime: Date.now() - 30 * HOUR });
    // An hour closed today, for Books.
    const [y, m, d] = calendarDay(Date.now(), ZONE).split('-').map(Number);
    const midnight = at(y, m, d, 0);
    record(s, 'volunteer', {
      arrivalTime: midnight + 60_000,
      stopTime: midnight + 60_000 + HOUR,
      departments: ['Books'],
    });

    const books = dept(await board('manager'), 'Books');
    expect(books.trackingNow).toEqual([
      {
        uid: s.people.volunteer2.uid,
        name: 'Vic Volunteer',
        since: expect.any(Number) as number,
        onsite: { at: expect.any(Number) as number, location: 'Velloran', network: true },
      },
    ]);
    expect(books.hoursToday).toBeGreaterThanOrEqual(1);
    expect(books.hoursToday).toBeLessThan(1.1);
    expect(books.hoursTotal).toBe(books.hoursToday);

    const furniture = dept(await board('furniture'), 'Furniture');
    expect(furniture.trackingNow.map((t) => [t.name, t.onsite])).toEqual([['Kit Cook', null]]);

    // The stop ends the entry at once.
    await s.as('volunteer2', 'cf_stopTrackingHours', {});
    expect(dept(await board('chair'), 'Books').trackingNow).toEqual([]);
  });

  it("tells each board when its departments' records change, and no other department's", async () => {
    const socket = async (who: Who) => {
      const ws = await signedInSocket(s.ts, s.people[who].email);
      opened.push(ws);
      return ws;
    };
    const books = await socket('manager');
    const furniture = await socket('furniture');
    const chair = await socket('chair');
    expect(await books.request({ t: 'sub', id: 1, path: HOURS_CHANGES })).toMatchObject({ t: 'value' });
    expect(await furniture.request({ t: 'sub', id: 1, path: HOURS_CHANGES })).toMatchObject({ t: 'value' });
    expect(await chair.request({ t: 'sub', id: 1, path: HOURS_CHANGES })).toMatchObject({ t: 'value' });
    // Managing nothing, a member reads nothing of it.
    const member = await socket('volunteer');
    expect(await member.request({ t: 'sub', id: 1, path: HOURS_CHANGES })).toMatchObject({ t: 'error' });

    const changed = async (ws: TestSocket) => {
      await settle(ws);
      return framesFor(ws, 1)
        .filter((f) => f.t === 'patch')
        .flatMap((f) => Object.keys(f.set as object));
    };
    // A start by a member of Books reaches the Books manager and the chair.
    let seen = books.next((f) => f.t === 'patch');
    expect(outcome(await s.as('volunteer', 'cf_startTrackingHours', {}))).toBe('OK');
    await seen;
    // A stop, then the departments worked: naming Furniture reaches its manager as well.
    expect(outcome(await s.as('volunteer', 'cf_stopTrackingHours', {}))).toBe('OK');
    seen = furniture.next((f) => f.t === 'patch');
    expect(outcome(await s.as('volunteer', 'cf_stopTrackingHours', { departments: ['Furniture'] }))).toBe(
      'OK',
    );
    await seen;
    // The chair's own edit of a record, written on the socket, counts like the functions' writes.
    const [id] = Object.keys(readNode(s.p, HOURS_TRACKING));
    seen = books.next((f) => f.t === 'patch');
    await chair.request({
      t: 'update',
      id: 2,
      path: `${HOURS_TRACKING}/${id}`,
      values: { stopTime: Date.now() },
    });
    await seen;

    expect(new Set(await changed(books))).toEqual(new Set([hoursChangesKey('Books')]));
    expect(new Set(await changed(furniture))).toEqual(new Set([hoursChangesKey('Furniture')]));
    expect(new Set(await changed(chair))).toEqual(new Set(['Books', 'Furniture']));
  });
});
