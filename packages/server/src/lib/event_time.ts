// Times the server writes for people (mails, the waiver), on the event's clock rather than the server's.
import { tz } from '@date-fns/tz';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

const write = (ms: number, timeZone: string, pattern: string) =>
  format(ms, pattern, { in: tz(timeZone), locale: enUS });

/** For example "Thu, Dec 18, 2025". */
export function dayText(ms: number, timeZone: string): string {
  return write(ms, timeZone, 'EEE, MMM d, yyyy');
}

/** For example "10:00 AM". */
export function timeText(ms: number, timeZone: string): string {
  return write(ms, timeZone, 'h:mm a');
}

/** For example "December 18, 2025 at 10:00 AM (-06:00)". */
export function momentText(ms: number, timeZone: string): string {
  return write(ms, timeZone, "MMMM d, yyyy 'at' h:mm a (xxx)");
}
