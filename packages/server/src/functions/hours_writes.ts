// No hours record may stop before it arrived: such a record would credit negative or no hours
// while looking closed. Checked on the chair's direct writes as on the volunteer's stop.
import type { Json } from '@corvel/protocol/wire';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { invalidArgument } from '../platform/errors';
import type { Platform } from '../platform/platform';
import { readTime } from './hours_records';

export const STOP_BEFORE_ARRIVAL = 'The stop time is before the arrival time.';

export const stopsBeforeArrival = (arrival: number | null, stop: number | null): boolean =>
  arrival !== null && stop !== null && stop < arrival;

type Times = { arrival: number | null; stop: number | null };

const child = (value: Json | undefined, name: string): Json | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, name)
    ? value[name]
    : undefined;

/**
 * Refuses an update of the hours node (at `segments`, with `values` by relative path) that would
 * leave a record it touches stopping before its arrival. Records whose times it leaves alone are
 * not judged, so fixing another child of an old record still works.
 */
export function checkHoursWrite(
  p: Platform,
  segments: readonly string[],
  values: Record<string, unknown>,
): void {
  const touched = new Map<string, Times>();
  for (const [rel, value] of Object.entries(values)) {
    const path = [...segments, ...rel.split('/').filter(Boolean)];
    const id = path[1];
    const inner = path.slice(2);
    if (id === undefined) continue;
    const name = inner[0];
    if (name !== undefined && name !== 'arrivalTime' && name !== 'stopTime') continue;
    let times = touched.get(id);
    if (!times) {
      const stored = p.realtime.get(`${HOURS_TRACKING}/${id}`);
      times = { arrival: readTime(child(stored, 'arrivalTime')), stop: readTime(child(stored, 'stopTime')) };
      touched.set(id, times);
    }
    const json = value as Json;
    if (name === undefined) {
      times.arrival = readTime(child(json, 'arrivalTime'));
      times.stop = readTime(child(json, 'stopTime'));
    } else {
      // A write below a time leaves no time there.
      const time = inner.length === 1 ? readTime(json) : null;
      if (name === 'arrivalTime') times.arrival = time;
      else times.stop = time;
    }
  }
  for (const [id, { arrival, stop }] of touched) {
    if (stopsBeforeArrival(arrival, stop)) throw invalidArgument(`${STOP_BEFORE_ARRIVAL} (record ${id})`);
  }
}
