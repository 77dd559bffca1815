// The time-ago text of the conversations and the announcements feed.
import { differenceInCalendarDays, format } from 'date-fns';
import { enUS } from 'date-fns/locale';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const whole = (ms: number, unit: number) => Math.trunc(ms / unit);

/** "1 minute ago", "5 minutes ago". */
const ago = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'} ago`;

/** Hour, minutes and AM/PM, as "5:08 PM". */
const timeOfDay = (t: Date) => format(t, 'h:mm a', { locale: enUS });

/**
 * How long ago `t` was, in local time: "Just now" (also for a moment a little ahead of this
 * device's clock), seconds, minutes, the time of day (today), "Yesterday at ...", days by the
 * calendar, weeks, then the date.
 */
export function friendlyTimeSummary(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const seconds = whole(d, 1000);
  if (seconds < 1) return 'Just now';
  if (seconds < 60) return ago(seconds, 'second');
  const minutes = whole(d, MINUTE);
  if (minutes < 60) return ago(minutes, 'minute');
  const days = differenceInCalendarDays(now, t);
  if (days === 0) return timeOfDay(t);
  if (days === 1) return `Yesterday at ${timeOfDay(t)}`;
  if (days < 7) return ago(days, 'day');
  const elapsedDays = whole(d, DAY);
  if (elapsedDays < 30) return ago(Math.max(1, Math.trunc(elapsedDays / 7)), 'week');
  if (elapsedDays > 364) return format(t, 'MMM d, y', { locale: enUS });
  return format(t, 'MMM d', { locale: enUS });
}
