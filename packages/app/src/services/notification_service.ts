// The notification service: topics, the device's push token with the backend, push messages by
// type and the notification list of the panel. What is here is what start-up, the header and the
// settings screen rely on; the token, topic and message handling come with the notifications work.
import { ChangeNotifier } from '../framework/change_notifier';
import { debugPrint } from '../framework/debug_log';
import type { OverlayEntry } from '../framework/overlay';
import type { ServiceContext } from '../framework/registry';

/** One entry of the notification list. */
export interface NotificationEntry {
  body: string;
}

let processService: NotificationService | null = null;

/** The process's notification service, once one has been created. */
export function currentNotificationService(): NotificationService | null {
  return processService;
}

function remember(service: NotificationService): void {
  processService = service;
}

export class NotificationService extends ChangeNotifier {
  auctionAnnouncementsEnabled = true;
  private _lunchNotificationsEnabled = true;
  private _dinnerNotificationsEnabled = true;
  private readonly _departmentNotificationStates = new Map<string, boolean>();
  private _context: ServiceContext | null = null;
  private _fcmToken: string | null = null;
  private _isServiceInitialized = false;
  readonly processedMessageIds = new Set<string>();
  private _notifications: NotificationEntry[] = [];
  /** The open notifications panel, or null while it is closed. */
  notificationsOverlay: OverlayEntry | null = null;

  constructor() {
    super();
    remember(this);
  }

  get lunchNotificationsEnabled(): boolean {
    return this._lunchNotificationsEnabled;
  }
  get dinnerNotificationsEnabled(): boolean {
    return this._dinnerNotificationsEnabled;
  }
  get departmentNotificationStates(): ReadonlyMap<string, boolean> {
    return this._departmentNotificationStates;
  }
  /** The root view's services, given to init. */
  get context(): ServiceContext | null {
    return this._context;
  }
  get fcmToken(): string | null {
    return this._fcmToken;
  }
  /** Set when init starts its work; init runs once per process. */
  get isServiceInitialized(): boolean {
    return this._isServiceInitialized;
  }
  /** A copy of the notification list, oldest first. */
  get notifications(): readonly NotificationEntry[] {
    return this._notifications.map((n) => ({ ...n }));
  }

  async init(context: ServiceContext): Promise<void> {
    this._context = context;
    if (this._isServiceInitialized) {
      debugPrint('🔔 NotificationService is already initialized. Skipping.');
      return;
    }
    this._isServiceInitialized = true;
    debugPrint('======= INITIALIZING NOTIFICATION SERVICE =======');
    // The stored notification list, the handlers, the permission, the token registration and
    // the meal topics are set up here once the notification handling exists.
    debugPrint('======= NOTIFICATION SERVICE INITIALIZATION COMPLETE =======');
  }

  /** Opens or closes the notifications panel over the current screen (the panel comes later). */
  toggleNotificationsModal(_context: ServiceContext): void {}

  /** The settings screen's switch for a department; on unless switched off. */
  getDepartmentNotificationState(department: string): boolean {
    return this._departmentNotificationStates.get(`dept_${department}`) ?? true;
  }

  toggleDepartmentNotification(department: string, on: boolean): void {
    this._departmentNotificationStates.set(`dept_${department}`, on);
    this.notifyListeners();
  }
}
