/*
 * Checks the content that the demo seed adds around the accounts: FAQ, menu, presales, messages,
 * announcements, volunteer requests and hours. Both tests share one seeded server, reading some
 * data through function calls as a signed-in demo user and the rest straight from the stores. The
 * second test also starts hours tracking, which changes that shared state, so tests added after it
 * do not see the seed untouched.
 */
import { format } from 'date-fns';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FaqData } from '@corvel/protocol/content';
import { FAQ_SECTIONS } from '@corvel/protocol/content';
import type { HoursRecord, StartTrackingHoursResult } from '@corvel/protocol/hours';
import type { MessageRecord } from '@corvel/protocol/messages';
import type { GetAllDepartmentPresalesResult } from '@corvel/protocol/presales';
import { readNode } from '../test/content_fixture';
import { call, sessionFor, startTestServer, type TestServer } from '../test/harness';
import { listPendingAnnouncements } from './functions/announcements/announcements_store';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ seed: true });
});
afterAll(() => ts.close());

const as = async <T>(email: string, name: string, data: unknown = {}) =>
  (await call<T>(ts, name, data, (await sessionFor(ts, email)).idToken)).body;

it('the demo event has content in every area, dated around today', async () => {
  const p = ts.platform;
  const faq = (await as<FaqData>('volunteer@demo.test', 'cf_getFAQData')).result!;
  // Equal sets mean that each section has at least one entry and no entry names an unknown
  // section.
  expect(new Set(Object.values(faq).map((e) => e.section))).toEqual(new Set(FAQ_SECTIONS));

  const menu = p.docs.get('Menus', 'currentMenu')!;
  // Menu days are keyed by local date, and today must be among them.
  expect(Object.keys(menu)).toContain(format(new Date(), 'yyyy-MM-dd'));
  expect(Object.keys(menu)).toHaveLength(3);
  expect(p.realtime.get('Settings/menuVersion')).toBeGreaterThanOrEqual(1);
  expect(p.realtime.get('Settings/FAQversion')).toBeGreaterThanOrEqual(1);

  const presales = (
    await as<GetAllDepartmentPresalesResult>('volunteer@demo.test', 'cf_getAllDepartmentPresales')
  ).result!;
  // If Books were missing, the value would be undefined and the match would fail as an ordinary
  // assertion.
  expect(presales.departments.find((d) => d.id === 'Books')?.preSaleTimes).toMatch(/Thursday/);

  const books = Object.values(
    readNode<MessageRecord>(p, 'Messages', { orderByChild: 'deptID', equalTo: 'Books' }),
  );
  expect(books.length).toBeGreaterThan(2);
  // Within five days either side of now. The length check above matters, as every is true for an
  // empty list.
  expect(books.every((m) => Math.abs(m.timestamp - Date.now()) < 5 * 86_400_000)).toBe(true);
  expect(Object.keys(readNode(p, 'DirectMessages')).length).toBeGreaterThan(2);

  const types = new Set(
    Object.values(readNode<{ announcementType: string }>(p, 'Announcements')).map((a) => a.announcementType),
  );
  // Exactly these five types: a missing one fails, and so does an extra one.
  expect(types).toEqual(
    new Set(['Public', 'App Announcement (Internal)', 'department', 'P/A Announcement', 'broadcast']),
  );
  expect(listPendingAnnouncements(p)).toHaveLength(1);

  const open = Object.values(
    readNode<{ archived: boolean }>(p, '2025_VolunteerRequests', {
      orderByChild: 'archived',
      equalTo: false,
    }),
  );
  expect(open.length).toBeGreaterThanOrEqual(3);
  expect(Object.keys(readNode(p, 'VolunteerIPLogs')).length).toBeGreaterThan(0);
  expect(p.docs.list('HoursCorrectionRequests')).toHaveLength(1);
});

it('demo volunteers have closed hours records, so they can start tracking at once', async () => {
  const records = Object.values(
    readNode<HoursRecord>(ts.platform, 'HoursTracking', {
      orderByChild: 'email',
      equalTo: 'volunteer@demo.test',
    }),
  );
  expect(records.length).toBe(3);
  // A closed record has both a stop time and a total.
  expect(records.every((r) => typeof r.stopTime === 'number' && typeof r.totalHours === 'number')).toBe(true);
  // Comes after the checks above, which look at the records as the seed left them.
  const started = await as<StartTrackingHoursResult>('volunteer@demo.test', 'cf_startTrackingHours');
  expect(started.result?.alreadyTracking).toBe(false);
});
