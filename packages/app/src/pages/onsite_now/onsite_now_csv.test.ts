/*
 * Pins down the text that the onsite board is exported as. A table of single values goes through
 * csvCell to fix the quoting and the formula guard, then one small board goes through boardCsv to
 * fix the row order, the empty cells and the line endings. Both levels meet in the name '=Val',
 * which has to come out guarded inside a whole row.
 */
import { describe, expect, it } from 'vitest';
import type { GetHoursDashboardResult } from '@corvel/protocol/hours_dashboard';
import { boardCsv, csvCell } from './onsite_now_csv';

describe('the CSV of the board', () => {
  it.each([
    ['Books', 'Books'],
    ['Smith, Pat', '"Smith, Pat"'],
    ['Pat "PJ" Smith', '"Pat ""PJ"" Smith"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+1 555', "'+1 555"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    [2.5, '2.5'],
  ])('writes %j as %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('writes a row per person tracking, a row for a department with nobody, then the days', () => {
    // The since times are built from local calendar parts because the export formats them in the
    // local zone, so 9:05 AM is expected wherever the test runs.
    const board: GetHoursDashboardResult = {
      timeZone: 'America/Chicago',
      at: 0,
      departments: [
        {
          dept: 'Books',
          hoursToday: 1.5,
          hoursTotal: 10,
          trackingNow: [
            {
              uid: 'u1',
              name: '=Val',
              since: new Date(2025, 5, 20, 9, 5).getTime(),
              onsite: { at: 0, location: 'Velloran', network: true },
            },
            { uid: 'u2', name: 'Vic', since: new Date(2025, 5, 20, 10, 0).getTime(), onsite: null },
          ],
        },
        { dept: 'Furniture', hoursToday: 0, hoursTotal: 0, trackingNow: [] },
      ],
      days: [{ date: '2025-06-20', hours: 10 }],
    };
    expect(boardCsv(board).split('\r\n')).toEqual([
      'Department,Tracking now,Hours today,Hours total,Name,Since,Onsite',
      "Books,2,1.5,10,'=Val,6/20/2025 9:05 AM,At Velloran · Onsite network",
      'Books,2,1.5,10,Vic,6/20/2025 10:00 AM,No onsite check yet',
      'Furniture,0,0,0,,,',
      '',
      'Date (America/Chicago),Hours',
      '2025-06-20,10',
      '',
    ]);
  });
});
