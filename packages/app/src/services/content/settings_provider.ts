// The app-wide settings every user gets from the backend: whether the app is switched on, the
// version limits and the department list. The last ones fetched are kept on the device, so a
// start without a connection opens with them; the app then fetches again once the network is back.
import type { DepartmentEntry, SettingsRecord } from '@corvel/protocol/settings';
import { backendReachability, type Reachability } from '../../backend/reachability';
import { APP_STATUS_ACTIVE } from '@corvel/protocol/settings';
import { getFunctions } from '../../backend/functions';
import type { Functions } from '../../backend/functions';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { getPlatform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { formatDecimal, textForm } from '../../lib/text_form';
import type { Unchecked } from '../../lib/unchecked';

export type FunctionsClient = Pick<Functions, 'httpsCallable'>;

/** A department of the list: at least "name", "description" and "icon", plus whatever else the backend sent. */
export type DepartmentListEntry = DepartmentEntry & Record<string, unknown>;

/**
 * The app's version number: the first two dot-separated parts of the version name read as a
 * decimal number (1.4.2 gives 1.4, 1.10.0 gives 1.1); 0 when they are not a number.
 */
export function versionNumber(versionName: string): number {
  const text = versionName.split('.').slice(0, 2).join('.');
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${textForm(value)}`);
}

function optionalNumber(key: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw kindError(key, 'a number', value);
  return value;
}

function textList(key: string, value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw kindError(key, 'a list of texts', value);
  return [...(value as string[])];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text names the department; a map is copied; anything else is named by its text form. */
function departmentEntry(element: unknown): DepartmentListEntry {
  if (typeof element === 'string') return { name: element, description: '', icon: '' };
  if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
    const map = element as Record<string, unknown>;
    return { ...map, name: text(map.name), description: text(map.description), icon: text(map.icon) };
  }
  return { name: textForm(element), description: '', icon: '' };
}

/** The preference that holds the last settings fetched, as JSON text. */
export const SETTINGS_SNAPSHOT_KEY = 'settingsSnapshot';

const RELOAD_MIN_MS = 2_000;
const RELOAD_MAX_MS = 60_000;

/** The server could not be asked (no network, no answer), as opposed to a refusal. */
export function isNetworkFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

export interface SettingsProviderOptions {
  /** The default backend app's functions unless given. */
  functions?: FunctionsClient;
  /** The platform's preferences unless given. */
  preferences?: Preferences;
  /** The default backend app's network and socket events unless given. */
  reachability?: Reachability | null;
}

export class SettingsProvider extends ChangeNotifier {
  private _isLoaded = false;
  private _loadSucceeded = false;
  private _isAppActive = false;
  private _requiredMinimumVersion: number | null = null;
  private _recommendedVersion: number | null = null;
  private _recommendationMessage: string | null = null;
  private _listOfDepartments: DepartmentListEntry[] = [];
  private _listOfSpecialDepartments: string[] = [];
  private _activeVAKs: string[] = [];
  private _disabledVAKs: string[] = [];
  private _authorizedAnnouncers: string[] = [];
  private _allowVolunteersToAnnounce = false;
  private _eventTimeZone: string | null = null;
  private _isOffline = false;
  private _isSaved = false;
  private readonly functions: FunctionsClient | null;
  private readonly preferences: Preferences | null;
  private readonly reachability: Reachability | null | undefined;
  private stopWaiting: (() => void) | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private reloadFailures = 0;

  constructor(options: SettingsProviderOptions = {}) {
    super();
    this.functions = options.functions ?? null;
    this.preferences = options.preferences ?? null;
    this.reachability = options.reachability;
    void this.fetchAndUpdateSettings();
  }

  /** No settings at all: the server could not be reached and the device kept none. */
  get isOffline(): boolean {
    return this._isOffline;
  }

  /** The values are the ones kept on the device (or from before), not fetched just now. */
  get isSaved(): boolean {
    return this._isSaved;
  }

  /** A fetch has finished since creation or since the last refreshSettings. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }
  get loadSucceeded(): boolean {
    return this._loadSucceeded;
  }
  get isAppActive(): boolean {
    return this._isAppActive;
  }
  get requiredMinimumVersion(): number | null {
    return this._requiredMinimumVersion;
  }
  get recommendedVersion(): number | null {
    return this._recommendedVersion;
  }
  get recommendationMessage(): string | null {
    return this._recommendationMessage;
  }
  get listOfDepartments(): readonly DepartmentListEntry[] {
    return this._listOfDepartments;
  }
  get listOfSpecialDepartments(): readonly string[] {
    return this._listOfSpecialDepartments;
  }
  get activeVAKs(): readonly string[] {
    return this._activeVAKs;
  }
  get disabledVAKs(): readonly string[] {
    return this._disabledVAKs;
  }
  get authorizedAnnouncers(): readonly string[] {
    return this._authorizedAnnouncers;
  }
  get allowVolunteersToAnnounce(): boolean {
    return this._allowVolunteersToAnnounce;
  }
  /** The zone of the event's clock, for times entered by hand; null from a server that sends none. */
  get eventTimeZone(): string | null {
    return this._eventTimeZone;
  }

  /** Fetches and applies the settings; notifies only when a compared value changed. */
  async fetchAndUpdateSettings(): Promise<void> {
    let notified = false;
    try {
      debugPrint('🔄 Fetching settings from server...');
      const functions = this.functions ?? getFunctions();
      const result = await functions.httpsCallable('cf_getSettings')({
        platform: 'android',
      });
      const before = this.snapshot();
      this.apply(result.data);
      if (this.snapshot() === before) {
        debugPrint('Settings fetched, but no relevant changes detected. Skipping notifyListeners().');
      } else {
        debugPrint('✅ Settings loaded successfully');
        debugPrint(`App Active: ${this._isAppActive}`);
        debugPrint(`Required Version: ${formatDecimal(this._requiredMinimumVersion)}`);
        notified = true;
        this.notifyListeners();
      }
      const wasLoading = !this._isLoaded;
      this._loadSucceeded = true;
      this._isLoaded = true;
      this._isOffline = false;
      this._isSaved = false;
      this.stopReloading();
      this.keepSnapshot(result.data);
      // Screens that show the loading state must learn that it is over, even without a change.
      if (wasLoading && !notified) this.notifyListeners();
    } catch (error) {
      debugPrint(`❌ Error fetching settings: ${textForm(error)}`);
      if (isNetworkFailure(error)) {
        this.reloadWhenReachable();
        if (this.goOnWithoutServer()) return;
        this._isOffline = true;
      } else this._isOffline = false;
      this._loadSucceeded = false;
      this._isLoaded = true;
      this.notifyListeners();
    }
  }

  /**
   * Without a connection the values already held, or else the ones kept on the device, stand
   * until the server answers. False when there are none.
   */
  private goOnWithoutServer(): boolean {
    const wasLoading = !this._isLoaded;
    const before = this.snapshot();
    if (!this._loadSucceeded && !this.applySnapshot()) return false;
    debugPrint('📦 Going on with the saved settings until the server can be reached.');
    this._isSaved = true;
    this._isOffline = false;
    this._loadSucceeded = true;
    this._isLoaded = true;
    if (wasLoading || this.snapshot() !== before) this.notifyListeners();
    return true;
  }

  private prefs(): Preferences | null {
    try {
      return this.preferences ?? getPlatform().preferences;
    } catch {
      return null;
    }
  }

  private applySnapshot(): boolean {
    try {
      const text = this.prefs()?.getString(SETTINGS_SNAPSHOT_KEY) ?? null;
      if (text === null) return false;
      this.apply(JSON.parse(text));
      return true;
    } catch (error) {
      debugPrint(`Could not use the saved settings: ${textForm(error)}`);
      return false;
    }
  }

  private keepSnapshot(data: unknown): void {
    const prefs = this.prefs();
    if (!prefs?.isLoaded) return;
    prefs
      .setString(SETTINGS_SNAPSHOT_KEY, JSON.stringify(data))
      .catch((error: unknown) => debugPrint(`Could not save the settings: ${textForm(error)}`));
  }

  /** Fetches again when the network or the socket comes back, and on a slow timer meanwhile. */
  private reloadWhenReachable(): void {
    if (this.isDisposed) return;
    if (!this.stopWaiting) {
      const reachability = this.reachability === undefined ? backendReachability() : this.reachability;
      this.stopWaiting = reachability?.onBack(() => this.reloadNow()) ?? (() => undefined);
    }
    if (this.reloadTimer) return;
    const delay = Math.min(RELOAD_MAX_MS, RELOAD_MIN_MS * 2 ** this.reloadFailures++);
    this.reloadTimer = setTimeout(() => this.reloadNow(), delay);
  }

  private reloadNow(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    if (this.isDisposed) return;
    void this.fetchAndUpdateSettings();
  }

  private stopReloading(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.reloadFailures = 0;
  }

  override dispose(): void {
    this.stopReloading();
    super.dispose();
  }

  /** Shows the loading state again, then fetches. */
  async refreshSettings(): Promise<void> {
    this._isLoaded = false;
    this.notifyListeners();
    await this.fetchAndUpdateSettings();
  }

  /** The text form of the nine compared values; equal texts mean nothing relevant changed. */
  private snapshot(): string {
    return textForm([
      this._isAppActive,
      this._requiredMinimumVersion,
      this._recommendedVersion,
      this._listOfDepartments,
      this._listOfSpecialDepartments,
      this._activeVAKs,
      this._disabledVAKs,
      this._authorizedAnnouncers,
      this._allowVolunteersToAnnounce,
    ]);
  }

  // Keys are applied in this order; a value of the wrong kind stops here, leaving the earlier ones applied.
  private apply(data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError(`The settings are not a map: ${textForm(data)}`);
    }
    const d: Unchecked<SettingsRecord> = data;
    this._isAppActive = d.appStatus === APP_STATUS_ACTIVE;
    this._requiredMinimumVersion = optionalNumber('requiredMinimumVersion', d.requiredMinimumVersion);
    this._recommendedVersion = optionalNumber('recommendedVersion', d.recommendedVersion);
    const message = d.recommendationMessage ?? '';
    if (typeof message !== 'string') throw kindError('recommendationMessage', 'a text', message);
    this._recommendationMessage = message;
    if (Array.isArray(d.listOfDepartments))
      this._listOfDepartments = d.listOfDepartments.map(departmentEntry);
    this._listOfSpecialDepartments = textList('listOfSpecialDepartments', d.listOfSpecialDepartments);
    this._activeVAKs = textList('activeVAKs', d.activeVAKs);
    this._disabledVAKs = textList('disabledVAKs', d.disabledVAKs);
    this._authorizedAnnouncers = textList('authorizedAnnouncers', d.authorizedAnnouncers);
    const allow = d.allowVolunteersToAnnounce ?? false;
    if (typeof allow !== 'boolean') throw kindError('allowVolunteersToAnnounce', 'a boolean', allow);
    this._allowVolunteersToAnnounce = allow;
    this._eventTimeZone = typeof d.eventTimeZone === 'string' && d.eventTimeZone ? d.eventTimeZone : null;
  }
}
