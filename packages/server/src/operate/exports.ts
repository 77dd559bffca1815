// Exports for the club's records: every hours record as CSV, and the signed waivers as files.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { dayText, timeText } from '../lib/event_time';
import { hoursValue, readTime } from '../functions/hours/hours_records';
import { listWaivers } from '../functions/onboarding/waiver_mail';
import { PRIVATE_DIR, syncDir, writeFileDurableSync } from '../platform/durable_files';
import type { Platform } from '../platform/platform';

/**
 * One CSV cell, quoted. A cell a spreadsheet would read as a formula (=, +, -, @, tab, return)
 * gets a leading apostrophe, so a name like "=HYPERLINK(…)" stays text.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvText(rows: string[][]): string {
  // CRLF and a byte-order mark: what spreadsheet programs expect of a CSV file with accents.
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** Writes a new file whole (never a half-written one under the final name), private. */
function writeWhole(file: string, bytes: Uint8Array): void {
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  writeFileDurableSync(temp, bytes);
  renameSync(temp, file);
  syncDir(dirname(file));
}

const HOURS_HEADINGS = ['Name', 'E-mail', 'Date', 'Start', 'Stop', 'Hours', 'Departments', 'Edited'];

/** Every hours record, oldest first: one row each, times on the event's clock. */
export function hoursRows(p: Platform): string[][] {
  const zone = p.config.eventTimeZone;
  const all = p.realtime.get(HOURS_TRACKING);
  const names = new Map(p.auth.listUsers().map((u) => [u.email, u.displayName ?? '']));
  const rows: Array<{ at: number; id: string; cells: string[] }> = [];
  if (all && typeof all === 'object' && !Array.isArray(all)) {
    for (const [id, raw] of Object.entries(all)) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const email = typeof raw.email === 'string' ? raw.email : '';
      const arrival = readTime(raw.arrivalTime);
      const open = raw.stopTime === undefined || raw.stopTime === null;
      const stop = readTime(raw.stopTime);
      const departments = Array.isArray(raw.departments)
        ? raw.departments.filter((d): d is string => typeof d === 'string')
        : [];
      const edited = ['originalArrivalTime', 'originalStopTime', 'originalHours'].some((k) => k in raw);
      rows.push({
        at: arrival ?? 0,
        id,
        cells: [
          names.get(email) ?? '',
          email,
          arrival === null ? '' : dayText(arrival, zone),
          arrival === null ? '' : timeText(arrival, zone),
          open ? 'In progress' : stop === null ? '' : timeText(stop, zone),
          open ? '' : hoursValue(raw.totalHours).toFixed(2),
          departments.join(', '),
          edited ? 'yes' : 'no',
        ],
      });
    }
  }
  rows.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
  return [HOURS_HEADINGS, ...rows.map((r) => r.cells)];
}

export function exportHours(p: Platform, file: string): number {
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new Error(`The folder ${dirname(target)} does not exist.`);
  const rows = hoursRows(p);
  writeWhole(target, Buffer.from(csvText(rows), 'utf8'));
  return rows.length - 1;
}

/** A file name made of the name and address, for people browsing the export folder. */
function fileNameOf(signedAt: number, name: string, email: string, zone: string): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(signedAt);
  const words = `${name || 'unnamed'} ${email}`
    .replace(/[^\p{L}\p{N}@._\- ]+/gu, '')
    .trim()
    .replace(/\s+/g, '_')
    .slice(0, 120);
  return `${day}_${words}_${signedAt}.pdf`;
}

/** Copies every waiver into `dir` with an index (waivers.csv); answers how many. */
export function exportWaivers(p: Platform, dir: string): number {
  const target = resolve(dir);
  mkdirSync(target, { recursive: true, mode: PRIVATE_DIR });
  const existing = readdirSync(target).filter((f) => f.endsWith('.pdf') || f === 'waivers.csv');
  if (existing.length)
    throw new Error(`${target} already holds exported waivers; give an empty or new folder.`);
  const zone = p.config.eventTimeZone;
  const rows = [['Signed', 'Name', 'E-mail', 'Mail', 'File']];
  const storage = join(p.config.dataDir, 'storage');
  for (const w of listWaivers(p)) {
    const name = fileNameOf(w.signedAt, w.name, w.email, zone);
    const source = join(storage, ...w.path.split('/'));
    copyFileSync(source, join(target, name));
    rows.push([
      `${dayText(w.signedAt, zone)} ${timeText(w.signedAt, zone)}`,
      w.name,
      w.email,
      w.mailStatus ?? 'unknown',
      name,
    ]);
  }
  writeWhole(join(target, 'waivers.csv'), Buffer.from(csvText(rows), 'utf8'));
  return rows.length - 1;
}
