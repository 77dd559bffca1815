// The signed-in volunteer's hours records, followed live, and the report and correction calls of
// the hours screen. Tracking itself starts and stops through the onsite engine.
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import { MESSAGE_TYPE_CORRECTION_RESOLVED } from '@corvel/protocol/hours';
import type {
  MyCorrectionRequest,
  SendHoursReportResult,
  SubmitCorrectionRequestResult,
} from '@corvel/protocol/hours';
import type { User } from '../../backend/auth_user';
import { equalTo, getDatabase, orderByChild, query, ref } from '../../backend/database';
import type { Database, DatabaseReference } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import type { Unsubscribe } from '../../backend/database_listen';
import { getFunctions } from '../../backend/functions';
import { hasApp } from '../../backend/app';
import { getMessaging } from '../../backend/messaging';
import type { RemoteMessage } from '../../backend/messaging';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { hoursEntryFrom } from './hours_entry';
import type { HoursEntry } from './hours_entry';
import type { FunctionsClient } from '../content/settings_provider';
import { defaultAuth, followSignedInUser } from '../account/signed_in_user';
import type { SignedInUserSource } from '../account/signed_in_user';

export type { HoursEntry } from './hours_entry';

export interface HoursManagerOptions {
  /** The default backend app's services unless given. */
  database?: Database;
  functions?: FunctionsClient;
  auth?: SignedInUserSource | null;
  /** The pushes handed to the running app; the default backend app's unless given. */
  pushes?: HoursPushSource | null;
}

interface HoursPushSource {
  onMessage(listener: (message: RemoteMessage) => void): () => void;
}

export class HoursManager extends ChangeNotifier {
  private _hoursTrackingRef: DatabaseReference | null = null;
  private _hoursRecords: HoursEntry[] = [];
  private _correctionRequests: MyCorrectionRequest[] = [];
  private subscription: Unsubscribe | null = null;
  private listeningTo: string | null = null;
  private stopFollowingUser: (() => void) | null = null;
  private stopFollowingPushes: (() => void) | null = null;

  constructor(private readonly options: HoursManagerOptions = {}) {
    super();
  }

  /** The hours records of the backend app, taken at first use. */
  get hoursTrackingRef(): DatabaseReference {
    this._hoursTrackingRef ??= ref(this.options.database ?? getDatabase(), HOURS_TRACKING);
    return this._hoursTrackingRef;
  }

  get hoursRecords(): readonly HoursEntry[] {
    return this._hoursRecords;
  }

  /** The volunteer's correction requests, newest first, as last loaded. */
  get correctionRequests(): readonly MyCorrectionRequest[] {
    return this._correctionRequests;
  }

  private get functions(): FunctionsClient {
    return this.options.functions ?? getFunctions();
  }

  /**
   * Called by the registry right after construction: starts following the signed-in user's
   * records, and from then on whoever signs in next.
   */
  async init(): Promise<void> {
    const auth = this.options.auth === undefined ? defaultAuth() : this.options.auth;
    const email = auth?.currentUser?.email;
    if (!email) {
      debugPrint('Could not initialize HoursManager: No user email available');
    } else {
      this.startListening(email);
      debugPrint('HoursManager initialized with email: ' + email);
    }
    if (auth && !this.stopFollowingUser) {
      this.stopFollowingUser = followSignedInUser(auth, (user) => this.followUser(user));
    }
    // A resolved request shows on an open hours screen as soon as its push comes.
    const pushes =
      this.options.pushes === undefined ? (hasApp() ? getMessaging() : null) : this.options.pushes;
    this.stopFollowingPushes ??=
      pushes?.onMessage((message) => {
        if (message.data?.messageType === MESSAGE_TYPE_CORRECTION_RESOLVED)
          void this.loadCorrectionRequests();
      }) ?? null;
  }

  /** A shared phone: the previous person's records go at once, before the next person's arrive. */
  private followUser(user: User | null): void {
    const email = user?.email || null;
    if (email === this.listeningTo) return;
    this.stopSubscription();
    this._hoursRecords = [];
    this._correctionRequests = [];
    this.notifyListeners();
    if (email) this.startListening(email);
  }

  /** Follows the records of this address, in place of any address followed before. */
  startListening(email: string): void {
    debugPrint('Starting to listen for hours tracking records for email: ' + email);
    this.stopSubscription();
    this.listeningTo = email;
    this.subscription = onValue(
      query(this.hoursTrackingRef, orderByChild('email'), equalTo(email)),
      (snapshot) => {
        const records: HoursEntry[] = [];
        if (snapshot.exists()) {
          snapshot.forEach((child) => {
            records.push(hoursEntryFrom(child.key ?? '', child.val()));
          });
        }
        this._hoursRecords = records;
        this.notifyListeners();
      },
      (error) => {
        // The subscription has ended (a refusal, say): showing its last records would mislead.
        debugPrint(`❌ Error listening for hours tracking records: ${error}`);
        this._hoursRecords = [];
        this.notifyListeners();
      },
    );
  }

  private stopSubscription(): void {
    this.subscription?.();
    this.subscription = null;
    this.listeningTo = null;
  }

  override dispose(): void {
    this.stopFollowingUser?.();
    this.stopFollowingUser = null;
    this.stopFollowingPushes?.();
    this.stopFollowingPushes = null;
    this.stopSubscription();
    super.dispose();
  }

  async sendHoursReport(): Promise<SendHoursReportResult> {
    const { data } = await this.functions.httpsCallable('cf_sendHoursReport')();
    return data;
  }

  async submitCorrectionRequest(explanation: string): Promise<SubmitCorrectionRequestResult> {
    const { data } = await this.functions.httpsCallable('cf_submitCorrectionRequest')({ explanation });
    void this.loadCorrectionRequests();
    return data;
  }

  /** Asks for the volunteer's requests and whether each is resolved; a failure keeps the last list. */
  async loadCorrectionRequests(): Promise<void> {
    try {
      const { data } = await this.functions.httpsCallable('cf_getMyCorrectionRequests')();
      if (this.isDisposed) return;
      this._correctionRequests = Array.isArray(data?.requests) ? data.requests : [];
      this.notifyListeners();
    } catch (error) {
      debugPrint(`❌ Error loading correction requests: ${error}`);
    }
  }
}
