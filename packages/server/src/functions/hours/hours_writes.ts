// No hours record may stop before it arrived: such a record would credit negative or no hours
// while looking closed. Checked on the chair's direct writes as on the volunteer's stop. The
// total of a record is the server's to work out from its times, whoever writes them.
import type { Json } from '@corvel/protocol/wire';
import { hoursBetween } from '@corvel/protocol/hours';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { invalidArgument } from '../../platform/errors';
import type { Platform } from '../../platform/platform';
import { readTime } from './hours_records';

export const STOP_BEFORE_ARRIVAL = 'The stop time is before the arrival time.';

export const stopsBeforeArrival = (arrival: number | null, stop: number | null): boolean =>
  arrival !== null && stop !== null && stop < arrival;

type Times = { arrival: number | null; stop: number | null };

const child = (value: Json | undefined, name: string): Json | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, name)
    ? value[name]
    : undefined;

/** The total a record with these times holds: none while it is open or has no arrival. */
export function totalFor(arrival: number | null, stop: number | null): number | null {
  return arrival === null || stop === null ? null : hoursBetween(arrival, stop);
}

const isObject = (value: unknown): value is { [key: string]: Json } =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Checks an update of the hours node (at `segments`, with `values` by relative path) and completes
 * it: it refuses one that would leave a record it touches stopping before its arrival, and sets
 * the "totalHours" of every record whose times or total it touches from the times the record
 * will hold, in place of any total the client sent. Records whose times and total it leaves
 * alone are not judged, so fixing another child of an old record still works.
 */
export function checkHoursWrite(
  p: Platform,
  segments: readonly string[],
  values: Record<string, unknown>,
): void {
  const touched = new Map<string, Times>();
  // The key of each record written whole, so its total goes inside the written value.
  const whole = new Map<string, string>();
  // Records whose times the write changes: only those are judged.
  const timed = new Set<string>();
  for (const [rel, value] of Object.entries(values)) {
    const path = [...segments, ...rel.split('/').filter(Boolean)];
    const id = path[1];
    const inner = path.slice(2);
    if (id === undefined) continue;
    const name = inner[0];
    if (name !== undefined && name !== 'arrivalTime' && name !== 'stopTime' && name !== 'totalHours')
      continue;
    let times = touched.get(id);
    if (!times) {
      const stored = p.realtime.get(`${HOURS_TRACKING}/${id}`);
      times = { arrival: readTime(child(stored, 'arrivalTime')), stop: readTime(child(stored, 'stopTime')) };
      touched.set(id, times);
    }
    const json = value as Json;
    if (name !== 'totalHours') timed.add(id);
    if (name === undefined) {
      times.arrival = readTime(child(json, 'arrivalTime'));
      times.stop = readTime(child(json, 'stopTime'));
      whole.set(id, rel);
    } else if (name === 'totalHours') {
      delete values[rel];
    } else {
      // A write below a time leaves no time there.
      const time = inner.length === 1 ? readTime(json) : null;
      if (name === 'arrivalTime') times.arrival = time;
      else times.stop = time;
    }
  }
  for (const [id, { arrival, stop }] of touched) {
    if (timed.has(id) && stopsBeforeArrival(arrival, stop))
      throw invalidArgument(`${STOP_BEFORE_ARRIVAL} (record ${id})`);
  }
  // Below a record, no path is left to write its total at.
  if (touched.size && segments.length > 2)
    throw invalidArgument("Write an hours record's times at the record.");
  for (const [id, { arrival, stop }] of touched) {
    const totalHours = totalFor(arrival, stop);
    const wholeKey = whole.get(id);
    if (wholeKey === undefined) {
      values[segments.length === 1 ? `${id}/totalHours` : 'totalHours'] = totalHours;
      continue;
    }
    // A record removed (or replaced by a plain value) has no total to keep.
    const written = values[wholeKey];
    if (!isObject(written)) continue;
    const { totalHours: _sent, ...rest } = written;
    values[wholeKey] = totalHours === null ? rest : { ...rest, totalHours };
  }
}
