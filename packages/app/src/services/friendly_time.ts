// The time-ago text of the conversations and the announcements feed.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Unit counts are cut toward zero, so a moment a few seconds ahead gives "-4 seconds ago".
const whole = (ms: number, unit: number) => Math.trunc(ms / unit);

/** Hour, minutes and AM/PM, as "5:08 PM". */
const timeOfDay = (t: Date) => format(t, 'h:mm a', { locale: enUS });

/**
 * How long ago `t` was, in local time: seconds, minutes, the time of day (today), "Yesterday
 * at ...", days, weeks, then the date. Only the day of the month tells today and yesterday apart.
 */
export function friendlyTimeSummary(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const seconds = whole(d, 1000);
  if (seconds < 60) return `${seconds} seconds ago`;
  const minutes = whole(d, MINUTE);
  if (minutes < 60) return `${minutes} minutes ago`;
  const hours = whole(d, HOUR);
  if (hours < 24 && t.getDate() === now.getDate()) return timeOfDay(t);
  if (hours < 48 && now.getDate() - t.getDate() === 1) return `Yesterday at ${timeOfDay(t)}`;
  const days = whole(d, DAY);
  if (days < 7) return `${days} days ago`;
  if (days < 30) return `${Math.trunc(days / 7)} weeks ago`;
  if (days > 364) return format(t, 'MMM d, y', { locale: enUS });
  return format(t, 'MMM d', { locale: enUS });
}
