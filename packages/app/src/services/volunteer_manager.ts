// The volunteer request store: the requests that are not archived, followed live and cached on
// the device. The listener, the cache and adding requests come with the volunteer requests screen.
import { ChangeNotifier } from '../framework/change_notifier';

/** One request for extra volunteers. */
export interface VolunteerRequest {
  id: string;
  userId: string;
  title: string;
  department: string;
  description: string;
  contactPerson: string | null;
  timeRequested: Date;
}

export class VolunteerManager extends ChangeNotifier {
  private _allRequests: VolunteerRequest[] = [];
  private _myRequests: VolunteerRequest[] = [];
  private _lastCacheSave: Date | null = null;

  get allRequests(): readonly VolunteerRequest[] {
    return this._allRequests;
  }
  /** The signed-in user's own requests. */
  get myRequests(): readonly VolunteerRequest[] {
    return this._myRequests;
  }
  get lastCacheSave(): Date | null {
    return this._lastCacheSave;
  }
}
