/*
 * Mails signed-in volunteers their own hours and takes in their requests for a correction. For the
 * report, the stored records are summed and turned into text rows, which a plain and an HTML body
 * then share. A correction request is just stored, with the address taken from the sign-in and not
 * from the input, and waits there for the chair.
 */
import { z } from 'zod';
import type { SendHoursReportResult, SubmitCorrectionRequestResult } from '@corvel/protocol/hours';
import { MAX_EXPLANATION_LENGTH } from '@corvel/protocol/hours';
import { HOURS_CORRECTION_REQUESTS } from '@corvel/protocol/paths';
import type { AuthContext } from '../../platform/auth';
import { HttpsError } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { dayText, timeText } from '../../lib/event_time';
import { escapeHtml } from '../../lib/html_text';
import { hoursValue, recordsOf, type StoredHours } from './hours_records';

interface ReportRow {
  date: string;
  start: string;
  stop: string;
  hours: string;
  departments: string;
}

/**
 * Formats one record in the event's time zone. An unreadable time shows as "?", and an open record
 * shows no hours even if a total is stored on it.
 */
function rowOf(r: StoredHours, timeZone: string): ReportRow {
  const day = (ms: number | null) => (ms === null ? '?' : dayText(ms, timeZone));
  const time = (ms: number | null) => (ms === null ? '?' : timeText(ms, timeZone));
  return {
    date: day(r.arrivalTime),
    start: time(r.arrivalTime),
    stop: r.open ? 'In progress' : time(r.stopTime),
    hours: r.open ? '-' : hoursValue(r.totalHours).toFixed(2),
    departments: r.departments.join(', '),
  };
}

const HEADINGS = ['Date', 'Start', 'Stop', 'Hours', 'Departments'];

function reportMail(auth: AuthContext, rows: ReportRow[], total: number) {
  // An empty display name falls back to the address.
  const greeting = `Hello ${auth.displayName || auth.email},`;
  const totalText = `Total: ${total.toFixed(2)} hours`;
  const lines = rows.length
    ? rows.map((r) => [r.date, r.start, r.stop, r.hours, r.departments].join('\t'))
    : ['No hours have been recorded for you yet.'];
  const text = [
    greeting,
    '',
    'These are the volunteer hours recorded for you at the Corvel Auction:',
    '',
    HEADINGS.join('\t'),
    ...lines,
    '',
    totalText,
    '',
    'Thank you for volunteering!',
  ].join('\n');
  // Escapes each value before it enters the markup, since department names are stored text; the
  // plain body needs no escaping.
  const cells = (values: string[], tag: 'td' | 'th') =>
    `<tr>${values.map((v) => `<${tag} style="border:1px solid #ccc;padding:4px 8px">${escapeHtml(v)}</${tag}>`).join('')}</tr>`;
  const html = [
    `<p>${escapeHtml(greeting)}</p>`,
    '<p>These are the volunteer hours recorded for you at the Corvel Auction:</p>',
    '<table style="border-collapse:collapse">',
    cells(HEADINGS, 'th'),
    ...rows.map((r) => cells([r.date, r.start, r.stop, r.hours, r.departments], 'td')),
    '</table>',
    `<p><strong>${escapeHtml(totalText)}</strong></p>`,
    '<p>Thank you for volunteering!</p>',
  ].join('\n');
  return { to: auth.email, subject: 'Your Corvel Auction volunteer hours', text, html };
}

export function hoursReportFunctions(p: Platform): FunctionDef[] {
  return [
    defineFunction({
      name: 'cf_sendHoursReport',
      right: signedIn('their own records'),
      rate: 'hoursReports',
      schema: z.object({}),
      handler: async ({ auth }): Promise<SendHoursReportResult> => {
        const records = recordsOf(p, auth.email);
        // Open records are listed but add nothing. Rounding to hundredths removes floating-point
        // residue: 0.1 + 0.2 gives 0.30000000000000004, times 100 rounds to 30, and the total is
        // 0.3. Rows are rounded separately, so three stored totals of 0.333 print as 0.33 each
        // beside a total of 1.00.
        const total =
          Math.round(records.filter((r) => !r.open).reduce((s, r) => s + hoursValue(r.totalHours), 0) * 100) /
          100;
        const rows = records.map((r) => rowOf(r, p.config.eventTimeZone));
        try {
          await p.mail.send(reportMail(auth, rows, total));
        } catch (err) {
          // The cause goes to the log; the caller gets only a general message and can try again.
          p.log.error({ err }, 'hours report mail failed');
          throw new HttpsError('UNAVAILABLE', 'The report could not be sent. Please try again later.');
        }
        // The count includes open records, so it can be above zero while the total is 0.
        return { success: true, recordCount: records.length, totalHours: total };
      },
    }),
    defineFunction({
      name: 'cf_submitCorrectionRequest',
      right: signedIn(),
      rate: 'correctionRequests',
      schema: z.object({
        explanation: z.string().trim().min(1, 'Please provide an explanation.').max(MAX_EXPLANATION_LENGTH),
      }),
      handler: ({ data, auth }): SubmitCorrectionRequestResult => {
        // Stored without `resolvedAt`; that absence is what marks the request as open when the
        // chair comes to resolve it.
        const id = p.tx(() =>
          p.docs.add(HOURS_CORRECTION_REQUESTS, {
            email: auth.email,
            explanation: data.explanation,
            submittedAt: new Date(),
          }),
        );
        return { success: true, id };
      },
    }),
  ];
}
