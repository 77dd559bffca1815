import { z } from 'zod';
import type { StartTrackingHoursResult, StopTrackingHoursResult } from '@corvel/protocol/hours';
import { hoursBetween } from '@corvel/protocol/hours';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import type { AuthContext } from '../platform/auth';
import { invalidArgument } from '../platform/errors';
import { defineFunction, type FunctionDef } from '../platform/functions';
import type { Platform } from '../platform/platform';
import { departmentExists, ensureAccountsSchema } from './accounts_store';
import { recordsOf } from './hours_records';
import { hoursReportFunctions } from './hours_report';

const departmentList = z.array(z.string().trim().min(1).max(100)).max(50);

// The departments chosen after a stop belong to the records that stop closed, and to no other.
// The app may stop twice in a row when it sees the volunteer leave (the second finds nothing
// open), so only a stop that closed something is remembered; a label uses the memory up, so a
// later stop that closed nothing cannot relabel an older record.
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
  if (ids.length === 0) return;
  p.db
    .prepare(
      'INSERT INTO hours_last_stop (email, ids) VALUES (?, ?) ON CONFLICT(email) DO UPDATE SET ids = excluded.ids',
    )
    .run(email, JSON.stringify(ids));
}

function lastStopIds(p: Platform, email: string): string[] {
  const row = p.db.prepare('SELECT ids FROM hours_last_stop WHERE email = ?').get(email) as
    { ids: string } | undefined;
  if (!row) return [];
  const ids: unknown = JSON.parse(row.ids);
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

function start(p: Platform, auth: AuthContext): StartTrackingHoursResult {
  return p.tx(() => {
    // Checked and written in one transaction, so two quick taps never open two records.
    const open = recordsOf(p, auth.email).filter((r) => r.open);
    const latest = open[open.length - 1];
    if (latest)
      return { success: true, id: latest.id, arrivalTime: latest.arrivalTime ?? 0, alreadyTracking: true };
    const arrivalTime = Date.now();
    const id = p.realtime.push(HOURS_TRACKING, { email: auth.email, arrivalTime });
    return { success: true, id, arrivalTime, alreadyTracking: false };
  });
}

function stop(p: Platform, auth: AuthContext): StopTrackingHoursResult {
  return p.tx(() => {
    const open = recordsOf(p, auth.email).filter((r) => r.open);
    rememberStop(
      p,
      auth.email,
      open.map((r) => r.id),
    );
    if (!open.length) return { success: true, noRecordsFound: true, ids: [] };
    const stopTime = Date.now();
    let totalHours = 0;
    // An administrator may have reopened an older record; stopping leaves none open.
    for (const r of open) {
      totalHours = r.arrivalTime === null ? 0 : hoursBetween(r.arrivalTime, stopTime);
      p.realtime.update(`${HOURS_TRACKING}/${r.id}`, { stopTime, totalHours });
    }
    return { success: true, noRecordsFound: false, ids: open.map((r) => r.id), totalHours };
  });
}

function labelDepartments(p: Platform, auth: AuthContext, departments: string[]): StopTrackingHoursResult {
  const names = [...new Set(departments)];
  return p.tx(() => {
    const unknown = names.filter((d) => !departmentExists(p, d));
    if (unknown.length) throw invalidArgument(`Unknown department: ${unknown.join(', ')}.`);
    // Still closed and still the caller's: an administrator may have reopened or removed one.
    const stopped = new Set(lastStopIds(p, auth.email));
    p.db.prepare('DELETE FROM hours_last_stop WHERE email = ?').run(auth.email);
    const targets = recordsOf(p, auth.email).filter((r) => !r.open && stopped.has(r.id));
    if (!targets.length) return { success: true, noRecordsFound: true, ids: [] };
    for (const r of targets) p.realtime.set(`${HOURS_TRACKING}/${r.id}/departments`, names);
    return { success: true, noRecordsFound: false, ids: targets.map((r) => r.id) };
  });
}

export function hoursArea(p: Platform): FunctionDef[] {
  ensureAccountsSchema(p);
  p.migrate([LAST_STOP_MIGRATION]);
  return [
    defineFunction({
      name: 'cf_startTrackingHours',
      schema: z.object({}),
      handler: ({ auth }) => start(p, auth),
    }),
    defineFunction({
      name: 'cf_stopTrackingHours',
      schema: z.object({ departments: departmentList.optional() }),
      handler: ({ data, auth }) =>
        data.departments === undefined ? stop(p, auth) : labelDepartments(p, auth, data.departments),
    }),
    ...hoursReportFunctions(p),
  ];
}
