// The volunteer request store: the requests that are not archived, followed live and cached on
// the device so the list can show before the database answers.
import { isValid, parseISO } from 'date-fns';
import type { Json } from '@corvel/protocol/wire';
import type { AddVolunteerRequestArgs, AddVolunteerRequestResult } from '@corvel/protocol/volunteer_requests';
import { VOLUNTEER_REQUESTS } from '@corvel/protocol/paths';
import { getAuth } from '../../backend/auth';
import type { Auth } from '../../backend/auth';
import { equalTo, getDatabase, orderByChild, query, ref } from '../../backend/database';
import type { Database } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import type { Unsubscribe } from '../../backend/database_listen';
import type { Callable } from '../../backend/functions';
import { getFunctions } from '../../backend/functions';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import { isMap, localIsoText, VolunteerRequest } from '../../models/volunteer_request';
import type { Result } from '../../models/volunteer_request';
import { getPlatform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { FunctionsClient } from '../content/settings_provider';
import { textForm } from '../../lib/text_form';

export { VolunteerRequest } from '../../models/volunteer_request';
export type { Result } from '../../models/volunteer_request';

export const CACHED_MY_REQUESTS = 'cached_my_requests';
export const CACHED_ALL_REQUESTS = 'cached_all_requests';
const LAST_CACHE_UPDATE = 'last_cache_update';

/** Hands over each value of the open requests (null when there are none) or the error that ends it. */
export type RequestsSource = (
  onData: (value: Json) => void,
  onError: (error: unknown) => void,
) => Unsubscribe;

export interface VolunteerManagerOptions {
  /** The default backend app's database, functions and auth unless given. */
  database?: Database;
  functions?: FunctionsClient;
  auth?: Pick<Auth, 'currentUser'>;
  preferences?: Preferences;
  /** Replaces the database query (screens' tests). */
  source?: RequestsSource;
}

function databaseSource(database: Database): RequestsSource {
  const open = query(ref(database, VOLUNTEER_REQUESTS), orderByChild('archived'), equalTo(false));
  return (onData, onError) =>
    onValue(
      open,
      (snapshot) => {
        // Children in the query's order, each with its key as its id.
        if (!isMap(snapshot.val())) return onData(snapshot.val());
        const ordered: { [key: string]: Json } = {};
        snapshot.forEach((child) => void (ordered[child.key ?? ''] = child.val()));
        onData(ordered);
      },
      onError,
    );
}

export class VolunteerManager extends ChangeNotifier {
  private _allRequests: VolunteerRequest[] = [];
  private _myRequests: VolunteerRequest[] = [];
  private _lastCacheSave: Date | null = null;
  /** Set by the first processed database event; the cache is not applied after it. */
  private _hasLiveData = false;
  private readonly auth: Pick<Auth, 'currentUser'>;
  private readonly preferencesOverride: Preferences | undefined;
  private readonly addRequest: Callable<AddVolunteerRequestArgs, AddVolunteerRequestResult | null>;
  private readonly unsubscribe: Unsubscribe;

  constructor(options: VolunteerManagerOptions = {}) {
    super();
    this.auth = options.auth ?? getAuth();
    this.preferencesOverride = options.preferences;
    this.addRequest = (options.functions ?? getFunctions()).httpsCallable('cf_addVolunteerRequest');
    void this._loadCachedData();
    this.unsubscribe = this._setupDatabaseListener(
      options.source ?? databaseSource(options.database ?? getDatabase()),
    );
  }

  /** Every request that is not archived, in the database's order. */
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

  private get preferences(): Preferences {
    return this.preferencesOverride ?? getPlatform().preferences;
  }

  /** The backend stores the creator's uid as "userId". */
  private get userId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** Tells the listeners; the database listener keeps the lists current. */
  refreshData(): void {
    this.notifyListeners();
  }

  private _setupDatabaseListener(source: RequestsSource): Unsubscribe {
    return source(
      (value) => this.onDatabaseValue(value),
      (error) => {
        debugPrint(`Error loading Volunteer Requests: ${textForm(error)}`);
        this.notifyListeners();
      },
    );
  }

  private onDatabaseValue(received: Json): void {
    if (this.isDisposed) return;
    // The query has no value once its last request is archived: the board is empty then, and so
    // must the cache be, or a restart would show the archived requests again.
    const value = received ?? {};
    if (!isMap(value)) {
      debugPrint('No data available or data is not in the expected format.');
      this.notifyListeners();
      return;
    }
    const list: Array<Record<string, unknown>> = [];
    for (const [key, child] of Object.entries(value)) {
      if (!isMap(child)) {
        // One malformed child drops the whole event; the lists keep what they hold.
        reportError(
          new TypeError(`Volunteer request "${key}" is not a map: ${textForm(child)}`),
          'in the volunteer requests listener',
        );
        return;
      }
      list.push({ ...child, id: key });
    }
    debugPrint(`Volunteer Requests Data: ${textForm(list)}`);
    this.processVolunteerRequestsData(list);
    void this._saveCachedData();
  }

  /** Rebuilds both lists from request maps; an unreadable element is skipped. */
  processVolunteerRequestsData(list: readonly unknown[]): void {
    try {
      const all: VolunteerRequest[] = [];
      const mine: VolunteerRequest[] = [];
      const me = this.userId;
      for (const item of list) {
        try {
          if (!isMap(item)) throw new TypeError(`${textForm(item)} is not a map`);
          const request = VolunteerRequest.fromMap({ ...item });
          all.push(request);
          if (me !== null && request.userId === me) mine.push(request);
        } catch (error) {
          debugPrint(
            `Error parsing item in Volunteer Requests: ${textForm(error)} for item: ${textForm(item)}`,
          );
        }
      }
      this._allRequests = all;
      this._myRequests = mine;
      this._hasLiveData = true;
      debugPrint(`Processed Volunteer Requests: ${all.length} total, ${mine.length} mine.`);
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error processing Volunteer Requests data: ${textForm(error)}`);
    }
  }

  private async _saveCachedData(): Promise<void> {
    try {
      const preferences = this.preferences;
      await preferences.load();
      await preferences.setString(CACHED_MY_REQUESTS, JSON.stringify(this._myRequests.map((r) => r.toMap())));
      await preferences.setString(
        CACHED_ALL_REQUESTS,
        JSON.stringify(this._allRequests.map((r) => r.toMap())),
      );
      const now = new Date();
      this._lastCacheSave = now;
      await preferences.setString(LAST_CACHE_UPDATE, localIsoText(now));
    } catch (error) {
      debugPrint(`Error saving cached data: ${textForm(error)}`);
    }
  }

  private async _loadCachedData(): Promise<void> {
    try {
      const preferences = this.preferences;
      await preferences.load();
      const myText = preferences.getString(CACHED_MY_REQUESTS);
      const allText = preferences.getString(CACHED_ALL_REQUESTS);
      const savedText = preferences.getString(LAST_CACHE_UPDATE);
      if (myText && !this._hasLiveData) this._myRequests = decodeRequests(myText);
      if (allText && !this._hasLiveData) this._allRequests = decodeRequests(allText);
      if (savedText) this._lastCacheSave = parseSaveTime(savedText);
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error loading cached data: ${textForm(error)}`);
    }
  }

  /** Sends a new request; `onDone` is called exactly once with the outcome. */
  async addVolunteerRequest(
    onDone: (result: Result) => void,
    contactPerson: string,
    department: string,
    description: string,
    title: string,
  ): Promise<void> {
    let result: Result;
    try {
      const answer = await this.addRequest({ department, title, description, contactPerson });
      const data: unknown = answer.data;
      if (isMap(data) && data.success === true) {
        debugPrint('Request added successfully');
        const id = data.id ?? String(Math.floor(Date.now()));
        if (typeof id !== 'string')
          throw new TypeError(`The new request's id is not a text: ${textForm(id)}`);
        const request = new VolunteerRequest(
          id,
          this.userId ?? '',
          title,
          department,
          description,
          contactPerson,
          new Date(),
        );
        // The database's event may have brought the new request before this answer did.
        if (!this._allRequests.some((r) => r.id === id)) {
          this._allRequests = [...this._allRequests, request];
          this._myRequests = [...this._myRequests, request];
          this.notifyListeners();
        }
        this.refreshData();
        result = { success: 'Success' };
      } else {
        debugPrint(`Failed to add request: ${textForm(data)}`);
        result = { error: 'Failed to add request' };
      }
    } catch (error) {
      debugPrint(`Error adding request: ${textForm(error)}`);
      result = { error: textForm(error) };
    }
    onDone(result);
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

function decodeRequests(text: string): VolunteerRequest[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`The cached requests are not a list: ${text}`);
  return decoded.map((item) => {
    if (!isMap(item)) throw new TypeError(`A cached request is not a map: ${textForm(item)}`);
    return VolunteerRequest.fromMap(item);
  });
}

function parseSaveTime(text: string): Date {
  const parsed = parseISO(text);
  if (!isValid(parsed)) throw new RangeError(`Invalid date format: ${text}`);
  return parsed;
}
