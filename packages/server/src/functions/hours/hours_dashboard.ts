// The onsite board: who is tracking now and the hours worked, per department, with days cut on the
// event's clock. The chair sees every department, a manager the ones they manage.
import { TZDate } from '@date-fns/tz';
import { z } from 'zod';
import {
  type DayHours,
  type DepartmentHours,
  type GetHoursDashboardResult,
  HOURS_CHANGES,
  HOURS_DASHBOARD_REFUSAL,
  hoursChangesKey,
  type OnsiteSign,
  type TrackingNow,
} from '@corvel/protocol/hours_dashboard';
import { calendarDay, isLeftOverOpenRecord } from '@corvel/protocol/hours';
import { HOURS_TRACKING, VOLUNTEER_IP_LOGS } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import { permissionDenied } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import type { RowChange } from '../../platform/realtime_store';
import { managerOf } from '../../platform/rights';
import {
  type Account,
  CHAIR_LEVEL,
  departmentNames,
  ensureAccountsSchema,
  getAccountByEmail,
  requireAccount,
} from '../accounts/accounts_store';
import type { Area } from '../area';
import { readTime } from './hours_records';
import { AddressSet } from '../../lib/ip_ranges';

const HOUR_MS = 3_600_000;
/** An onsite check this long before the arrival still tells how the volunteer arrived. */
const CHECK_BEFORE_ARRIVAL_MS = 15 * 60_000;
/** A mistyped record spanning years must not cost a loop per day. */
const MAX_DAYS_SPANNED = 366;

type Obj = { [key: string]: Json };
const isObj = (v: Json | undefined): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (o: Obj, name: string): string | undefined => {
  const v = Object.hasOwn(o, name) ? o[name] : undefined;
  return typeof v === 'string' ? v : undefined;
};

/** The next midnight after `ms` on the event's clock. */
function nextMidnight(ms: number, timeZone: string): number {
  const d = new TZDate(ms, timeZone);
  return new TZDate(d.getFullYear(), d.getMonth(), d.getDate() + 1, timeZone).getTime();
}

/** Hours from `from` to `to`, by the event's calendar day. */
function hoursByDay(from: number, to: number, timeZone: string): Map<string, number> {
  const out = new Map<string, number>();
  let t = from;
  for (let i = 0; t < to; i++) {
    const end = i >= MAX_DAYS_SPANNED ? to : Math.min(to, nextMidnight(t, timeZone));
    const day = calendarDay(t, timeZone);
    out.set(day, (out.get(day) ?? 0) + (end - t) / HOUR_MS);
    t = end;
  }
  return out;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

interface Tally {
  trackingNow: TrackingNow[];
  byDay: Map<string, number>;
}

function onsiteSign(p: Platform, email: string, since: number, network: AddressSet): OnsiteSign | null {
  const logs = p.realtime.get(VOLUNTEER_IP_LOGS, { orderByChild: 'username', equalTo: email });
  if (!isObj(logs)) return null;
  let latest: { at: number; entry: Obj } | null = null;
  for (const entry of Object.values(logs)) {
    if (!isObj(entry)) continue;
    const at = readTime(entry.timestamp);
    if (at === null || at < since - CHECK_BEFORE_ARRIVAL_MS) continue;
    if (!latest || at > latest.at) latest = { at, entry };
  }
  if (!latest) return null;
  const place = text(latest.entry, 'currentLocation');
  const ip = text(latest.entry, 'userIP');
  return {
    at: latest.at,
    location: place && place !== 'Offsite' && place !== 'Unknown' ? place : null,
    network: ip !== undefined && network.has(ip),
  };
}

function dashboard(p: Platform, shown: string[], now: number, network: AddressSet): GetHoursDashboardResult {
  const timeZone = p.config.eventTimeZone;
  const today = calendarDay(now, timeZone);
  const tallies = new Map<string, Tally>(shown.map((d) => [d, { trackingNow: [], byDay: new Map() }]));
  const accounts = new Map<string, Account | null>();
  const accountOf = (email: string) => {
    if (!accounts.has(email)) accounts.set(email, getAccountByEmail(p, email));
    return accounts.get(email) ?? null;
  };
  // The latest open record of today per volunteer: who is tracking, and since when.
  const tracking = new Map<string, { account: Account; since: number }>();

  const all = p.realtime.get(HOURS_TRACKING);
  for (const raw of isObj(all) ? Object.values(all) : []) {
    if (!isObj(raw)) continue;
    const email = text(raw, 'email');
    const arrival = readTime(raw.arrivalTime);
    if (email === undefined || arrival === null) continue;
    const open = raw.stopTime === undefined || raw.stopTime === null;
    // A record left open on an earlier day is the moderator's to settle; now is not its stop.
    if (open && isLeftOverOpenRecord(arrival, now, timeZone)) continue;
    const stop = open ? now : readTime(raw.stopTime);
    if (stop === null) continue;
    const account = accountOf(email);
    const stored = Array.isArray(raw.departments)
      ? raw.departments.filter((d): d is string => typeof d === 'string')
      : [];
    // Until the volunteer names the departments worked, the record counts for their departments.
    const depts = [...new Set(stored.length ? stored : (account?.departments ?? []))];
    if (open && account) {
      const seen = tracking.get(account.uid);
      if (!seen || arrival > seen.since) tracking.set(account.uid, { account, since: arrival });
    }
    if (!depts.length) continue;
    // Shared evenly, so the departments' hours add up to the hours worked.
    const share = 1 / depts.length;
    for (const [day, hours] of hoursByDay(arrival, stop, timeZone)) {
      for (const dept of depts) {
        const tally = tallies.get(dept);
        if (tally) tally.byDay.set(day, (tally.byDay.get(day) ?? 0) + hours * share);
      }
    }
  }

  for (const { account, since } of tracking.values()) {
    // The logs are read only for people this caller is shown.
    if (!account.departments.some((d) => tallies.has(d))) continue;
    const entry: TrackingNow = {
      uid: account.uid,
      name: account.displayName || account.email,
      since,
      onsite: onsiteSign(p, account.email, since, network),
    };
    for (const dept of account.departments) tallies.get(dept)?.trackingNow.push(entry);
  }

  const dayTotals = new Map<string, number>();
  const departments: DepartmentHours[] = shown.map((dept) => {
    const { trackingNow, byDay } = tallies.get(dept)!;
    let total = 0;
    for (const [day, hours] of byDay) {
      total += hours;
      dayTotals.set(day, (dayTotals.get(day) ?? 0) + hours);
    }
    trackingNow.sort((a, b) => a.since - b.since || a.name.localeCompare(b.name));
    return { dept, trackingNow, hoursToday: round2(byDay.get(today) ?? 0), hoursTotal: round2(total) };
  });
  const days: DayHours[] = [...dayTotals]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, hours]) => ({ date, hours: round2(hours) }));
  return { departments, days, timeZone, at: now };
}

/** The departments a change of an hours record counts for: those stored with it, and its volunteer's. */
function changedDepartments(p: Platform, change: RowChange, into: Set<string>): void {
  for (const stored of [change.before, change.after]) {
    if (stored === undefined) continue;
    let record: Json;
    try {
      record = JSON.parse(stored) as Json;
    } catch {
      continue;
    }
    if (!isObj(record)) continue;
    if (Array.isArray(record.departments))
      for (const d of record.departments) if (typeof d === 'string') into.add(d);
    const email = text(record, 'email');
    const account = email === undefined ? null : getAccountByEmail(p, email);
    for (const d of account?.departments ?? []) into.add(d);
  }
}

/**
 * Managers may not read others' hours records, so the server tells their boards when to ask again:
 * after every committed change of a record (a start, a stop, an edit, an added record), the
 * departments it counts for get a new number under HOURS_CHANGES, which the rules let the chair
 * and each department's managers follow.
 */
function announceHoursChanges(p: Platform): void {
  const pending = new Set<string>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const depts = [...pending];
    pending.clear();
    if (!depts.length || !p.realtime.isOpen) return;
    try {
      p.tx(() => {
        for (const dept of depts) {
          const path = `${HOURS_CHANGES}/${hoursChangesKey(dept)}`;
          const last = p.realtime.get(path);
          // Never the same number twice, or an unchanged value would reach nobody.
          p.realtime.set(path, Math.max(Date.now(), typeof last === 'number' ? last + 1 : 0));
        }
      });
    } catch (err) {
      p.log.error({ err }, 'the hours change marks could not be written');
    }
  };
  p.realtime.onChange((changes) => {
    for (const change of changes) if (change.top === HOURS_TRACKING) changedDepartments(p, change, pending);
    // Written after the commit that changed the records, and once for a burst of them.
    if (pending.size && !scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
}

export function hoursDashboardArea(p: Platform): Area {
  ensureAccountsSchema(p);
  announceHoursChanges(p);
  const network = new AddressSet(p.config.onsiteIps);
  const functions = [
    defineFunction({
      name: 'cf_getHoursDashboard',
      right: managerOf('a department', 'their departments only'),
      schema: z.object({}),
      handler: ({ auth }) => {
        const account = requireAccount(p, auth.uid);
        const all = departmentNames(p);
        const chair = account.level >= CHAIR_LEVEL;
        const shown = chair ? all : all.filter((d) => account.managed.includes(d));
        if (!chair && !shown.length) throw permissionDenied(HOURS_DASHBOARD_REFUSAL);
        return dashboard(p, shown, Date.now(), network);
      },
    }),
  ];
  return { functions };
}
