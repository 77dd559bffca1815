// Editing and adding hours records: picked days and times on the event's clock become moments,
// the values from before the first edit are kept once, and the total follows the times (the
// server works it out again on every write).
import { hoursBetween } from '@corvel/protocol/hours';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import { getDatabase, ref } from '../../../backend/database';
import { update } from '../../../backend/database_listen';
import { getFunctions } from '../../../backend/functions';
import { datePickerValue, fromPickers, timePickerValue } from './event_clock';
import type { HistoryEntry } from './hours_moderator_data';

/** What the four pickers hold; an empty stop time leaves the record open. */
export interface PickedTimes {
  startDate: string;
  startTime: string;
  stopDate: string;
  stopTime: string;
}

export class StopBeforeStart extends Error {
  constructor() {
    super('The stop time is before the start time.');
    this.name = 'StopBeforeStart';
  }
}

/** The pickers filled from a record; an open record offers its start day for the stop. */
export function pickedFrom(entry: Pick<HistoryEntry, 'arrivalTime' | 'stopTime'>, zone: string): PickedTimes {
  return {
    startDate: datePickerValue(entry.arrivalTime, zone),
    startTime: timePickerValue(entry.arrivalTime, zone),
    stopDate: datePickerValue(entry.stopTime ?? entry.arrivalTime, zone),
    stopTime: entry.stopTime === undefined ? '' : timePickerValue(entry.stopTime, zone),
  };
}

/** The moments the pickers give; throws when one is no time or the stop comes before the start. */
function pickedMoments(picked: PickedTimes, zone: string): { start: number; stop: number | null } {
  const start = fromPickers(picked.startDate, picked.startTime, zone);
  if (picked.stopTime.trim() === '') return { start, stop: null };
  const stop = fromPickers(picked.stopDate, picked.stopTime, zone);
  if (stop < start) throw new StopBeforeStart();
  return { start, stop };
}

/** The total the pickers give, as the dialog shows it while the moderator picks; null when none. */
export function pickedTotal(picked: PickedTimes, zone: string): number | null {
  try {
    const { start, stop } = pickedMoments(picked, zone);
    return stop === null ? null : hoursBetween(start, stop);
  } catch {
    return null;
  }
}

/** The children an edit writes; throws as `pickedMoments` does. */
export function editValues(entry: HistoryEntry, picked: PickedTimes, zone: string): { [key: string]: Json } {
  const { start, stop } = pickedMoments(picked, zone);
  return {
    originalArrivalTime: entry.originalArrivalTime ?? entry.arrivalTime,
    originalStopTime: entry.originalStopTime ?? entry.stopTime ?? null,
    originalHours: entry.originalHours ?? entry.totalHours ?? null,
    arrivalTime: start,
    stopTime: stop,
    totalHours: stop === null ? null : hoursBetween(start, stop),
  };
}

export async function saveEdit(entry: HistoryEntry, picked: PickedTimes, zone: string): Promise<void> {
  const values = editValues(entry, picked, zone);
  await update(ref(getDatabase(), `${HOURS_TRACKING}/${entry.id}`), values);
}

/** Adds a closed record for the volunteer; throws as `pickedMoments` does, or with the server's refusal. */
export async function addRecord(
  email: string,
  picked: PickedTimes,
  zone: string,
  departments: readonly string[] = [],
): Promise<number> {
  const { start, stop } = pickedMoments(picked, zone);
  if (stop === null) throw new Error('A new record needs a stop time.');
  const { data } = await getFunctions().httpsCallable('cf_addHoursRecord')({
    email,
    arrivalTime: start,
    stopTime: stop,
    // None picked: the record counts for the volunteer's departments, as an unlabelled one does.
    ...(departments.length ? { departments: [...departments] } : {}),
  });
  return data.totalHours;
}
