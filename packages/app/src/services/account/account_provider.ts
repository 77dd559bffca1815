// The signed-in user's account: the session, and the account data loaded from the backend and
// kept current. The screens' account actions go through it to the modules beside it (sign-in
// codes, join requests, approvals). A failure to load the data forces a sign-out to the sign-in
// screen, except while the server cannot be reached: then the record stored on the device for
// the same user stands in until the connection is back.
import type { ReactNode } from 'react';
import type {
  ApprovalKind,
  ChangeRoleAction,
  ColleagueEntry,
  JoinRequestEntry,
  JoinRequestStatus,
  PendingDepartment,
} from '@corvel/protocol/account';
import { getAuth } from '../../backend/auth';
import { BackendError } from '../../backend/errors';
import type { Auth } from '../../backend/auth';
import type { User } from '../../backend/auth_user';
import { getFunctions } from '../../backend/functions';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import { addPostFrameCallback } from '../../framework/frame';
import { navigatorKey as appNavigatorKey } from '../../framework/navigator_key';
import type { NavigatorKey } from '../../framework/navigator_key';
import { MaterialPageRoute } from '../../framework/navigator_state';
import type { ServiceContext } from '../../framework/registry';
import { getPlatform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { defaultConnectionSignal } from './account_connection';
import { AccountStoredCopy } from './account_stored_copy';
import type { ConnectionSignal } from './account_connection';
import { EMPTY_ACCOUNT_FIELDS } from './account_fields';
import type { AccountFields } from './account_fields';
import { defaultAccountPushSource, followAccountPushes, reloadWhenPushesArrive } from './account_pushes';
import type { AccountPushSource } from './account_pushes';
import { decideApproval, loadCommsQueues } from './account_approvals';
import { requestDepartment, updateJoinRequest } from './account_join_requests';
import { sendLoginCode, tokenForCode } from './account_sign_in';
import { unbindDefaultDevice } from '../notification/messaging_later';
import type { FunctionsClient, SettingsProvider } from '../content/settings_provider';
import { textForm } from '../../lib/text_form';
import { readUserData } from './user_data';
import type { QueuedAnnouncement, QueuedListing } from './user_data';

export type { AccountFields } from './account_fields';

export type AuthClient = Pick<
  Auth,
  'currentUser' | 'onAuthStateChanged' | 'signInWithCustomToken' | 'signOut'
>;

/** What a sign-in starts in the message store: its announcements listener. */
export interface AnnouncementsListener {
  initializeAnnouncementsListener(): void;
}

export interface AccountProviderOptions {
  /** The default backend app's auth and functions unless given. */
  auth?: AuthClient;
  functions?: FunctionsClient;
  navigatorKey?: NavigatorKey;
  /** The sign-in screen a forced sign-out shows. */
  loginScreen?: () => ReactNode;
  /** Finds the announcements listener among the services; without it a sign-in starts none. */
  announcements?: (context: ServiceContext) => AnnouncementsListener;
  /** Where the record is kept for starts without the server; the platform's unless given, null keeps none. */
  preferences?: Preferences | null;
  /** Tells when the server may be reachable again; the default backend app's unless given. */
  connection?: ConnectionSignal;
  /**
   * Unbinds this device from the person before the session ends (bounded, never failing); the
   * default backend app's push messaging unless given, none with an auth of its own.
   */
  unbindDevice?: (() => Promise<void>) | null;
  /**
   * The pushes that tell the running app its account changed; the default backend app's push
   * messaging unless given, none with an auth of its own.
   */
  pushes?: AccountPushSource | null;
}

function platformPreferences(): Preferences | null {
  try {
    return getPlatform().preferences;
  } catch {
    return null;
  }
}

/** The server could not be asked at all, so the failure says nothing about the account. */
function isUnreachable(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return (
    error instanceof BackendError && (error.code === 'unavailable' || error.code === 'deadline-exceeded')
  );
}

export class AccountProvider extends ChangeNotifier {
  private _user: User | null = null;
  /** The fields copied from the user data record; replaced only by `_setFields`. */
  private _fields: Readonly<AccountFields> = EMPTY_ACCOUNT_FIELDS;
  /** Counts stored name changes, so a load begun before one does not undo it. */
  private _nameUpdates = 0;
  private _isDataLoaded = false;
  private _isLoading = false;
  private _isFetching = false;
  /** A push said the account changed while a load ran, which may have read it before the change. */
  private reloadWanted = false;
  /** Whose account data is held (their uid); the registration flags outlive a forced sign-out. */
  private _dataOwner: string | null = null;
  /** The last accepted manual refresh of the no-departments screen; only that screen sets it. */
  lastRefreshTime: Date | null = null;
  /**
   * What the display-name screen holds so far. The redirection rules may swap that screen for a
   * fresh copy while the account loads; the typed name must outlive the copy, for its user only.
   */
  displayNameDraft: { uid: string; name: string } | null = null;
  /** Called by forceLogout before the data is cleared. */
  onLogout: (() => void) | null = null;

  private readonly auth: AuthClient;
  private readonly functions: FunctionsClient;
  private readonly navigatorKey: NavigatorKey;
  private readonly loginScreen: () => ReactNode;
  private readonly announcements: ((context: ServiceContext) => AnnouncementsListener) | null;
  private readonly storedCopy: AccountStoredCopy;
  private readonly unbindDevice: (() => Promise<void>) | null;
  private lastSettingsText: string | null = null;
  private readonly stopAuthListener: () => void;
  private readonly stopPushes: () => void;
  private readonly pushes: AccountPushSource | null;

  constructor(
    private readonly settings: SettingsProvider,
    options: AccountProviderOptions = {},
  ) {
    super();
    this.auth = options.auth ?? getAuth();
    this.functions = options.functions ?? getFunctions();
    this.navigatorKey = options.navigatorKey ?? appNavigatorKey;
    this.loginScreen = options.loginScreen ?? (() => null);
    this.announcements = options.announcements ?? null;
    this.storedCopy = new AccountStoredCopy(
      options.preferences === undefined ? platformPreferences() : options.preferences,
      options.connection ?? defaultConnectionSignal(),
    );
    this.unbindDevice =
      options.unbindDevice === undefined ? (options.auth ? null : unbindDefaultDevice) : options.unbindDevice;
    this.stopAuthListener = this.auth.onAuthStateChanged((user) => this.onAuthStateChanged(user));
    settings.addListener(this.onSettingsChanged);
    const pushes =
      options.pushes === undefined ? (options.auth ? null : defaultAccountPushSource()) : options.pushes;
    this.pushes = pushes;
    this.stopPushes = pushes ? followAccountPushes(pushes, () => this.reloadForPush()) : () => {};
  }

  get user(): User | null {
    return this._user;
  }
  /** The fields copied from the user data record, as one value. */
  get fields(): Readonly<AccountFields> {
    return this._fields;
  }
  get userName(): string | null {
    return this._fields.userName;
  }
  get userEmail(): string | null {
    return this._fields.userEmail;
  }
  get userLevel(): number {
    return this._fields.userLevel;
  }
  get isMenuEditor(): boolean {
    return this._fields.isMenuEditor;
  }

  get isMealAnnouncer(): boolean {
    return this._fields.isMealAnnouncer;
  }
  get myDepartments(): readonly string[] {
    return this._fields.myDepartments;
  }
  get myManagedDepartments(): readonly string[] {
    return this._fields.myManagedDepartments;
  }
  get mySpecialRoles(): readonly string[] {
    return this._fields.mySpecialRoles;
  }
  get pendingDepartments(): readonly PendingDepartment[] {
    return this._fields.pendingDepartments;
  }
  get joinRequests(): readonly JoinRequestEntry[] {
    return this._fields.joinRequests;
  }
  get listingsPendingApproval(): readonly QueuedListing[] {
    return this._fields.listingsPendingApproval;
  }
  get pendingAnnouncements(): readonly QueuedAnnouncement[] {
    return this._fields.pendingAnnouncements;
  }
  get commsListingsPendingApproval(): readonly QueuedListing[] {
    return this._fields.commsListingsPendingApproval;
  }
  get commsPendingAnnouncements(): readonly QueuedAnnouncement[] {
    return this._fields.commsPendingAnnouncements;
  }
  get myColleagues(): readonly ColleagueEntry[] {
    return this._fields.myColleagues;
  }
  get inVolgistics(): boolean {
    return this._fields.inVolgistics;
  }
  /** The waiver screen marks the registration at once, before the reload brings the backend's value. */
  set inVolgistics(value: boolean) {
    this._setFields({ ...this._fields, inVolgistics: value });
  }
  get hasSignedWaiver(): boolean {
    return this._fields.hasSignedWaiver;
  }
  /** True while the fields are the device's stored copy, shown because the server cannot be reached. */
  get showsStoredCopy(): boolean {
    return this.storedCopy.shownSavedAt !== null;
  }
  /** When the stored copy shown was loaded; null while the fields are current. */
  get storedCopySavedAt(): Date | null {
    const savedAt = this.storedCopy.shownSavedAt;
    return savedAt === null ? null : new Date(savedAt);
  }
  get isDataLoaded(): boolean {
    return this._isDataLoaded;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isFetching(): boolean {
    return this._isFetching;
  }

  /** The one place the fields change: the whole record is replaced, then the listeners hear of it. */
  private _setFields(next: AccountFields): void {
    this._fields = next;
    this.notifyListeners();
  }

  // ---- sign-in ----

  sendLoginCode(email: string): Promise<boolean> {
    return sendLoginCode(this.functions, email);
  }

  async verifyEmailCode(email: string, code: string): Promise<boolean> {
    if (!code) return false;
    try {
      const token = await tokenForCode(this.functions, email, code);
      if (token === null) return false;
      const { user } = await this.auth.signInWithCustomToken(token);
      this._user = user;
      this._setFields({ ...this._fields, userName: user.displayName, userEmail: user.email });
      void this.getMyData();
      return true;
    } catch (error) {
      debugPrint(`❌ Error verifying email code: ${textForm(error)}`);
      return false;
    }
  }

  private onAuthStateChanged(user: User | null): void {
    const previous = this._user;
    this._user = user;
    if (!user) {
      debugPrint('❌ User is logged out! Redirecting to login.');
      if (previous) this.forceLogout();
      this.notifyListeners();
      return;
    }
    // A shared phone: someone else signed in, so nothing of the previous person may show.
    const switched = this._dataOwner !== null && this._dataOwner !== user.uid;
    if (switched) this.clearUserData(true);
    this._setFields({ ...this._fields, userName: user.displayName, userEmail: user.email });
    void this.getMyData();
    if (this.pushes) {
      reloadWhenPushesArrive(this.pushes, () => {
        if (this._user?.uid === user.uid)
          this.reloadForPush('🔄 Pushes reach this device now. Loading the account again...');
      });
    }
    this.startAnnouncementsListener();
  }

  private startAnnouncementsListener(): void {
    const context = this.navigatorKey.currentContext;
    if (!context || !this.announcements) return;
    try {
      this.announcements(context).initializeAnnouncementsListener();
    } catch (error) {
      reportError(error, 'while starting the announcements listener');
    }
  }

  // ---- settings ----

  private readonly onSettingsChanged = (): void => {
    const s = this.settings;
    const text = textForm([
      s.isAppActive,
      s.requiredMinimumVersion,
      s.listOfDepartments,
      s.listOfSpecialDepartments,
      s.activeVAKs,
      s.disabledVAKs,
      s.authorizedAnnouncers,
      s.allowVolunteersToAnnounce,
    ]);
    if (this.lastSettingsText !== null && this.lastSettingsText === text) {
      debugPrint('SettingsProvider notified, but no relevant changes detected. Skipping getMyData().');
      return;
    }
    debugPrint('SettingsProvider updated. Refreshing account data...');
    void this.getMyData();
    this.lastSettingsText = text;
  };

  // ---- account data ----

  /** A push said the account changed elsewhere: load it now, or once the load under way ends. */
  private reloadForPush(line = '🔄 The account changed elsewhere. Loading it again...'): void {
    if (!this._user) return;
    debugPrint(line);
    if (this._isFetching) this.reloadWanted = true;
    else void this.getMyData();
  }

  /** Loads the user data record; any failure forces a sign-out. A load already under way wins. */
  async getMyData(): Promise<void> {
    if (this._isFetching) {
      debugPrint('getMyData() is already in progress. Skipping...');
      return;
    }
    const user = this._user;
    if (!user) {
      debugPrint('getMyData() called with null user. Skipping...');
      return;
    }
    debugPrint('✅ getMyData() Started');
    this._isFetching = true;
    this._isLoading = true;
    this.reloadWanted = false;
    const nameUpdatesBefore = this._nameUpdates;
    this.notifyListeners();
    // The user signed out, or someone else signed in, while this load ran: its answer is not theirs.
    const stale = () => this._user?.uid !== user.uid;
    const dropped = () => debugPrint('getMyData() answer dropped: the signed-in user changed.');
    try {
      const token = await user.getIdToken(true);
      if (stale()) {
        dropped();
      } else if (!token) {
        debugPrint('❌ Failed to refresh token.');
        this.forceLogout();
      } else {
        debugPrint('✅ Firebase auth token refreshed.');
        const result = await this.functions.httpsCallable('cf_getMyData')({
          requestedArrays: ['all'],
        });
        if (stale()) {
          dropped();
        } else if (result.data === null || result.data === undefined) {
          debugPrint('⚠️ No data returned.');
          this.forceLogout();
        } else {
          // A name stored while the load was under way is newer than the one it brought.
          this.applyUserData(result.data, user, this._nameUpdates !== nameUpdatesBefore);
          if (this._fields.myDepartments.length) await this.getAuthToken();
          if (!stale()) this.loaded(user);
        }
      }
    } catch (error) {
      if (stale()) {
        dropped();
      } else if (isUnreachable(error) && this.showStoredCopy(user)) {
        debugPrint(`⚠️ Server unreachable; showing the account stored on this device: ${textForm(error)}`);
      } else {
        debugPrint(`❌ Error fetching user data: ${textForm(error)}`);
        this.forceLogout();
      }
    }
    this._isFetching = false;
    this._isLoading = false;
    this.notifyListeners();
    // The new user's own load was skipped while this one ran, or a push came in during it.
    if ((stale() || this.reloadWanted) && this._user) void this.getMyData();
  }

  private applyUserData(data: unknown, user: User, keepName = false): void {
    const record = readUserData(data, user);
    this._dataOwner = user.uid;
    this._setFields({ ...record, userName: keepName ? this._fields.userName : record.userName });
  }

  /** A load went through: the fields are current, and the device keeps them for this user. */
  private loaded(user: User): void {
    this._isDataLoaded = true;
    this.storedCopy.save(user.uid, this._fields);
  }

  /**
   * Puts this user's stored record in place of a load that could not reach the server, and
   * loads again once the connection is back. False when the device holds no record of theirs.
   */
  private showStoredCopy(user: User): boolean {
    const fields = this.storedCopy.show(user.uid, () => void this.getMyData());
    if (!fields) return false;
    this._dataOwner = user.uid;
    this._isDataLoaded = true;
    this._setFields(fields);
    return true;
  }

  /** A fresh ID token (forced refresh), or null when nobody is signed in. */
  async getAuthToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? user.getIdToken(true) : null;
  }

  /**
   * Clears the account data and shows the sign-in screen, without signing out of the backend.
   * The registration and waiver flags keep their last values until the next load.
   */
  forceLogout(): void {
    debugPrint('⚠️ User is unauthenticated. Logging out...');
    try {
      this.onLogout?.();
    } catch (error) {
      reportError(error, 'in the logout hook');
    }
    this.clearUserData(false);
    addPostFrameCallback(() => {
      const navigator = this.navigatorKey.currentState;
      if (!navigator) {
        debugPrint('⚠️ Navigation failed: Navigator key is null.');
        return;
      }
      void navigator.pushAndRemoveUntil(MaterialPageRoute({ builder: this.loginScreen }), () => false);
    });
  }

  /**
   * Empties the fields and notifies; with `all`, also what a forced sign-out keeps, as it
   * belonged to the previous user. The device's stored copy goes in either case: a record the
   * backend refused, or someone else's, must not stand in at the next start.
   */
  private clearUserData(all: boolean): void {
    this._isDataLoaded = false;
    this.storedCopy.forget();
    if (all) {
      this.lastRefreshTime = null;
      this._dataOwner = null;
    }
    const { inVolgistics, hasSignedWaiver } = this._fields;
    this._setFields(all ? EMPTY_ACCOUNT_FIELDS : { ...EMPTY_ACCOUNT_FIELDS, inVolgistics, hasSignedWaiver });
  }

  async signOut(): Promise<void> {
    // While still signed in: the server must know who asks to unbind the device.
    await this.unbindDevice?.().catch((error: unknown) =>
      debugPrint(`⚠️ The device stays bound to the sign-in: ${textForm(error)}`),
    );
    await this.auth.signOut();
    this.forceLogout();
  }

  // ---- account actions ----

  async requestDept(department: string): Promise<void> {
    this.notifyListeners();
    const { myDepartments, pendingDepartments } = this._fields;
    if (myDepartments.includes(department) || pendingDepartments.some((p) => p.dept === department)) return;
    await requestDepartment(this.functions, () => this.getMyData(), department);
    this.notifyListeners();
  }

  /** Answers ("approved", "denied") or withdraws ("withdraw") a join request. */
  async updateJoinRequest(requestID: string, newStatus: JoinRequestStatus): Promise<void> {
    this.notifyListeners();
    await updateJoinRequest(this.functions, () => this.getMyData(), requestID, newStatus);
    this.notifyListeners();
  }

  /** A manager promotes a colleague or removes them from the department; fails with the backend's error. */
  async changeRole(membershipID: string, requestedAction: ChangeRoleAction): Promise<void> {
    await this.functions.httpsCallable('cf_changeRole')({ membershipID, requestedAction });
    await this.getMyData();
  }

  /** Stores the name in the signed-in user's profile; false when that failed or nobody is signed in. */
  async updateDisplayName(newName: string): Promise<boolean> {
    try {
      const current = this.auth.currentUser;
      if (!current) throw new Error('Nobody is signed in.');
      await current.updateProfile({ displayName: newName });
      this._user = this.auth.currentUser;
      this._nameUpdates++;
      this._setFields({ ...this._fields, userName: this._user?.displayName ?? null });
      debugPrint(`✅ Display Name Updated to: ${textForm(this._fields.userName)}`);
      return true;
    } catch (error) {
      debugPrint(`❌ Error updating display name: ${textForm(error)}`);
      return false;
    }
  }

  async fetchCommsTeamData(): Promise<void> {
    const queues = await loadCommsQueues(this.functions);
    if (queues) this._setFields({ ...this._fields, ...queues });
  }

  /**
   * Approves or rejects a waiting announcement or post (the chair and the communications team),
   * then reloads the queues. Answers the backend's message; fails with the backend's error.
   */
  async decideApproval(kind: ApprovalKind, id: string, decision: 'approve' | 'reject'): Promise<string> {
    try {
      return await decideApproval(this.functions, kind, id, decision);
    } finally {
      await this.fetchCommsTeamData();
    }
  }

  /** Stops following the sign-in state and the settings (for tests; the app's instance lives on). */
  override dispose(): void {
    this.storedCopy.leave();
    this.stopAuthListener();
    this.stopPushes();
    this.settings.removeListener(this.onSettingsChanged);
    super.dispose();
  }
}
