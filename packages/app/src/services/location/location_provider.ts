// Onsite detection: by position against the event's sites and by the onsite network, checked
// once a minute, with arrival and departure starting and stopping hours tracking. This service
// holds the state the screens watch and drives the check; detection, prompting and tracking live
// beside it.
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { GEOFENCES } from '../../app_config';
import type { GeofenceSite } from '../../app_config';
import type { User } from '../../backend/auth_user';
import { getDatabase, ref } from '../../backend/database';
import type { Database, DatabaseReference } from '../../backend/database';
import { getFunctions } from '../../backend/functions';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import type { NavigatorKey } from '../../framework/navigator_key';
import type { LocalNotifications } from '../../platform/local_notifications';
import { getPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/platform';
import type { Position } from '../../platform/position';
import { AccountProvider } from '../account/account_provider';
import { DEFAULT_NOTIFICATION_ICON, localNotificationsPlugin } from '../notification/firebase_messaging_init';
import { OnsiteDetection } from './location_detection';
import type { StopCause } from './location_dialogs';
import { LocationPrompts } from './location_prompting';
import { HoursTracking } from './location_tracking';
import type { OpenRecordsAnswer } from './location_tracking';
import { formatDateTime, formatMoment } from './onsite_check';
import { SettingsProvider } from '../content/settings_provider';
import type { FunctionsClient } from '../content/settings_provider';
import { defaultAuth, followSignedInUser } from '../account/signed_in_user';
import type { SignedInUserSource } from '../account/signed_in_user';

export { ARRIVAL_NOTIFICATION_ID } from './location_prompting';
export type { OpenRecordsAnswer } from './location_tracking';

/**
 * Also the longest a move can go unnoticed, on top of which comes the prompt delay: arriving just
 * after a check brings the dialog about 65 seconds later.
 */
const CHECK_INTERVAL_MS = 60_000;
const ARRIVAL_PROMPT_DELAY_MS = 5_000;
/**
 * Measured from lastPromptTime, which is set when a prompt is scheduled and again when it is
 * answered with "No".
 */
const PROMPT_THROTTLE_MS = 60_000;

/**
 * The keys under which the state outlives a restart. Under a renamed key the stored value is no
 * longer found and the flag falls back to false.
 */
const PREF_CONNECT_TO_WIFI = 'connectToWiFi';
const PREF_USE_LOCATION = 'useLocation';
const PREF_IS_TRACKING = 'isTracking';

/**
 * Replaces the outside services the provider would otherwise look up itself. Leaving a field out
 * selects the default, and for auth that differs from passing null.
 */
export interface LocationProviderOptions {
  /** The default backend app's functions unless given. */
  functions?: FunctionsClient;
  /** The app's platform unless given. */
  platform?: Platform;
  /** The default backend app's auth and database unless given; null follows nobody. */
  auth?: SignedInUserSource | null;
  /**
   * Used only to build hoursTrackingRef.
   */
  database?: Database;
  /** Looks up the signed-in volunteer's hours records; the Realtime Database unless given. */
  openRecords?: () => Promise<OpenRecordsAnswer | null>;
  /** The department names the departure dialog offers; the remote settings' list unless given. */
  departmentNames?: () => readonly string[];
  /** The volunteer's own departments, offered first; the account's unless given. */
  ownDepartments?: () => readonly string[];
}

/**
 * Holds the watched state and decides when to act on it. A check fills in the position and network
 * results, combines them into isUserOnsite, and passes an arrival or departure on to the prompts
 * and to hours tracking. The detection and tracking helpers are handed this object itself, so its
 * public fields are shared state; a changed field reaches the screens only with notifyListeners.
 */
export class LocationProvider extends ChangeNotifier {
  isInitializing = false;
  isInitialized = false;
  connectToWiFi = false;
  useLocation = false;
  currentPosition: Position | null = null;
  /**
   * Tells about the position alone, unlike isUserOnsite, which the network can also make true.
   * Arrival prompts need this flag, and a departure is ignored while it is set.
   */
  isInsideGeofence = false;
  /** The site the position lay in; "Offsite" outside all, "Unknown" while location is off. */
  currentGeofence: string | null = null;
  /** The address the last network check saw; "Not Tracking" once the network way is off. */
  publicIP: string | null = null;
  isOnsiteWiFi = false;
  /**
   * The combined result of both ways, and also the memory from which the next check tells an
   * arrival or a departure. Setting it by hand therefore changes what that check reports.
   */
  isUserOnsite = false;
  isTracking = false;
  isArrivalDialogShowing = false;
  isDepartureDialogShowing = false;
  periodicTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null means no throttle applies to the next arrival.
   */
  lastPromptTime: Date | null = null;
  lastLocationCheck: string | null = null;
  readonly geofences: readonly GeofenceSite[] = GEOFENCES;
  private _hoursTrackingRef: DatabaseReference | null = null;
  private readonly options: LocationProviderOptions;
  private readonly auth: SignedInUserSource | null;
  private readonly stopFollowingUser: (() => void) | null;
  private readonly detection: OnsiteDetection;
  private readonly prompts: LocationPrompts;
  private readonly tracking: HoursTracking;

  constructor(
    readonly navigatorKey: NavigatorKey,
    options: LocationProviderOptions = {},
  ) {
    // The order below matters: tracking is handed the auth and the prompts as values, so both must
    // exist first. Most other dependencies are passed as functions and looked up at use, so
    // building the provider does not yet open the database for hours records.
    super();
    this.options = options;
    // Compared with undefined instead of using ??, because null is a valid choice that means
    // following nobody.
    this.auth = options.auth === undefined ? defaultAuth() : options.auth;
    this.detection = new OnsiteDetection(this, {
      position: () => this.platform.position,
      functions: () => this.functions,
    });
    this.prompts = new LocationPrompts({
      navigatorKey,
      notifications: () => this.notifications,
      position: () => this.platform.position,
      os: () => this.platform.os,
      departmentNames: () => this._departmentNames(),
      ownDepartments: () => this._ownDepartments(),
    });
    this.tracking = new HoursTracking(this, {
      functions: () => this.functions,
      auth: this.auth,
      openRecords: options.openRecords,
      hoursTrackingRef: () => this.hoursTrackingRef,
      backgroundService: () => this.platform.backgroundService,
      isForeground: () => this.isForeground,
      savePreferences: () => this._savePreferences(),
      startPeriodicOnsiteCheck: () => void this.startPeriodicOnsiteCheck(),
      prompts: this.prompts,
    });
    // Comes last because the callback uses this.tracking.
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
    // Any state other than 'resumed' counts as background, where an arrival is announced by
    // notification instead of a dialog.
    return this.platform.lifecycle.state === 'resumed';
  }

  /**
   * Loads the stored choices, makes a first check, looks up open records and then starts the
   * timer. Errors are logged and not passed on; if one occurs before isInitialized is set, init
   * can be called again. A second call during or after a successful run returns at once.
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
      // Must precede the check, which reads connectToWiFi, useLocation and isTracking.
      await this._loadPreferences();
      await this.checkLocation();
      // Runs after the first check on purpose to keep: that check asks for a stop when it finds
      // tracking on while offsite, so a flag taken from the records earlier would be exposed to
      // it.
      const checkedFor = await this.tracking.checkOpenRecords();
      // From here on a sign-in triggers its own lookup in _onSignedInUserChanged; until now such
      // events were passed over, and the comparison below makes up for them. If the lookup ran for
      // nobody and a user has signed in since, it is repeated.
      this.isInitialized = true;
      // Whoever was restored at start may have signed in while the records were looked up.
      const now = this.auth?.currentUser?.uid ?? null;
      if (now !== null && now !== checkedFor) await this.tracking.checkOpenRecords();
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
      this.isInitializing = false;
      this.notifyListeners();
    }
  }

  /**
   * The first report is whoever was already there at start, so the restored tracking flag is kept;
   * a later one means another user or none, whose predecessor's state must go. The lookup is left
   * to init while that is still running.
   */
  private _onSignedInUserChanged(user: User | null, first: boolean): void {
    if (!first) this.tracking.forgetPreviousUser();
    if (!user || !this.isInitialized) return;
    this.tracking
      .checkOpenRecords()
      .then(() => this.notifyListeners())
      .catch((error: unknown) => debugPrint(`❌ Error checking open hours tracking records: ${error}`));
  }

  /**
   * Only looks at the permission and never asks for it, so starting the app brings up no request.
   * Without it useLocation is cleared in memory, while the stored choice stays until the next
   * save.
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
   * Writes all three flags each time, so whichever caller saves, the stored set matches the
   * current fields.
   */
  private async _savePreferences(): Promise<void> {
    const prefs = this.platform.preferences;
    await prefs.setBool(PREF_CONNECT_TO_WIFI, this.connectToWiFi);
    await prefs.setBool(PREF_USE_LOCATION, this.useLocation);
    await prefs.setBool(PREF_IS_TRACKING, this.isTracking);
  }

  /**
   * One full check: position, then network, then the combined status. A way that is switched off
   * has its result reset here, so an old "inside" or "onsite" cannot keep the volunteer onsite.
   */
  async checkLocation(): Promise<void> {
    debugPrint('Running periodic location check...');
    this.lastLocationCheck = formatDateTime(new Date());
    if (this.useLocation) {
      await this.detection.locate();
    } else {
      this.currentGeofence = 'Unknown';
      this.isInsideGeofence = false;
    }
    if (this.connectToWiFi) await this.checkVolunteerIP();
    else this.isOnsiteWiFi = false;
    // Needs both results from this check; run earlier, it would mix a new position with the
    // previous network answer.
    this._updateOnsiteStatus();
    this.notifyListeners();
  }

  /**
   * Refreshes the network result without looking for an arrival or departure; checkLocation does
   * that afterwards.
   */
  checkVolunteerIP(): Promise<void> {
    return this.detection.checkNetwork();
  }

  /**
   * Acts on changes first and then on a contradiction. The second part matters after a restart:
   * isUserOnsite starts false while isTracking may be restored as true, so a volunteer found
   * offsite gives no "left" transition and tracking would otherwise run on.
   */
  private _updateOnsiteStatus(): void {
    const transition = this.detection.combine();
    if (transition === 'arrived') this.userArrivedOnsite();
    else if (transition === 'left') this.userLeftTheSite();
    if (!this.isUserOnsite && this.isTracking) {
      debugPrint('ERROR:  User is offsite but still tracking hours. Stopping tracking.');
      // May follow a "left" in the same check, since isTracking is still true while the first stop
      // waits for the backend. That sends two stop calls but shows one dialog.
      this.userLeftTheSite();
    }
  }

  /**
   * Safe to call repeatedly: an existing timer is replaced, which also restarts the minute. The
   * first check comes a full interval later, so callers wanting an immediate result run
   * checkLocation themselves.
   */
  async startPeriodicOnsiteCheck(): Promise<void> {
    if (!this.connectToWiFi && !this.useLocation) {
      debugPrint('Both checkboxes are unchecked. Stopping periodic check.');
      this.stopPeriodicOnsiteCheck();
      return;
    }
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    debugPrint('Setting up periodic onsite check every 1 minute(s).');
    this.periodicTimer = setInterval(() => {
      debugPrint(`⏰ Periodic onsite check triggered at ${formatMoment(new Date())}`);
      // Nobody awaits a timer callback, so a failure is reported here, and the interval carries on
      // with the next minute.
      this.checkLocation().catch((error: unknown) => reportError(error, 'periodic onsite check'));
    }, CHECK_INTERVAL_MS);
    debugPrint('Periodic check started with interval: 1 minutes.');
  }

  stopPeriodicOnsiteCheck(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
  }

  /**
   * Stores the choice, adjusts the timer and then checks at once. A missing or null value counts
   * as cleared.
   */
  async handleWiFiCheckboxChange(value?: boolean | null): Promise<void> {
    this.connectToWiFi = value ?? false;
    await this._savePreferences();
    this.notifyListeners();
    if (this.connectToWiFi) {
      void this.startPeriodicOnsiteCheck();
    } else {
      this.publicIP = 'Not Tracking';
      this.notifyListeners();
      // Both ways share one timer, so it may stop only when location is off as well.
      if (!this.useLocation) this.stopPeriodicOnsiteCheck();
    }
    // With the option cleared this check also resets isOnsiteWiFi and can thereby report a
    // departure.
    await this.checkLocation();
  }

  /**
   * The volunteer ticked or cleared "Use My Location". Answers why the option could not be
   * switched on, for the screen to tell the volunteer; null when it could, or was cleared.
   */
  async handleLocationCheckboxChange(value?: boolean | null): Promise<string | null> {
    let refusal: string | null = null;
    // Set before the permission is known, so the box appears ticked while the volunteer is being
    // asked; a refusal takes it back below.
    this.useLocation = value ?? false;
    this.notifyListeners();
    if (this.useLocation) {
      const permission = await this.prompts.locationPermission();
      // Permission while in use falls into the refusal branch too, matching the rule applied when
      // the preferences are loaded.
      if (permission === 'always') {
        await this._savePreferences();
        await this.detection.locate();
        void this.startPeriodicOnsiteCheck();
      } else {
        debugPrint("Location permission not granted. Cannot enable 'Use My Location'.");
        refusal = this.prompts.refusalText(permission);
        this.useLocation = false;
        await this._savePreferences();
        this.notifyListeners();
      }
    } else {
      // With the network way off as well, no later check would notice a departure, so the record
      // is closed now. The stop is not awaited, which keeps the checkbox from waiting for the
      // backend. With the network way still on, the timer and tracking go on.
      if (!this.connectToWiFi) {
        this.stopPeriodicOnsiteCheck();
        this.isUserOnsite = false;
        void this.stopTrackingHours();
      }
      this.isInsideGeofence = false;
      // Holds only until the check below sets it to 'Unknown'.
      this.currentGeofence = null;
      await this._savePreferences();
      this.notifyListeners();
      debugPrint('Location tracking disabled and periodic checks stopped.');
    }
    await this.checkLocation();
    return refusal;
  }

  override dispose(): void {
    debugPrint('Disposing LocationProvider and cancelling periodic timer.');
    this.stopPeriodicOnsiteCheck();
    this.stopFollowingUser?.();
    super.dispose();
  }

  // Arrival, departure and tracking.

  userArrivedOnsite(): void {
    // Being onsite by network alone ends here, before a prompt is scheduled or the throttle is
    // started.
    if (!this.isInsideGeofence) {
      debugPrint('UserArrivedOnsite called but not inside geofence. Ignoring.');
      return;
    }
    if (this.isTracking) {
      debugPrint('User is already tracking hours. Skipping arrival notification.');
      return;
    }
    // With a last prompt at 09:01:05, an arrival at 09:01:50 is 45 seconds later and skipped; at
    // 09:02:05 the difference is exactly 60,000 ms, no longer below the limit, and the prompt is
    // scheduled.
    if (this.lastPromptTime && Date.now() - this.lastPromptTime.getTime() < PROMPT_THROTTLE_MS) {
      debugPrint(`Skipping prompt to track hours. Last prompted at: ${formatMoment(this.lastPromptTime)}`);
      return;
    }
    // Set when the prompt is scheduled, not when it shows, so an arrival that ends within the
    // delay also counts for the throttle.
    this.lastPromptTime = new Date();
    this.isUserOnsite = true;
    debugPrint(`User arrived onsite at geofence: ${this.currentGeofence}`);
    this.notifyListeners();
    setTimeout(() => {
      // Checked again because five seconds have passed: the volunteer may have left, or a dialog
      // from an earlier arrival may still be open.
      if (!this.isUserOnsite || this.isArrivalDialogShowing) return;
      if (this.isForeground) {
        this.isArrivalDialogShowing = true;
        this._showArrivalDialog();
      } else {
        this.prompts
          .showArrivalNotification(this.currentGeofence)
          .catch((error: unknown) => reportError(error, 'arrival notification'));
      }
    }, ARRIVAL_PROMPT_DELAY_MS);
  }

  /**
   * Turns the dialog's answer into action. "Yes" opens an hours record; "No" restarts the throttle
   * and checks again.
   */
  private _showArrivalDialog(): void {
    void this.prompts.askArrival(this.currentGeofence)?.then((yes) => {
      if (yes) {
        debugPrint('User chose to start tracking hours.');
        this.isArrivalDialogShowing = false;
        // Already logged by startTrackingHours; nothing else handles it here.
        this.startTrackingHours().catch(() => undefined);
      } else {
        debugPrint('User chose not to start tracking hours.');
        // Clearing this makes the check below see a fresh arrival, which sets the flag again.
        // lastPromptTime has to be renewed before that check: after a "No" at 09:01:40 the arrival
        // is skipped, and prompts are held back until 09:02:40. Otherwise the same question could
        // return at once.
        this.isUserOnsite = false;
        this.isArrivalDialogShowing = false;
        this.lastPromptTime = new Date();
        this.checkLocation().catch((error: unknown) => reportError(error, 'onsite check'));
        this.notifyListeners();
      }
    });
  }

  /**
   * Reached from a departure as well as from the correction of tracking while offsite. Being
   * inside by position overrules both.
   */
  userLeftTheSite(): void {
    if (this.isInsideGeofence) {
      debugPrint('UserLeftTheSite called but still inside geofence. Ignoring.');
      return;
    }
    this.isUserOnsite = false;
    debugPrint('User left the site.');
    // Without this condition, a volunteer who never started tracking would be asked for
    // departments on leaving.
    if (this.isTracking) {
      this.stopTrackingHours().catch((error: unknown) =>
        debugPrint(`Failed to stop tracking hours: ${error}`),
      );
    }
    this.notifyListeners();
  }

  /** Opens an hours record; errors reach the caller. */
  startTrackingHours(): Promise<void> {
    return this.tracking.start();
  }

  /** Closes the open hours record and asks for the departments; never fails. */
  stopTrackingHours(cause: StopCause = 'departure'): Promise<void> {
    return this.tracking.stop(cause);
  }

  /**
   * Closes the open record and waits for the departure dialog, so that its departments are sent
   * while still signed in; `isTracking` tells afterwards whether the record was closed.
   */
  async stopTrackingBeforeSignOut(): Promise<void> {
    // Settles once the record has been dealt with, while the dialog may still be open; the second
    // wait covers the volunteer's answer. Signing out between the two would send the departments
    // without a user.
    await this.tracking.stop();
    await this.tracking.departureAnswered();
  }

  /**
   * Looked up when the dialog is about to open, so it reflects the settings at that moment.
   * Without a context, or when the read throws, the list is empty and the dialog opens without
   * choices instead of failing.
   */
  private _departmentNames(): readonly string[] {
    if (this.options.departmentNames) return this.options.departmentNames();
    const context = this.navigatorKey.currentContext;
    if (!context) return [];
    try {
      return context.read(SettingsProvider).listOfDepartments.map((d) => d.name);
    } catch (error) {
      debugPrint(`⚠️ No department list for the departure dialog: ${error}`);
      return [];
    }
  }

  /**
   * Only affects the order of the choices: with an empty result, ownDepartmentsFirst returns the
   * offered list unchanged.
   */
  private _ownDepartments(): readonly string[] {
    if (this.options.ownDepartments) return this.options.ownDepartments();
    const context = this.navigatorKey.currentContext;
    if (!context) return [];
    try {
      return context.read(AccountProvider).myDepartments;
    } catch {
      // Without the account the list keeps the settings' order.
      return [];
    }
  }
}
