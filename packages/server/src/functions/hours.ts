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
    const closed = recordsOf(p, auth.email).filter((r) => !r.open);
    const latest = closed.sort((a, b) => (a.stopTime ?? 0) - (b.stopTime ?? 0)).pop();
    if (!latest) return { success: true, noRecordsFound: true, ids: [] };
    p.realtime.set(`${HOURS_TRACKING}/${latest.id}/departments`, names);
    return { success: true, noRecordsFound: false, ids: [latest.id] };
  });
}

export function hoursArea(p: Platform): FunctionDef[] {
  ensureAccountsSchema(p);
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
