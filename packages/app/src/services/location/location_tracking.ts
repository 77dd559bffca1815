// Tracking: the "isTracking" flag, the backend's start and stop of an hours record, the departments
// the volunteer worked in, and the open records that tell at start whether a shift is under way.
import { isLeftOverOpenRecord } from '@corvel/protocol/hours';
import type { HoursRecord, StopTrackingHoursResult } from '@corvel/protocol/hours';
import { equalTo, orderByChild, query } from '../../backend/database';
import type { DatabaseReference } from '../../backend/database';
import { get } from '../../backend/database_listen';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import type { ServiceChannel } from '../../platform/background_service';
import { readMillis } from '../hours/hours_entry';
import type { StopCause } from './location_dialogs';
import type { LocationPrompts } from './location_prompting';
import type { FunctionsClient } from '../content/settings_provider';
import type { SignedInUserSource } from '../account/signed_in_user';

/** What the open-record query found: null when nobody is signed in. */
export interface OpenRecordsAnswer {
  exists: boolean;
  /** An open record of today: one left over from an earlier day is no shift under way. */
  anyOpen: boolean;
}

/** The fields tracking reads and writes; the location service holds them for the screens. */
export interface TrackingState {
  isTracking: boolean;
  lastPromptTime: Date | null;
  isDepartureDialogShowing: boolean;
  notifyListeners(): void;
}

export interface TrackingDeps {
  functions(): FunctionsClient;
  readonly auth: SignedInUserSource | null;
  /** Looks up the signed-in volunteer's hours records; the Realtime Database unless given. */
  readonly openRecords?: () => Promise<OpenRecordsAnswer | null>;
  hoursTrackingRef(): DatabaseReference;
  backgroundService(): ServiceChannel;
  isForeground(): boolean;
  savePreferences(): Promise<void>;
  startPeriodicOnsiteCheck(): void;
  readonly prompts: LocationPrompts;
}

const listText = (names: readonly string[]) => `[${names.join(', ')}]`;
const jsonText = (value: unknown) => {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
};

export class HoursTracking {
  /** The departure dialog's answer and the departments sent with it, once both are done. */
  private departure: Promise<void> = Promise.resolve();

  constructor(
    private readonly state: TrackingState,
    private readonly deps: TrackingDeps,
  ) {}

  /** Opens an hours record; a failure is logged and passed on, and nothing changes. */
  async start(): Promise<void> {
    const s = this.state;
    try {
      const { data } = await this.deps.functions().httpsCallable('cf_startTrackingHours')();
      debugPrint(`Hours tracking started: ${jsonText(data)}`);
      s.isTracking = true;
      await this.deps.savePreferences();
      debugPrint(`isTracking set to: ${s.isTracking}`);
      this.deps.backgroundService().invoke('updateInterval', { minutes: 1 });
      this.deps.startPeriodicOnsiteCheck();
      s.lastPromptTime = null;
      s.notifyListeners();
    } catch (error) {
      debugPrint(`Error starting hours tracking: ${error}`);
      throw error;
    }
  }

  /**
   * Closes the open record and asks which departments the hours were for, in words that fit
   * why it stopped; never fails.
   */
  async stop(cause: StopCause = 'departure'): Promise<void> {
    const s = this.state;
    try {
      const { data }: { data: Partial<StopTrackingHoursResult> | null } = await this.deps
        .functions()
        .httpsCallable('cf_stopTrackingHours')();
      s.isTracking = false;
      await this.deps.savePreferences();
      if (!s.isDepartureDialogShowing) {
        s.isDepartureDialogShowing = true;
        this.askDepartments(cause);
        if (!this.deps.isForeground()) await this.deps.prompts.showDepartureNotification();
      }
      if (data?.success !== true) throw new Error('Failed to stop tracking hours');
      s.notifyListeners();
      debugPrint(
        `Hours tracking stopped successfully${data.noRecordsFound === true ? ' (no records found)' : ''}`,
      );
    } catch (error) {
      debugPrint(`Error stopping hours tracking: ${error}`);
      if (String(error).includes('No hours tracking records found')) {
        s.isTracking = false;
        await this.deps.savePreferences().catch((e: unknown) => reportError(e, 'saving preferences'));
        s.notifyListeners();
        debugPrint('Reset tracking state despite error');
      }
    }
  }

  /** Without a screen the flag stays set, so no second dialog is stacked when one comes. */
  private askDepartments(cause: StopCause): void {
    const answer = this.deps.prompts.askDepartments(cause);
    if (!answer) return;
    this.departure = answer.then(async (selected) => {
      this.state.isDepartureDialogShowing = false;
      if (selected === null) {
        debugPrint('User did not select any departments.');
        return;
      }
      debugPrint(`User selected departments: ${listText(selected)}`);
      await this.updateDepartments(selected);
    });
  }

  /** Settles once the last departure dialog has been answered and its departments sent. */
  departureAnswered(): Promise<void> {
    return this.departure;
  }

  private async updateDepartments(departments: string[]): Promise<void> {
    try {
      await this.deps.functions().httpsCallable('cf_stopTrackingHours')({ departments });
      debugPrint(`Selected departments updated successfully: ${listText(departments)}`);
    } catch (error) {
      debugPrint(`Error updating selected departments: ${error}`);
    }
  }

  /**
   * Takes the tracking flag from the signed-in volunteer's open records; without records the
   * flag stays. Answers whose records were read (the user's id, or null for nobody).
   */
  async checkOpenRecords(): Promise<string | null> {
    const auth = this.deps.auth;
    const uid = auth?.currentUser?.uid ?? null;
    const open = await (this.deps.openRecords ?? (() => this.queryOpenRecords()))();
    // Someone else signed in meanwhile: these were the previous volunteer's records.
    if ((auth?.currentUser?.uid ?? null) !== uid) return uid;
    if (open?.exists) {
      this.state.isTracking = open.anyOpen;
      debugPrint(`Checked open hours tracking records. isTracking set to: ${this.state.isTracking}`);
    }
    return uid;
  }

  private async queryOpenRecords(): Promise<OpenRecordsAnswer | null> {
    const email = this.deps.auth?.currentUser?.email;
    if (!email) return null;
    const snapshot = await get(query(this.deps.hoursTrackingRef(), orderByChild('email'), equalTo(email)));
    if (!snapshot.exists()) return { exists: false, anyOpen: false };
    const now = Date.now();
    let anyOpen = false;
    snapshot.forEach((child) => {
      const record = child.val() as Partial<HoursRecord> | null;
      if (!record || (record.stopTime !== undefined && record.stopTime !== null)) return;
      // A record the moderator reopened, or one forgotten overnight, is not today's shift.
      if (!isLeftOverOpenRecord(readMillis(record.arrivalTime), now)) anyOpen = true;
    });
    return { exists: true, anyOpen };
  }

  /** A shared phone: the tracking flag belongs to whoever is signed in, never to the one before. */
  forgetPreviousUser(): void {
    debugPrint('Signed-in user changed. Clearing the tracking state.');
    this.state.isTracking = false;
    this.state.lastPromptTime = null;
    this.deps.savePreferences().catch((error: unknown) => reportError(error, 'saving preferences'));
    this.state.notifyListeners();
  }
}
