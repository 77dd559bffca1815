import { z } from 'zod';
import type { HoursRecord, StartTrackingHoursResult, StopTrackingHoursResult } from '@corvel/protocol/hours';
import { hoursBetween, isLeftOverOpenRecord } from '@corvel/protocol/hours';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import type { AuthContext } from '../../platform/auth';
import { failedPrecondition, invalidArgument, notFound } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { departmentExists, ensureAccountsSchema } from '../accounts/accounts_store';
import type { Area } from '../area';
import { recordsOf, type StoredHours } from './hours_records';
import { hoursModerationFunctions } from './hours_moderation';
import { hoursReportFunctions } from './hours_report';
import { checkHoursWrite, stopsBeforeArrival } from './hours_writes';
import { statement } from '../../platform/db';

const departmentList = z.array(z.string().trim().min(1).max(100)).max(50);

// The departments chosen after a stop belong to the records that stop closed, and to no other.
// The app may stop twice in a row when it sees the volunteer leave (the second finds nothing
// open and fails), so only a stop that closed something is remembered; a label uses the memory
// up, so a later stop that closed nothing cannot relabel an older record.
const LAST_STOP_MIGRATION = {
  name: 'hours-last-stop-1',
  sql: `
    CREATE TABLE hours_last_stop (
      email TEXT PRIMARY KEY,
      ids TEXT NOT NULL
    );
  `,
};

function rememberStop(p: Platform, email: string, ids: string[]): void {
  statement(
    p.db,
    'INSERT INTO hours_last_stop (email, ids) VALUES (?, ?) ON CONFLICT(email) DO UPDATE SET ids = excluded.ids',
  ).run(email, JSON.stringify(ids));
}

function lastStopIds(p: Platform, email: string): string[] {
  const row = statement(p.db, 'SELECT ids FROM hours_last_stop WHERE email = ?').get(email) as
    { ids: string } | undefined;
  if (!row) return [];
  const ids: unknown = JSON.parse(row.ids);
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

type OpenRecord = StoredHours & { arrivalTime: number };

/** The caller's open records of today; older ones are left over, for the moderator to settle. */
function openToday(p: Platform, email: string, now: number): OpenRecord[] {
  return recordsOf(p, email).filter(
    (r): r is OpenRecord =>
      r.open && r.arrivalTime !== null && !isLeftOverOpenRecord(r.arrivalTime, now, p.config.eventTimeZone),
  );
}

function start(p: Platform, auth: AuthContext): StartTrackingHoursResult {
  return p.tx(() => {
    const arrivalTime = Date.now();
    // Checked and written in one transaction, so two quick taps never open two records.
    const open = openToday(p, auth.email, arrivalTime);
    const latest = open[open.length - 1];
    if (latest)
      return { success: true, id: latest.id, arrivalTime: latest.arrivalTime, alreadyTracking: true };
    const id = p.realtime.push(HOURS_TRACKING, { email: auth.email, arrivalTime } satisfies HoursRecord);
    return { success: true, id, arrivalTime, alreadyTracking: false };
  });
}

function stop(p: Platform, auth: AuthContext): StopTrackingHoursResult {
  return p.tx(() => {
    const stopTime = Date.now();
    // A left-over record closed now would be credited every hour since its arrival.
    const open = openToday(p, auth.email, stopTime);
    // Thrown before anything is written: the memory of the stop before this one stays.
    if (!open.length) throw notFound('No hours tracking records found.');
    // A moderator may have moved an arrival later than now; closing it would credit nothing.
    if (open.some((r) => stopsBeforeArrival(r.arrivalTime, stopTime))) {
      throw failedPrecondition('Your record starts later than now; ask the hours moderator to correct it.');
    }
    let totalHours = 0;
    for (const r of open) {
      totalHours = hoursBetween(r.arrivalTime, stopTime);
      p.realtime.update(`${HOURS_TRACKING}/${r.id}`, { stopTime, totalHours } satisfies Partial<HoursRecord>);
    }
    const ids = open.map((r) => r.id);
    rememberStop(p, auth.email, ids);
    return { success: true, noRecordsFound: false, ids, totalHours };
  });
}

function labelDepartments(p: Platform, auth: AuthContext, departments: string[]): StopTrackingHoursResult {
  const names = [...new Set(departments)];
  return p.tx(() => {
    const unknown = names.filter((d) => !departmentExists(p, d));
    if (unknown.length) throw invalidArgument(`Unknown department: ${unknown.join(', ')}.`);
    // Still closed and still the caller's: an administrator may have reopened or removed one.
    const stopped = new Set(lastStopIds(p, auth.email));
    statement(p.db, 'DELETE FROM hours_last_stop WHERE email = ?').run(auth.email);
    const targets = recordsOf(p, auth.email).filter((r) => !r.open && stopped.has(r.id));
    if (!targets.length) return { success: true, noRecordsFound: true, ids: [] };
    for (const r of targets) p.realtime.set(`${HOURS_TRACKING}/${r.id}/departments`, names);
    return { success: true, noRecordsFound: false, ids: targets.map((r) => r.id) };
  });
}

export function hoursArea(p: Platform): Area {
  ensureAccountsSchema(p);
  p.migrate([LAST_STOP_MIGRATION]);
  // Also sets each touched record's total in the values about to be written.
  p.rules.setWriteCheck(HOURS_TRACKING, (segments, values) => checkHoursWrite(p, segments, values));
  const functions = [
    defineFunction({
      name: 'cf_startTrackingHours',
      right: signedIn('their own records'),
      rate: 'hoursTracking',
      schema: z.object({}),
      handler: ({ auth }) => start(p, auth),
    }),
    defineFunction({
      name: 'cf_stopTrackingHours',
      right: signedIn('their own records'),
      rate: 'hoursTracking',
      schema: z.object({ departments: departmentList.optional() }),
      handler: ({ data, auth }) =>
        data.departments === undefined ? stop(p, auth) : labelDepartments(p, auth, data.departments),
    }),
    ...hoursReportFunctions(p),
    ...hoursModerationFunctions(p),
  ];
  return { functions };
}
