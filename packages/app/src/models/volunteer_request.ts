// A request for extra volunteers, as the store holds it, and the map form the device cache keeps.
import { format, isValid, parseISO } from 'date-fns';
import { debugPrint } from '../lib/debug_log';
import { textForm } from '../lib/text_form';

/** The form of a request in the device cache; `timeRequested` is a local ISO 8601 text. */
export interface VolunteerRequestMap {
  id: string;
  userId: string;
  title: string;
  department: string;
  description: string;
  contactPerson: string | null;
  timeRequested: string;
}

/** The outcome of an add: exactly one of the two texts is present. */
export type Result = { success: 'Success'; error?: undefined } | { success?: undefined; error: string };

// Beyond this a JavaScript date is invalid (and formatting it throws).
const MAX_DATE_MS = 8.64e15;

function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}

/**
 * A stored moment as a local date-time: milliseconds since the epoch (whole or not), a date, or
 * an ISO 8601 text. A text that is no date gives the current time quietly; any other kind gives
 * the current time with a log line.
 */
export function parseTimestamp(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') {
    const parsed = parseISO(value);
    return isValid(parsed) ? parsed : new Date();
  }
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS) {
    return new Date(Math.trunc(value));
  }
  debugPrint(`Error parsing timestamp: ${textForm(value)} (${kindName(value)})`);
  return new Date();
}

/** Local time to the millisecond, without a zone (our dates carry no UTC flag). */
export function localIsoText(time: Date): string {
  return format(time, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, got ${textForm(value)} (${kindName(value)})`);
  }
  return value;
}

export class VolunteerRequest {
  constructor(
    readonly id: string,
    /** The creator's user id. */
    readonly userId: string,
    readonly title: string,
    readonly department: string,
    readonly description: string,
    readonly contactPerson: string | null,
    readonly timeRequested: Date,
  ) {}

  /** Reads a database record or a cached map; a present text field of another kind throws. */
  static fromMap(map: Record<string, unknown>): VolunteerRequest {
    return new VolunteerRequest(
      text(map, 'id') ?? '',
      text(map, 'userId') ?? '',
      text(map, 'title') ?? '',
      text(map, 'department') ?? '',
      text(map, 'description') ?? '',
      text(map, 'contactPerson'),
      parseTimestamp(map.timeRequested),
    );
  }

  toMap(): VolunteerRequestMap {
    return {
      id: this.id,
      userId: this.userId,
      title: this.title,
      department: this.department,
      description: this.description,
      contactPerson: this.contactPerson,
      timeRequested: localIsoText(this.timeRequested),
    };
  }
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
