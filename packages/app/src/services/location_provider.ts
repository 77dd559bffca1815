// Onsite detection: by position against the event's sites and by the onsite network, checked
// once a minute, with arrival and departure starting and stopping hours tracking.
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { isLeftOverOpenRecord } from '@corvel/protocol/hours';
import type { HoursRecord, StopTrackingHoursResult } from '@corvel/protocol/hours';
import type { CheckVolunteerIPResult } from '@corvel/protocol/onsite';
import { GEOFENCES } from '../app_config';
import type { GeofenceSite } from '../app_config';
import type { User } from '../backend/auth_user';
import { equalTo, getDatabase, orderByChild, query, ref } from '../backend/database';
import type { Database, DatabaseReference } from '../backend/database';
import { get } from '../backend/database_listen';
import { getFunctions } from '../backend/functions';
import { ChangeNotifier } from '../framework/change_notifier';
import { debugPrint } from '../framework/debug_log';
import { reportError } from '../framework/error_handler';
import type { NavigatorKey } from '../framework/navigator_key';
import type { LocalNotification, LocalNotifications } from '../platform/local_notifications';
import { getPlatform } from '../platform/platform';
import type { Platform } from '../platform/platform';
import type { LocationPermission, Position } from '../platform/position';
import { readMillis } from './hours_entry';
import { HOURS_TRACKING_PAYLOAD } from './notification_taps';
import { DEFAULT_NOTIFICATION_ICON, localNotificationsPlugin } from './firebase_messaging_init';
import { askDepartmentsWorked, askToStartTracking, locationRefusalText } from './location_dialogs';
import { OFFSITE, formatDateTime, formatMoment, siteContaining } from './onsite_check';
import { SettingsProvider } from './settings_provider';
import type { FunctionsClient } from './settings_provider';
import { defaultAuth, followSignedInUser } from './signed_in_user';
import type { SignedInUserSource } from './signed_in_user';

export const CHECK_INTERVAL_MS = 60_000;
/**
 * The prompt waits this long after an arrival, and is dropped if the volunteer is no longer onsite
 * by then.
 */
export const ARRIVAL_PROMPT_DELAY_MS = 5_000;
/**
 * The least time between two arrival prompts, measured from lastPromptTime.
 */
export const PROMPT_THROTTLE_MS = 60_000;
export const ARRIVAL_NOTIFICATION_ID = 0;
export const DEPARTURE_NOTIFICATION_ID = 1;
/** Arrival and departure notices are loud and go away on their own after ten seconds. */
const PROMPT_NOTIFICATION = {
  priority: 'high',
  playSound: true,
  enableVibration: true,
  timeoutAfterMs: 10_000,
} as const satisfies Partial<LocalNotification>;

/**
 * The keys the choices are stored under. Under a changed key the saved value is no longer found
 * and the choice falls back to false.
 */
export const PREF_CONNECT_TO_WIFI = 'connectToWiFi';
export const PREF_USE_LOCATION = 'useLocation';
export const PREF_IS_TRACKING = 'isTracking';

/** What the open-record query found: null when nobody is signed in. */
export interface OpenRecordsAnswer {
  /**
   * True when the volunteer has at least one record, open or closed. False leaves the tracking
   * flag as it was.
   */
  exists: boolean;
  /** An open record of today: one left over from an earlier day is no shift under way. */
  anyOpen: boolean;
}

/**
 * Auth is settled once in the constructor; the other defaults are looked up only when something
 * needs them.
 */
export interface LocationProviderOptions {
  /** The default backend app's functions unless given. */
  functions?: FunctionsClient;
  /** The app's platform unless given. */
  platform?: Platform;
  /** The default backend app's auth and database unless given; null follows nobody. */
  auth?: SignedInUserSource | null;
  database?: Database;
  /** Looks up the signed-in volunteer's hours records; the Realtime Database unless given. */
  openRecords?: () => Promise<OpenRecordsAnswer | null>;
  /** The department names the departure dialog offers; the remote settings' list unless given. */
  departmentNames?: () => readonly string[];
}

const listText = (names: readonly string[]) => `[${names.join(', ')}]`;
/**
 * JSON.stringify throws on circular values and BigInts. The fallback keeps a mere log line from
 * making a successful start of tracking look like a failure.
 */
const jsonText = (value: unknown) => {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
};

/**
 * Each check refreshes isInsideGeofence and isOnsiteWiFi, folds them into isUserOnsite, and acts
 * when that flag changes: an arrival leads to a prompt, a departure closes the hours record. The
 * fields are public for listeners to read, so a change to them should be followed by
 * notifyListeners. Call init before relying on the state, and dispose at the end to release the
 * timer and the auth subscription.
 */
export class LocationProvider extends ChangeNotifier {
  isInitializing = false;
  /**
   * Also tells _onSignedInUserChanged whether it may look up records itself or must leave that to
   * init.
   */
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
  /**
   * True when either the position or the network says so. The previous value is what makes a check
   * an arrival or a departure.
   */
  isUserOnsite = false;
  /**
   * The local view of whether a shift is under way. It is restored from the preferences, then
   * overruled by the volunteer's records if there are some.
   */
  isTracking = false;
  isArrivalDialogShowing = false;
  isDepartureDialogShowing = false;
  periodicTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * When the arrival prompt was last raised or declined; null lifts the throttle.
   */
  lastPromptTime: Date | null = null;
  lastLocationCheck: string | null = null;
  readonly geofences: readonly GeofenceSite[] = GEOFENCES;
  private _hoursTrackingRef: DatabaseReference | null = null;
  private readonly options: LocationProviderOptions;
  private readonly auth: SignedInUserSource | null;
  private readonly stopFollowingUser: (() => void) | null;

  constructor(
    readonly navigatorKey: NavigatorKey,
    options: LocationProviderOptions = {},
  ) {
    super();
    this.options = options;
    // Undefined and null differ here: leaving auth out takes the default, while an explicit null
    // means no user is followed. A ?? would merge the two.
    this.auth = options.auth === undefined ? defaultAuth() : options.auth;
    // Comes after options and auth are assigned, because the callback reads both.
    this.stopFollowingUser = this.auth
      ? followSignedInUser(this.auth, (user, first) => this._onSignedInUserChanged(user, first))
      : null;
  }

  /** The app's one local-notifications client, for arrival and departure notifications. */
  get notifications(): LocalNotifications {
    return this.options.platform?.notifications ?? localNotificationsPlugin();
  }

  /** The hours records of the default backend app, taken at first use. */
  get hoursTrackingRef(): DatabaseReference {
    this._hoursTrackingRef ??= ref(this.options.database ?? getDatabase(), HOURS_TRACKING);
    return this._hoursTrackingRef;
  }

  private get platform(): Platform {
    return this.options.platform ?? getPlatform();
  }

  private get functions(): FunctionsClient {
    return this.options.functions ?? getFunctions();
  }

  private get isForeground(): boolean {
    // Any state other than "resumed" counts as background, where the volunteer gets a
    // notification.
    return this.platform.lifecycle.state === 'resumed';
  }

  /**
   * Does its work once; a call during or after a successful run returns at once. Errors are logged
   * and not thrown, and one that comes before isInitialized is set leaves it false, so init can be
   * called again.
   */
  async init(): Promise<void> {
    if (this.isInitialized || this.isInitializing) {
      debugPrint('LocationProvider is already initialized or initialization is in progress.');
      return;
    }
    this.isInitializing = true;
    debugPrint('Starting LocationProvider initialization...');
    try {
      await this.notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
      // Must come before checkLocation, which decides from useLocation and connectToWiFi what to
      // check.
      await this._loadPreferences();
      await this.checkLocation();
      const checkedFor = await this._checkOpenRecords();
      // From here on _onSignedInUserChanged reads the records itself. Changes before this point
      // were skipped there, which is why the user is compared once more below.
      this.isInitialized = true;
      // Whoever was restored at start may have signed in while the records were looked up.
      const now = this.auth?.currentUser?.uid ?? null;
      // For example, nobody is signed in when the lookup starts, so checkedFor is null; user u1 is
      // restored while it runs, and now is "u1", so the records are read again. With nobody signed
      // in there is nothing to read.
      if (now !== null && now !== checkedFor) await this._checkOpenRecords();
      debugPrint('✅ LocationProvider initialization complete');
      if (this.connectToWiFi || this.useLocation) {
        debugPrint('Starting periodic onsite check after initialization...');
        void this.startPeriodicOnsiteCheck();
      } else {
        debugPrint('Neither connectToWiFi nor useLocation enabled after init.');
      }
    } catch (error) {
      debugPrint(`❌ Error initializing LocationProvider: ${error}`);
    } finally {
      // Runs after a failure too, so listeners do not go on showing the initialization as in
      // progress.
      this.isInitializing = false;
      this.notifyListeners();
    }
  }

  /**
   * Takes the tracking flag from the signed-in volunteer's open records; without records the
   * flag stays. Answers whose records were read (the user's id, or null for nobody).
   */
  private async _checkOpenRecords(): Promise<string | null> {
    // Noted before the lookup, so that a change of user during the wait can be recognized
    // afterwards.
    const uid = this.auth?.currentUser?.uid ?? null;
    const open = await (this.options.openRecords ?? (() => this._queryOpenRecords()))();
    // Someone else signed in meanwhile: these were the previous volunteer's records.
    if ((this.auth?.currentUser?.uid ?? null) !== uid) return uid;
    // With only closed records, exists is true and anyOpen false, so a stored flag of true is
    // cleared. With no records, or nobody signed in, the flag keeps its value.
    if (open?.exists) {
      this.isTracking = open.anyOpen;
      debugPrint(`Checked open hours tracking records. isTracking set to: ${this.isTracking}`);
    }
    return uid;
  }

  private async _queryOpenRecords(): Promise<OpenRecordsAnswer | null> {
    const email = this.auth?.currentUser?.email;
    if (!email) return null;
    const snapshot = await get(query(this.hoursTrackingRef, orderByChild('email'), equalTo(email)));
    if (!snapshot.exists()) return { exists: false, anyOpen: false };
    // Taken once, so all records are judged against the same moment.
    const now = Date.now();
    let anyOpen = false;
    snapshot.forEach((child) => {
      const record = child.val() as Partial<HoursRecord> | null;
      // A closed record is passed over without touching anyOpen. One closed record beside one
      // opened today still gives true, whatever their order.
      if (!record || (record.stopTime !== undefined && record.stopTime !== null)) return;
      // A record the moderator reopened, or one forgotten overnight, is not today's shift.
      if (!isLeftOverOpenRecord(readMillis(record.arrivalTime), now)) anyOpen = true;
    });
    return { exists: true, anyOpen };
  }

  /** A shared phone: the tracking flag belongs to whoever is signed in, never to the one before. */
  private _onSignedInUserChanged(user: User | null, first: boolean): void {
    // The first report names the user found at the start and is no change, so the flag restored
    // from the preferences must survive it.
    if (!first) {
      debugPrint('Signed-in user changed. Clearing the tracking state.');
      this.isTracking = false;
      this.lastPromptTime = null;
      this._savePreferences().catch((error: unknown) => reportError(error, 'saving preferences'));
      this.notifyListeners();
    }
    // After a sign-out there are no records to read, and before init has finished it does the
    // reading itself.
    if (!user || !this.isInitialized) return;
    // The flag was cleared above before this lookup begins, so listeners never see the previous
    // volunteer's value while it runs.
    this._checkOpenRecords()
      .then(() => this.notifyListeners())
      .catch((error: unknown) => debugPrint(`❌ Error checking open hours tracking records: ${error}`));
  }

  /**
   * Choices that were never saved count as false. Without the "always" permission useLocation is
   * switched off in memory only; the stored choice changes at the next save.
   */
  private async _loadPreferences(): Promise<void> {
    const prefs = this.platform.preferences;
    this.connectToWiFi = prefs.getBool(PREF_CONNECT_TO_WIFI) ?? false;
    this.useLocation = prefs.getBool(PREF_USE_LOCATION) ?? false;
    this.isTracking = prefs.getBool(PREF_IS_TRACKING) ?? false;
    // Background checks need the permission at all times; while in use is not enough.
    if ((await this.platform.position.checkPermission()) !== 'always') this.useLocation = false;
    this.notifyListeners();
  }

  /**
   * Writes all three flags as they stand now, so callers must set the fields first.
   */
  private async _savePreferences(): Promise<void> {
    const prefs = this.platform.preferences;
    await prefs.setBool(PREF_CONNECT_TO_WIFI, this.connectToWiFi);
    await prefs.setBool(PREF_USE_LOCATION, this.useLocation);
    await prefs.setBool(PREF_IS_TRACKING, this.isTracking);
  }

  /**
   * One full check, run by the timer, by init and after a changed choice. The order matters:
   * position, then network, then the verdict drawn from both.
   */
  async checkLocation(): Promise<void> {
    debugPrint('Running periodic location check...');
    this.lastLocationCheck = formatDateTime(new Date());
    if (this.useLocation) {
      await this._getLocationAndCheckGeofence();
    } else {
      // Clears the last position result, so that an old "inside" cannot keep the volunteer onsite
      // once location is off.
      this.currentGeofence = 'Unknown';
      this.isInsideGeofence = false;
    }
    // Follows the position check because the request sends currentGeofence along.
    if (this.connectToWiFi) await this.checkVolunteerIP();
    else this.isOnsiteWiFi = false;
    this._updateOnsiteStatus();
    this.notifyListeners();
  }

  /**
   * Updates the geofence fields and reports them to the backend. When no position can be had, the
   * fields keep their last values, so a single failed reading does not count as leaving the site.
   */
  private async _getLocationAndCheckGeofence(): Promise<void> {
    try {
      const position = await this.platform.position.getCurrentPosition({ highAccuracy: true });
      this.currentPosition = position;
      // Kept for the log lines below, since currentGeofence is overwritten next. Moving straight
      // from one site to another is logged as entering the second.
      const previousName = this.currentGeofence;
      this.currentGeofence = OFFSITE;
      const site = siteContaining(position.latitude, position.longitude, this.geofences);
      if (site) {
        this.currentGeofence = site.name;
        debugPrint(`Inside geofence: ${site.name}`);
      }
      const wasInside = this.isInsideGeofence;
      this.isInsideGeofence = this.currentGeofence !== OFFSITE;
      debugPrint(
        `Geofence status updated. Inside geofence: ${this.isInsideGeofence}, Current geofence: ${this.currentGeofence}`,
      );
      if (this.isInsideGeofence && this.currentGeofence !== previousName) {
        debugPrint(`User entered geofence: ${this.currentGeofence}`);
      } else if (!this.isInsideGeofence && wasInside) {
        debugPrint(`User exited geofence: ${previousName}`);
      }
      this.notifyListeners();
      // Copied before the call, so the log line names what was sent even if another check changes
      // the fields meanwhile.
      const name = this.currentGeofence;
      const onsite = this.isInsideGeofence;
      // Has its own try, so a failed report is logged as such and the geofence result stands.
      try {
        await this.functions.httpsCallable('cf_logOnsiteStatus')({
          currentLocation: name ?? 'Unknown',
          isOnsite: onsite,
        });
        debugPrint(`cf_logOnsiteStatus called: location=${name}, onsite=${onsite}`);
      } catch (error) {
        debugPrint(`Error logging onsite status: ${error}`);
      }
    } catch (error) {
      debugPrint(`Error fetching location or checking geofence: ${error}`);
    }
  }

  async checkVolunteerIP(): Promise<void> {
    this.notifyListeners();
    try {
      const { data }: { data: Partial<CheckVolunteerIPResult> | null } = await this.functions.httpsCallable(
        'cf_checkVolunteerIP',
      )({ currentLocation: this.currentGeofence ?? 'Unknown' });
      // The answer is not taken on faith: an ip that is no string becomes "Unknown", and only a
      // literal true counts as onsite.
      this.publicIP = typeof data?.ip === 'string' ? data.ip : 'Unknown';
      this.isOnsiteWiFi = data?.onsite === true;
      debugPrint(`Public IP: ${this.publicIP}, isOnsite: ${this.isOnsiteWiFi}`);
    } catch (error) {
      debugPrint(`Error checking volunteer IP: ${error}`);
      this.isUserOnsite = false;
    }
    this.notifyListeners();
  }

  /**
   * Turns the two signals into one flag and compares it with the value before. Inside a site with
   * the flag false before, it is an arrival; with both signals gone and the flag true before, a
   * departure.
   */
  private _updateOnsiteStatus(): void {
    const previous = this.isUserOnsite;
    if (!this.useLocation && !this.connectToWiFi) {
      this.isUserOnsite = false;
      debugPrint('Both location and WiFi tracking are disabled.');
    }
    if (!this.isInsideGeofence && !this.isOnsiteWiFi) {
      this.isUserOnsite = false;
      debugPrint('User is offsite.');
    }
    if (this.isInsideGeofence || this.isOnsiteWiFi) this.isUserOnsite = true;
    const now = this.isUserOnsite;
    // Only a change acts, so a volunteer who stays onsite is not prompted again at every check.
    if (!previous && now) this.userArrivedOnsite();
    else if (previous && !now) this.userLeftTheSite();
    else debugPrint('Onsite status unchanged. No action taken.');
    // Covers the case without a change: an app started away from the site with isTracking restored
    // as true has previous false and now false, and only this closes the record.
    if (!this.isUserOnsite && this.isTracking) {
      debugPrint('ERROR:  User is offsite but still tracking hours. Stopping tracking.');
      this.userLeftTheSite();
    }
  }

  /**
   * May be called repeatedly, since it replaces a running timer, and it stops the checks when both
   * ways of detection are off. The first tick comes a full interval later, so callers that need a
   * result now run checkLocation themselves.
   */
  async startPeriodicOnsiteCheck(): Promise<void> {
    if (!this.connectToWiFi && !this.useLocation) {
      debugPrint('Both checkboxes are unchecked. Stopping periodic check.');
      this.stopPeriodicOnsiteCheck();
      return;
    }
    // Without this, each restart would leave another interval running that nothing could clear.
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    debugPrint('Setting up periodic onsite check every 1 minute(s).');
    this.periodicTimer = setInterval(() => {
      debugPrint(`⏰ Periodic onsite check triggered at ${formatMoment(new Date())}`);
      // Nothing awaits a timer callback, so a rejection has to be caught here.
      this.checkLocation().catch((error: unknown) => reportError(error, 'periodic onsite check'));
    }, CHECK_INTERVAL_MS);
    debugPrint('Periodic check started with interval: 1 minutes.');
  }

  stopPeriodicOnsiteCheck(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
  }

  async handleWiFiCheckboxChange(value?: boolean | null): Promise<void> {
    this.connectToWiFi = value ?? false;
    await this._savePreferences();
    this.notifyListeners();
    if (this.connectToWiFi) {
      void this.startPeriodicOnsiteCheck();
    } else {
      this.publicIP = 'Not Tracking';
      this.notifyListeners();
      // Both ways share one timer, so it stays while location still needs it.
      if (!this.useLocation) this.stopPeriodicOnsiteCheck();
    }
    // With the network way off, this check resets isOnsiteWiFi, which can make the volunteer
    // offsite and end the tracking.
    await this.checkLocation();
  }

  /**
   * The volunteer ticked or cleared "Use My Location". Answers why the option could not be
   * switched on, for the screen to tell the volunteer; null when it could, or was cleared.
   */
  async handleLocationCheckboxChange(value?: boolean | null): Promise<string | null> {
    let refusal: string | null = null;
    this.useLocation = value ?? false;
    // Listeners see the choice at once, before the permission question. A refusal below takes it
    // back and notifies them again.
    this.notifyListeners();
    if (this.useLocation) {
      const permission = await this._locationPermission();
      // Only "always" is enough. Any other state switches the option off again and is turned into
      // the text this method answers with.
      if (permission === 'always') {
        await this._savePreferences();
        await this._getLocationAndCheckGeofence();
        void this.startPeriodicOnsiteCheck();
      } else {
        debugPrint("Location permission not granted. Cannot enable 'Use My Location'.");
        refusal = locationRefusalText(permission, this.platform.os);
        this.useLocation = false;
        await this._savePreferences();
        this.notifyListeners();
      }
    } else {
      // With both ways off nothing would notice the volunteer leaving, so the timer stops and the
      // hours record is closed now.
      if (!this.connectToWiFi) {
        this.stopPeriodicOnsiteCheck();
        this.isUserOnsite = false;
        void this.stopTrackingHours();
      }
      this.isInsideGeofence = false;
      this.currentGeofence = null;
      await this._savePreferences();
      this.notifyListeners();
      debugPrint('Location tracking disabled and periodic checks stopped.');
    }
    // After location is cleared, this turns the site name from null into "Unknown" and lets the
    // network alone decide, if it is on.
    await this.checkLocation();
    return refusal;
  }

  /** The permission state, asking the volunteer once when it has not been decided yet. */
  private async _locationPermission(): Promise<LocationPermission> {
    const position = this.platform.position;
    const permission = await position.checkPermission();
    // "denied" is the state that may still be asked; a refusal for ever is not asked again.
    if (permission !== 'denied' && permission !== 'unableToDetermine') return permission;
    debugPrint('Asking for the location permission...');
    // Asked at most once per call; whatever comes back is the final answer.
    const answer = await position.requestPermission();
    debugPrint(`Location permission after asking: ${answer}`);
    return answer;
  }

  /**
   * Both the timer and the auth subscription would otherwise go on calling into a provider that
   * has been disposed.
   */
  override dispose(): void {
    debugPrint('Disposing LocationProvider and cancelling periodic timer.');
    this.stopPeriodicOnsiteCheck();
    this.stopFollowingUser?.();
    super.dispose();
  }

  // Arrival, departure and tracking.

  userArrivedOnsite(): void {
    if (!this.isInsideGeofence) {
      debugPrint('UserArrivedOnsite called but not inside geofence. Ignoring.');
      return;
    }
    if (this.isTracking) {
      debugPrint('User is already tracking hours. Skipping arrival notification.');
      return;
    }
    // Prompted at 10:00:00, an arrival at 10:00:40 is skipped; at 10:01:00 exactly 60,000 ms have
    // passed, which is no longer less than the limit, so it prompts.
    if (this.lastPromptTime && Date.now() - this.lastPromptTime.getTime() < PROMPT_THROTTLE_MS) {
      debugPrint(`Skipping prompt to track hours. Last prompted at: ${formatMoment(this.lastPromptTime)}`);
      return;
    }
    // Set before the delay starts, so a second arrival during those five seconds does not queue
    // another prompt.
    this.lastPromptTime = new Date();
    this.isUserOnsite = true;
    debugPrint(`User arrived onsite at geofence: ${this.currentGeofence}`);
    this.notifyListeners();
    // The state is read anew when the delay ends: leaving in the meantime cancels the prompt, and
    // whether it is a dialog or a notification depends on the app being in front at that moment.
    setTimeout(() => {
      if (!this.isUserOnsite || this.isArrivalDialogShowing) return;
      if (this.isForeground) {
        this.isArrivalDialogShowing = true;
        this._showArrivalDialog();
      } else {
        this._showArrivalNotification().catch((error: unknown) => reportError(error, 'arrival notification'));
      }
    }, ARRIVAL_PROMPT_DELAY_MS);
  }

  /**
   * Carries a payload, which the departure notification lacks, because a tap on it is meant to
   * lead on to tracking.
   */
  private async _showArrivalNotification(): Promise<void> {
    await this.notifications.show({
      id: ARRIVAL_NOTIFICATION_ID,
      title: 'Arrival Detected',
      body: `You have arrived at ${this.currentGeofence ?? 'onsite'}. Tap to start tracking your hours.`,
      channel: {
        id: 'arrival_channel',
        name: 'Arrival Notifications',
        description: 'Notifications for arrival events',
        importance: 'high',
      },
      ...PROMPT_NOTIFICATION,
      ticker: 'Arrival Notification',
      payload: HOURS_TRACKING_PAYLOAD,
    });
  }

  private _showArrivalDialog(): void {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) {
      debugPrint('Navigator key or context is null. Cannot show arrival dialog.');
      return;
    }
    void askToStartTracking(navigator, this.currentGeofence ?? 'onsite').then((yes) => {
      if (yes) {
        debugPrint('User chose to start tracking hours.');
        this.isArrivalDialogShowing = false;
        // Already logged by startTrackingHours; nothing else handles it here.
        this.startTrackingHours().catch(() => undefined);
      } else {
        debugPrint('User chose not to start tracking hours.');
        // Makes the check below see a new arrival if the volunteer is still inside the site.
        this.isUserOnsite = false;
        this.isArrivalDialogShowing = false;
        // Must be renewed before that check. Still inside, it calls userArrivedOnsite again, which
        // now skips the prompt, and isUserOnsite ends up true; later checks then find no change,
        // so a "no" is not followed by another question each minute.
        this.lastPromptTime = new Date();
        this.checkLocation().catch((error: unknown) => reportError(error, 'onsite check'));
        this.notifyListeners();
      }
    });
  }

  /**
   * Being inside a site overrules the call, so a lost network alone does not end a shift.
   */
  userLeftTheSite(): void {
    if (this.isInsideGeofence) {
      debugPrint('UserLeftTheSite called but still inside geofence. Ignoring.');
      return;
    }
    this.isUserOnsite = false;
    debugPrint('User left the site.');
    if (this.isTracking) {
      this.stopTrackingHours().catch((error: unknown) =>
        debugPrint(`Failed to stop tracking hours: ${error}`),
      );
    }
    this.notifyListeners();
  }

  /**
   * The flag changes only after the backend has answered, so a refused start leaves it as it was.
   * Errors are logged and thrown on, so every caller has to handle the rejection.
   */
  async startTrackingHours(): Promise<void> {
    try {
      const { data } = await this.functions.httpsCallable('cf_startTrackingHours')();
      debugPrint(`Hours tracking started: ${jsonText(data)}`);
      this.isTracking = true;
      await this._savePreferences();
      debugPrint(`isTracking set to: ${this.isTracking}`);
      this.platform.backgroundService.invoke('updateInterval', { minutes: 1 });
      void this.startPeriodicOnsiteCheck();
      // Lifts the throttle, so a volunteer who leaves and soon returns can be prompted at once.
      this.lastPromptTime = null;
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error starting hours tracking: ${error}`);
      throw error;
    }
  }

  /**
   * Closes the record at the backend first, then clears the flag and asks for the departments.
   * Errors from these steps are logged and not passed on.
   */
  async stopTrackingHours(): Promise<void> {
    try {
      const { data }: { data: Partial<StopTrackingHoursResult> | null } =
        await this.functions.httpsCallable('cf_stopTrackingHours')();
      this.isTracking = false;
      await this._savePreferences();
      // A second stop while the dialog is still open must not put another one on top.
      if (!this.isDepartureDialogShowing) {
        this.isDepartureDialogShowing = true;
        this._showDepartureDialog();
        // In the background the dialog cannot be seen yet, so a notification tells the volunteer
        // that tracking has ended.
        if (!this.isForeground) await this._showDepartureNotification();
      }
      if (data?.success !== true) throw new Error('Failed to stop tracking hours');
      this.notifyListeners();
      debugPrint(
        `Hours tracking stopped successfully${data.noRecordsFound === true ? ' (no records found)' : ''}`,
      );
    } catch (error) {
      debugPrint(`Error stopping hours tracking: ${error}`);
      // The backend has no record to close, so a flag still set is out of date and is cleared. If
      // the call fails for another reason the flag stays, and the next check that finds the
      // volunteer offsite tries the stop again.
      if (String(error).includes('No hours tracking records found')) {
        this.isTracking = false;
        // A failed save is reported on its own, so the listeners still learn of the cleared flag.
        await this._savePreferences().catch((e: unknown) => reportError(e, 'saving preferences'));
        this.notifyListeners();
        debugPrint('Reset tracking state despite error');
      }
    }
  }

  private async _showDepartureNotification(): Promise<void> {
    await this.notifications.show({
      id: DEPARTURE_NOTIFICATION_ID,
      title: 'Departure Detected',
      body: 'You have left the site. Tracking has been stopped.',
      channel: {
        id: 'departure_channel',
        name: 'Departure Notifications',
        description: 'Notifications for departure events',
        importance: 'high',
      },
      ...PROMPT_NOTIFICATION,
    });
  }

  /**
   * Takes the names from the options, or else from the settings reached through the navigator's
   * context. When neither can be had the list is empty.
   */
  private _departmentNames(): readonly string[] {
    if (this.options.departmentNames) return this.options.departmentNames();
    const context = this.navigatorKey.currentContext;
    if (!context) return [];
    // A failed lookup costs only the names; the dialog can still open.
    try {
      return context.read(SettingsProvider).listOfDepartments.map((d) => d.name);
    } catch (error) {
      debugPrint(`⚠️ No department list for the departure dialog: ${error}`);
      return [];
    }
  }

  private _showDepartureDialog(): void {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) {
      debugPrint('Navigator key or context is null. Cannot show departure dialog.');
      return;
    }
    void askDepartmentsWorked(navigator, this._departmentNames()).then(async (selected) => {
      // Released as soon as the dialog is answered, before the departments are sent, so a slow
      // request does not block the dialog of a later departure.
      this.isDepartureDialogShowing = false;
      // Null means no answer was given, and nothing is sent. An empty list is still an answer and
      // goes to the backend.
      if (selected === null) {
        debugPrint('User did not select any departments.');
        return;
      }
      debugPrint(`User selected departments: ${listText(selected)}`);
      await this._updateDepartments(selected);
    });
  }

  /**
   * Calls the same backend function as the stop, this time with the departments. The first call
   * has already returned by then, so a failure here is only logged and leaves the tracking flag
   * alone.
   */
  private async _updateDepartments(departments: string[]): Promise<void> {
    try {
      await this.functions.httpsCallable('cf_stopTrackingHours')({ departments });
      debugPrint(`Selected departments updated successfully: ${listText(departments)}`);
    } catch (error) {
      debugPrint(`Error updating selected departments: ${error}`);
    }
  }
}
