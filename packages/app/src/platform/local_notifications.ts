// Notifications the app shows itself: an id (the same id replaces), a channel, a payload, a tap handler.

export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: ChannelImportance;
}

type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload?: string;
  /** How prominently the notification shows (Android before channels); default when absent. */
  priority?: NotificationPriority;
  /** Both on when absent. */
  playSound?: boolean;
  enableVibration?: boolean;
  /** How iOS presents it while the app is in front; all on when absent. */
  presentation?: { alert: boolean; badge: boolean; sound: boolean };
  /** A sound resource of the app in place of the default sound. */
  sound?: string;
  /** The text accessibility services read out (Android). */
  ticker?: string;
  /** Taken off the screen after this long. */
  timeoutAfterMs?: number;
}

export interface NotificationTap {
  id: number;
  payload: string | null;
}

export interface LocalNotificationsInit {
  /** Android's small icon; kept for the native implementation. */
  defaultIcon?: string;
  /** Replaces the handler of any earlier initialisation. */
  onTap?: (tap: NotificationTap) => void;
}

export interface LocalNotifications {
  initialize(options: LocalNotificationsInit): Promise<boolean>;
  /** Created once; creating an existing channel again changes nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** Local notifications for tests: records what is on screen and lets a test tap one. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** On screen now, by id. */
  readonly active = new Map<number, LocalNotification>();
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[] = [];
  granted = true;
  initialized = 0;
  private onTap: ((tap: NotificationTap) => void) | undefined;

  async initialize(options: LocalNotificationsInit): Promise<boolean> {
    this.initialized++;
    this.onTap = options.onTap;
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.granted) return;
    this.channels.set(
      notification.channel.id,
      this.channels.get(notification.channel.id) ?? notification.channel,
    );
    this.active.set(notification.id, notification);
    this.shown.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this.active.delete(id);
  }

  /** What a user's tap on the notification with this id does. */
  tap(id: number): void {
    const n = this.active.get(id);
    if (!n) throw new Error(`No notification ${id} is shown.`);
    this.active.delete(id);
    this.onTap?.({ id, payload: n.payload ?? null });
  }
}
