// Onsite detection: by position against the event's sites and by the onsite network, checked
// once a minute, with arrival and departure starting and stopping hours tracking. What is here
// is the state the hours screen shows; the checks and tracking come with the hours work.
import { GEOFENCES } from '../app_config';
import type { GeofenceSite } from '../app_config';
import { getDatabase, ref } from '../backend/database';
import type { DatabaseReference } from '../backend/database';
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { ChangeNotifier } from '../framework/change_notifier';
import type { NavigatorKey } from '../framework/navigator_key';
import type { LocalNotifications } from '../platform/local_notifications';
import type { Position } from '../platform/position';
import { localNotificationsPlugin } from './firebase_messaging_init';

export class LocationProvider extends ChangeNotifier {
  isInitializing = false;
  isInitialized = false;
  connectToWiFi = false;
  useLocation = false;
  currentPosition: Position | null = null;
  isInsideGeofence = false;
  /** The site the position lay in; "Offsite" outside all, "Unknown" while location is off. */
  currentGeofence: string | null = null;
  /** The address the last network check saw; "Not Tracking" once the network way is off. */
  publicIP: string | null = null;
  isOnsiteWiFi = false;
  isUserOnsite = false;
  isTracking = false;
  isArrivalDialogShowing = false;
  isDepartureDialogShowing = false;
  periodicTimer: ReturnType<typeof setInterval> | null = null;
  lastPromptTime: Date | null = null;
  lastLocationCheck: string | null = null;
  readonly geofences: readonly GeofenceSite[] = GEOFENCES;
  private _hoursTrackingRef: DatabaseReference | null = null;

  constructor(readonly navigatorKey: NavigatorKey) {
    super();
  }

  /** The app's one local-notifications client, for arrival and departure notifications. */
  get notifications(): LocalNotifications {
    return localNotificationsPlugin();
  }

  /** The hours records of the default backend app, taken at first use. */
  get hoursTrackingRef(): DatabaseReference {
    this._hoursTrackingRef ??= ref(getDatabase(), HOURS_TRACKING);
    return this._hoursTrackingRef;
  }

  /** Loads the options and starts the checks (filled in with onsite detection). */
  async init(): Promise<void> {}
}
