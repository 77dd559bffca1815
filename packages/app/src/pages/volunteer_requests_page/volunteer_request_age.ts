// How long ago a volunteer request was made, as the requests board shows it.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Whole days, hours or minutes, then the date; a time ahead of now reads "Just now". */
export function requestAgeText(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  const days = Math.trunc(elapsed / DAY);
  if (days >= 2) return format(time, 'MMM dd, yyyy', { locale: enUS });
  if (days === 1) return 'Yesterday';
  const hours = Math.trunc(elapsed / HOUR);
  if (hours >= 1) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes >= 1) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ago`;
  return 'Just now';
}
