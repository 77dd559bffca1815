// Times on the event's clock: the moderation screens show and take times in the event's time zone,
// whatever zone the moderator's phone is set to, so a record reads the same on every phone.
import { clockAt } from '../../../lib/date_formats';

/** The zone the device itself uses. */
export function deviceTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 for Sunday. */
  weekday: number;
}

/** What a clock in `zone` shows at the moment `ms`. */
export function wallTime(ms: number, zone: string): WallTime {
  const c = clockAt(ms, zone);
  return { year: c.year, month: c.month + 1, day: c.day, hour: c.hour, minute: c.minute, weekday: c.weekday };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day as a date picker holds it (2025-03-07), on the event's clock. */
export function datePickerValue(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** The time of day as a time picker holds it (14:05), on the event's clock. */
export function timePickerValue(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${two(w.hour)}:${two(w.minute)}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})(?::\d{2})?$/;

/**
 * The moment a clock in `zone` shows the picked day and time. Throws when either is no such
 * day or time. A time skipped by a clock change is read with the offset from before it.
 */
export function fromPickers(date: string, time: string, zone: string): number {
  const d = DATE.exec(date.trim());
  const t = TIME.exec(time.trim());
  if (!d) throw new Error(`"${date}" is not a date.`);
  if (!t) throw new Error(`"${time}" is not a time of day.`);
  const [year, month, day, hour, minute] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(asUtc);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1 || hour > 23 || minute > 59) {
    throw new Error(`"${date} ${time}" is not a time.`);
  }
  // The zone's offset at a guess, then again at the answer: right on both sides of a clock change.
  const offsetAt = (ms: number) => {
    const w = wallTime(ms, zone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) - Math.floor(ms / 60_000) * 60_000;
  };
  const first = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(first);
  return second;
}
