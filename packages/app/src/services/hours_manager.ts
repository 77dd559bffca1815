// The signed-in volunteer's hours records, followed live. The listener comes with the hours screen.
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { getDatabase, ref } from '../backend/database';
import type { DatabaseReference } from '../backend/database';
import { ChangeNotifier } from '../framework/change_notifier';

/** One hours record as the hours table shows it. */
export interface HoursEntry {
  id: string;
  email: string;
  arrivalTime: number;
  stopTime?: number;
  totalHours: unknown;
}

export class HoursManager extends ChangeNotifier {
  private _hoursTrackingRef: DatabaseReference | null = null;
  private _hoursRecords: HoursEntry[] = [];

  /** The hours records of the default backend app, taken at first use. */
  get hoursTrackingRef(): DatabaseReference {
    this._hoursTrackingRef ??= ref(getDatabase(), HOURS_TRACKING);
    return this._hoursTrackingRef;
  }

  get hoursRecords(): readonly HoursEntry[] {
    return this._hoursRecords;
  }

  /** Called by the registry right after construction; starts following the signed-in user's records. */
  async init(): Promise<void> {}
}
