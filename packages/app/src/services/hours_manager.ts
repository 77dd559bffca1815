// The signed-in volunteer's hours records, followed live, and the report and correction calls of
// the hours screen. Tracking itself starts and stops through the onsite engine.
import { HOURS_TRACKING } from '@corvel/protocol/paths';
import type {
  SendHoursReportResult,
  SubmitCorrectionRequestArgs,
  SubmitCorrectionRequestResult,
} from '@corvel/protocol/hours';
import { getAuth } from '../backend/auth';
import type { Auth } from '../backend/auth';
import { equalTo, getDatabase, orderByChild, query, ref } from '../backend/database';
import type { Database, DatabaseReference } from '../backend/database';
import { onValue } from '../backend/database_listen';
import { getFunctions } from '../backend/functions';
import { ChangeNotifier } from '../framework/change_notifier';
import { debugPrint } from '../framework/debug_log';
import { hoursEntryFrom } from './hours_entry';
import type { HoursEntry } from './hours_entry';
import type { FunctionsClient } from './settings_provider';

export type { HoursEntry } from './hours_entry';

export interface HoursManagerOptions {
  /** The default backend app's services unless given. */
  database?: Database;
  functions?: FunctionsClient;
  auth?: Pick<Auth, 'currentUser'>;
}

export class HoursManager extends ChangeNotifier {
  private _hoursTrackingRef: DatabaseReference | null = null;
  private _hoursRecords: HoursEntry[] = [];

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

  private get functions(): FunctionsClient {
    return this.options.functions ?? getFunctions();
  }

  /** Called by the registry right after construction; starts following the signed-in user's records. */
  async init(): Promise<void> {
    const email = (this.options.auth ?? getAuth()).currentUser?.email;
    if (!email) {
      debugPrint('Could not initialize HoursManager: No user email available');
      return;
    }
    this.startListening(email);
    debugPrint('HoursManager initialized with email: ' + email);
  }

  /** Follows the records of this address for the rest of the run. */
  startListening(email: string): void {
    debugPrint('Starting to listen for hours tracking records for email: ' + email);
    onValue(query(this.hoursTrackingRef, orderByChild('email'), equalTo(email)), (snapshot) => {
      const records: HoursEntry[] = [];
      if (snapshot.exists()) {
        snapshot.forEach((child) => {
          records.push(hoursEntryFrom(child.key ?? '', child.val()));
        });
      }
      this._hoursRecords = records;
      this.notifyListeners();
    });
  }

  async sendHoursReport(): Promise<SendHoursReportResult> {
    const { data } = await this.functions.httpsCallable<undefined, SendHoursReportResult>(
      'cf_sendHoursReport',
    )();
    return data;
  }

  async submitCorrectionRequest(explanation: string): Promise<SubmitCorrectionRequestResult> {
    const { data } = await this.functions.httpsCallable<
      SubmitCorrectionRequestArgs,
      SubmitCorrectionRequestResult
    >('cf_submitCorrectionRequest')({ explanation });
    return data;
  }
}
