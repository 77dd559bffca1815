// The signed-in user's account: sign-in by e-mailed code, the account data loaded from the
// backend and kept current, and the account actions of the screens. Any failure to load the
// data forces a sign-out to the sign-in screen.
import type { ReactNode } from 'react';
import type {
  ApprovalKind,
  ChangeRoleAction,
  CommsTeamData,
  JoinRequestStatus,
  SendEmailCodeResult,
  UpdateJoinRequestResult,
  VerifyEmailCodeResult,
} from '@corvel/protocol/account';
import { getAuth } from '../backend/auth';
import type { Auth } from '../backend/auth';
import type { User } from '../backend/auth_user';
import { FunctionsError } from '../backend/errors';
import { getFunctions } from '../backend/functions';
import { ChangeNotifier } from '../framework/change_notifier';
import { debugPrint } from '../framework/debug_log';
import { reportError } from '../framework/error_handler';
import { addPostFrameCallback } from '../framework/frame';
import { navigatorKey as appNavigatorKey } from '../framework/navigator_key';
import type { NavigatorKey } from '../framework/navigator_key';
import { MaterialPageRoute } from '../framework/navigator_state';
import type { ServiceContext } from '../framework/registry';
import { GREEN, RED, confirm } from './confirm_dialog';
import type { FunctionsClient, SettingsProvider } from './settings_provider';
import { textForm } from './text_form';
import { isAnswer } from './unchecked';
import { mapList, readUserData } from './user_data';
import type { DataMap } from './user_data';

export type { DataMap } from './user_data';
export { entryText } from './user_data';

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
}

const EMAIL = /^[^@]+@[^@]+\.[^@]+/;

export class AccountProvider extends ChangeNotifier {
  private _user: User | null = null;
  private _userName: string | null = null;
  /** Counts stored name changes, so a load begun before one does not undo it. */
  private _nameUpdates = 0;
  private _userEmail: string | null = null;
  private _userLevel = 0;
  private _isMenuEditor = false;
  private _myDepartments: string[] = [];
  private _myManagedDepartments: string[] = [];
  private _mySpecialRoles: string[] = [];
  private _pendingDepartments: DataMap[] = [];
  private _joinRequests: DataMap[] = [];
  private _listingsPendingApproval: DataMap[] = [];
  private _pendingAnnouncements: DataMap[] = [];
  private _commsListingsPendingApproval: DataMap[] = [];
  private _commsPendingAnnouncements: DataMap[] = [];
  private _myColleagues: DataMap[] = [];
  private _inVolgistics = false;
  private _hasSignedWaiver = false;
  private _isDataLoaded = false;
  private _isLoading = false;
  private _isFetching = false;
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
  private lastSettingsText: string | null = null;
  private readonly stopAuthListener: () => void;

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
    this.stopAuthListener = this.auth.onAuthStateChanged((user) => this.onAuthStateChanged(user));
    settings.addListener(this.onSettingsChanged);
  }

  get user(): User | null {
    return this._user;
  }
  get userName(): string | null {
    return this._userName;
  }
  get userEmail(): string | null {
    return this._userEmail;
  }
  get userLevel(): number {
    return this._userLevel;
  }
  get isMenuEditor(): boolean {
    return this._isMenuEditor;
  }
  get myDepartments(): readonly string[] {
    return this._myDepartments;
  }
  get myManagedDepartments(): readonly string[] {
    return this._myManagedDepartments;
  }
  get mySpecialRoles(): readonly string[] {
    return this._mySpecialRoles;
  }
  get pendingDepartments(): readonly DataMap[] {
    return this._pendingDepartments;
  }
  get joinRequests(): readonly DataMap[] {
    return this._joinRequests;
  }
  get listingsPendingApproval(): readonly DataMap[] {
    return this._listingsPendingApproval;
  }
  get pendingAnnouncements(): readonly DataMap[] {
    return this._pendingAnnouncements;
  }
  get commsListingsPendingApproval(): readonly DataMap[] {
    return this._commsListingsPendingApproval;
  }
  get commsPendingAnnouncements(): readonly DataMap[] {
    return this._commsPendingAnnouncements;
  }
  get myColleagues(): readonly DataMap[] {
    return this._myColleagues;
  }
  get inVolgistics(): boolean {
    return this._inVolgistics;
  }
  /** The waiver screen marks the registration at once, before the reload brings the backend's value. */
  set inVolgistics(value: boolean) {
    this._inVolgistics = value;
    this.notifyListeners();
  }
  get hasSignedWaiver(): boolean {
    return this._hasSignedWaiver;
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

  // ---- sign-in ----

  async sendLoginCode(email: string): Promise<boolean> {
    if (!email || !EMAIL.test(email)) return false;
    try {
      const result = await this.functions.httpsCallable('cf_sendEmailCode')({
        email,
      });
      const data: unknown = result.data;
      if (isAnswer<SendEmailCodeResult>(data) && data.success === true) {
        debugPrint('✅ Email code sent successfully.');
        return true;
      }
      debugPrint('❌ Failed to send email code.');
      return false;
    } catch (error) {
      debugPrint(`🔥 Error calling cf_sendEmailCode: ${textForm(error)}`);
      return false;
    }
  }

  async verifyEmailCode(email: string, code: string): Promise<boolean> {
    if (!code) return false;
    try {
      const result = await this.functions.httpsCallable('cf_verifyEmailCode')({
        email,
        code,
      });
      const data: unknown = result.data;
      if (!isAnswer<VerifyEmailCodeResult>(data)) throw new TypeError('cf_verifyEmailCode returned no data.');
      if (data.success !== true) return false;
      if (typeof data.customToken !== 'string')
        throw new TypeError('cf_verifyEmailCode returned no custom token.');
      const { user } = await this.auth.signInWithCustomToken(data.customToken);
      this._user = user;
      this._userName = user.displayName;
      this._userEmail = user.email;
      this.notifyListeners();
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
    } else {
      // A shared phone: someone else signed in, so nothing of the previous person may show.
      if (this._dataOwner !== null && this._dataOwner !== user.uid) this.clearUserData(true);
      this._userName = user.displayName;
      this._userEmail = user.email;
      void this.getMyData();
      this.startAnnouncementsListener();
    }
    this.notifyListeners();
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
          if (this._myDepartments.length) await this.getAuthToken();
          if (!stale()) this._isDataLoaded = true;
        }
      }
    } catch (error) {
      if (stale()) {
        dropped();
      } else {
        debugPrint(`❌ Error fetching user data: ${textForm(error)}`);
        this.forceLogout();
      }
    }
    this._isFetching = false;
    this._isLoading = false;
    this.notifyListeners();
    // The new user's own load was skipped while this one ran.
    if (stale() && this._user) void this.getMyData();
  }

  private applyUserData(data: unknown, user: User, keepName = false): void {
    const record = readUserData(data, user);
    this._dataOwner = user.uid;
    if (!keepName) this._userName = record.userName;
    this._userEmail = record.userEmail;
    this._userLevel = record.userLevel;
    this._isMenuEditor = record.isMenuEditor;
    this._myDepartments = record.myDepartments;
    this._myManagedDepartments = record.myManagedDepartments;
    this._mySpecialRoles = record.mySpecialRoles;
    this._pendingDepartments = record.pendingDepartments;
    this._joinRequests = record.joinRequests;
    this._listingsPendingApproval = record.listingsPendingApproval;
    this._pendingAnnouncements = record.pendingAnnouncements;
    this._commsListingsPendingApproval = record.commsListingsPendingApproval;
    this._commsPendingAnnouncements = record.commsPendingAnnouncements;
    this._myColleagues = record.myColleagues;
    this._inVolgistics = record.inVolgistics;
    this._hasSignedWaiver = record.hasSignedWaiver;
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
    this.notifyListeners();
    addPostFrameCallback(() => {
      const navigator = this.navigatorKey.currentState;
      if (!navigator) {
        debugPrint('⚠️ Navigation failed: Navigator key is null.');
        return;
      }
      void navigator.pushAndRemoveUntil(MaterialPageRoute({ builder: this.loginScreen }), () => false);
    });
  }

  /** With `all`, also what a forced sign-out keeps: it belonged to the previous user. */
  private clearUserData(all: boolean): void {
    this._userName = null;
    this._userEmail = null;
    this._userLevel = 0;
    this._myDepartments = [];
    this._myManagedDepartments = [];
    this._mySpecialRoles = [];
    this._pendingDepartments = [];
    this._joinRequests = [];
    this._listingsPendingApproval = [];
    this._pendingAnnouncements = [];
    this._commsListingsPendingApproval = [];
    this._commsPendingAnnouncements = [];
    this._myColleagues = [];
    this._isMenuEditor = false;
    this._isDataLoaded = false;
    if (!all) return;
    this._inVolgistics = false;
    this._hasSignedWaiver = false;
    this.lastRefreshTime = null;
    this._dataOwner = null;
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    this.forceLogout();
  }

  // ---- account actions ----

  async requestDept(department: string): Promise<void> {
    this.notifyListeners();
    if (
      this._myDepartments.includes(department) ||
      this._pendingDepartments.some((p) => p.dept === department)
    ) {
      return;
    }
    try {
      await this.functions.httpsCallable('cf_requestDept')({
        requestedDept: department,
      });
      await this.getMyData();
    } catch (error) {
      debugPrint(`❌ Error requesting department membership: ${textForm(error)}`);
    }
    this.notifyListeners();
  }

  /** Answers ("approved", "denied") or withdraws ("withdraw") a join request. */
  async updateJoinRequest(requestID: string, newStatus: JoinRequestStatus): Promise<void> {
    this.notifyListeners();
    try {
      const result = await this.functions.httpsCallable('cf_updateJoinRequest')({
        requestID,
        newStatus,
      });
      const data: unknown = result.data;
      if (isAnswer<UpdateJoinRequestResult>(data) && data.success === true) {
        debugPrint(`✅ Join request updated successfully: ${textForm(data.message)}`);
        await this.getMyData();
      } else {
        debugPrint(`⚠️ Unexpected response: ${textForm(data)}`);
      }
      await this.getMyData();
    } catch (error) {
      debugPrint(`❌ Error updating join request: ${textForm(error)}`);
      if (error instanceof FunctionsError) debugPrint(`Error details: ${textForm(error.details)}`);
    }
    this.notifyListeners();
  }

  /** Asks first; the screen's context is where the call came from (dialogs go to the app's navigator). */
  promoteColleagueToManager(membershipID: string, _context: ServiceContext): Promise<void> {
    return this.changeRole(membershipID, 'promote_to_manager', {
      title: 'Promote to Manager',
      text: 'Are you sure you want to promote this volunteer to Department Manager?',
      confirmLabel: 'Promote',
      confirmColor: GREEN,
      done: 'Volunteer promoted to Manager.',
      doneColor: GREEN,
      failed: 'Failed to promote: ',
    });
  }

  removeColleagueFromDepartment(membershipID: string, _context: ServiceContext): Promise<void> {
    return this.changeRole(membershipID, 'remove_from_department', {
      title: 'Remove Volunteer',
      text: 'Are you sure you want to remove this volunteer from the department?',
      confirmLabel: 'Remove',
      confirmColor: RED,
      done: 'Volunteer removed.',
      doneColor: RED,
      failed: 'Failed to remove: ',
    });
  }

  private async changeRole(
    membershipID: string,
    requestedAction: ChangeRoleAction,
    texts: {
      title: string;
      text: string;
      confirmLabel: string;
      confirmColor: string;
      done: string;
      doneColor: string;
      failed: string;
    },
  ): Promise<void> {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) {
      debugPrint('⚠️ Navigation failed: Navigator key is null.');
      return;
    }
    const yes = await confirm(navigator, texts);
    if (!yes) return;
    try {
      await this.functions.httpsCallable('cf_changeRole')({
        membershipID,
        requestedAction,
      });
      await this.getMyData();
      navigator.showSnackBar({ message: texts.done, backgroundColor: texts.doneColor });
    } catch (error) {
      navigator.showSnackBar({ message: `${texts.failed}${textForm(error)}`, backgroundColor: RED });
    }
  }

  /** Stores the name in the signed-in user's profile; false when that failed or nobody is signed in. */
  async updateDisplayName(newName: string): Promise<boolean> {
    try {
      const current = this.auth.currentUser;
      if (!current) throw new Error('Nobody is signed in.');
      await current.updateProfile({ displayName: newName });
      this._user = this.auth.currentUser;
      this._userName = this._user?.displayName ?? null;
      this._nameUpdates++;
      this.notifyListeners();
      debugPrint(`✅ Display Name Updated to: ${textForm(this._userName)}`);
      return true;
    } catch (error) {
      debugPrint(`❌ Error updating display name: ${textForm(error)}`);
      return false;
    }
  }

  async fetchCommsTeamData(): Promise<void> {
    try {
      const result = await this.functions.httpsCallable('cf_getCommsTeamData')();
      const data: unknown = result.data;
      if (data === null || data === undefined) {
        debugPrint('⚠️ No data returned for comms team.');
        return;
      }
      if (!isAnswer<CommsTeamData>(data))
        throw new TypeError(`The communications team data is not a map: ${textForm(data)}`);
      const listings = mapList('commsListingsPendingApproval', data.commsListingsPendingApproval);
      const announcements = mapList('commsPendingAnnouncements', data.commsPendingAnnouncements);
      this._commsListingsPendingApproval = listings;
      this._commsPendingAnnouncements = announcements;
      this.notifyListeners();
    } catch (error) {
      debugPrint(`❌ Error fetching comms team data: ${textForm(error)}`);
    }
  }

  /**
   * Approves or rejects a waiting announcement or post (the chair and the communications team),
   * then reloads the queues. Answers the backend's message; fails with the backend's error.
   */
  async decideApproval(kind: ApprovalKind, id: string, decision: 'approve' | 'reject'): Promise<string> {
    try {
      const result = await this.functions.httpsCallable('cf_decideApproval')({ kind, id, decision });
      debugPrint(`✅ ${kind} ${id}: ${decision}`);
      return typeof result.data?.message === 'string' ? result.data.message : 'Done.';
    } catch (error) {
      debugPrint(`❌ Error deciding ${kind} ${id}: ${textForm(error)}`);
      throw error;
    } finally {
      await this.fetchCommsTeamData();
    }
  }

  /** Stops following the sign-in state and the settings (for tests; the app's instance lives on). */
  override dispose(): void {
    this.stopAuthListener();
    this.settings.removeListener(this.onSettingsChanged);
    super.dispose();
  }
}
