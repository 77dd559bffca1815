// The board as a spreadsheet: one row per person tracking (or per department with nobody), then
// the hours per day. Names come from volunteers, so a cell that a spreadsheet would run as a
// formula is written as text.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import type { GetHoursDashboardResult, OnsiteSign } from '@corvel/protocol/hours_dashboard';

/** Characters a spreadsheet reads as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: numbers as they are; texts guarded against formulas and quoted when they must be. */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: ReadonlyArray<string | number>) => cells.map(csvCell).join(',');

/** How the phone knew the volunteer was onsite, in words. */
export function onsiteText(sign: OnsiteSign | null): string {
  if (!sign) return 'No onsite check yet';
  const ways = [sign.location ? `At ${sign.location}` : null, sign.network ? 'Onsite network' : null];
  const said = ways.filter((w): w is string => w !== null);
  return said.length ? said.join(' · ') : 'Not seen onsite';
}

const timeOf = (ms: number) => format(ms, 'M/d/yyyy h:mm a', { locale: enUS });

const CSV_HEADINGS = ['Department', 'Tracking now', 'Hours today', 'Hours total', 'Name', 'Since', 'Onsite'];

export function boardCsv(board: GetHoursDashboardResult): string {
  const rows = [line(CSV_HEADINGS)];
  for (const d of board.departments) {
    const totals = [d.dept, d.trackingNow.length, d.hoursToday, d.hoursTotal];
    if (!d.trackingNow.length) rows.push(line([...totals, '', '', '']));
    for (const t of d.trackingNow)
      rows.push(line([...totals, t.name, timeOf(t.since), onsiteText(t.onsite)]));
  }
  rows.push('', line([`Date (${board.timeZone})`, 'Hours']));
  for (const day of board.days) rows.push(line([day.date, day.hours]));
  // CRLF, as spreadsheets expect.
  return rows.join('\r\n') + '\r\n';
}
