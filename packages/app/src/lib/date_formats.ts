// One written form per kind of date, so a moment reads the same on every screen:
// - a moment (a day and a time): "Sun., Jan. 3, 12:22 PM", the moderation screens' friendly form;
// - a stamp, where a screen shows the stored time as it is: "2027-01-03 10:40:25.750";
// - a message's sent line: "Jan 03, 2027 12:22:05 PM".
// Each reads the device's clock unless given a time zone (the moderation screens read the event's).

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FRIENDLY_WEEKDAYS = WEEKDAYS.map((d) => `${d}.`);
const FRIENDLY_MONTHS = [
  'Jan.',
  'Feb.',
  'Mar.',
  'Apr.',
  'May',
  'June',
  'July',
  'Aug.',
  'Sept.',
  'Oct.',
  'Nov.',
  'Dec.',
];

export interface Clock {
  year: number;
  /** 0 to 11. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 for Sunday. */
  weekday: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    zoneFormats.set(zone, f);
  }
  return f;
}

/** What a clock shows at `at`: the device's, or one in `zone`. */
export function clockAt(at: number | Date, zone?: string): Clock {
  const date = typeof at === 'number' ? new Date(at) : at;
  if (zone === undefined)
    return {
      year: date.getFullYear(),
      month: date.getMonth(),
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      weekday: date.getDay(),
    };
  const parts = Object.fromEntries(
    zoneFormat(zone)
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month) - 1,
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
    millisecond: date.getMilliseconds(),
    weekday: WEEKDAYS.indexOf(String(parts.weekday)),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "9:05 AM" */
function clockTime(c: Clock): string {
  return `${c.hour % 12 === 0 ? 12 : c.hour % 12}:${two(c.minute)} ${c.hour < 12 ? 'AM' : 'PM'}`;
}

/** "Sun., Jan. 3, 12:22 PM" */
export function momentText(at: number | Date, zone?: string): string {
  const c = clockAt(at, zone);
  return `${FRIENDLY_WEEKDAYS[c.weekday]}, ${FRIENDLY_MONTHS[c.month]} ${c.day}, ${clockTime(c)}`;
}

/** "2027-01-03 10:40:25.750" */
export function stampText(at: number | Date, zone?: string): string {
  const c = clockAt(at, zone);
  const ms = String(c.millisecond).padStart(3, '0');
  return `${c.year}-${two(c.month + 1)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}.${ms}`;
}

/** "Jan 03, 2027 12:22:05 PM": a message's sent line. */
export function sentText(at: number | Date, zone?: string): string {
  const c = clockAt(at, zone);
  const hour = two(c.hour % 12 === 0 ? 12 : c.hour % 12);
  return `${MONTHS[c.month]} ${two(c.day)}, ${c.year} ${hour}:${two(c.minute)}:${two(c.second)} ${c.hour < 12 ? 'AM' : 'PM'}`;
}
