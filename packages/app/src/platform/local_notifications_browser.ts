/*
 * Shows notifications through the page's Notification API and keeps the open ones by id. That map
 * ties the paths together: showing an id again closes its predecessor, while a click, a time-out
 * or a cancel takes the entry out. Taps go to the handler given last to initialize.
 */
import { debugPrint } from '../lib/debug_log';
import {
  notificationPermission,
  requestNotificationPermission,
  showSystemNotification,
} from './browser_notification';
import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsInit,
  NotificationChannel,
  NotificationTap,
} from './local_notifications';

/** Local notifications through the browser's Notification API; channels only matter natively. */
export class BrowserLocalNotifications implements LocalNotifications {
  /**
   * The first channel stored under an id stays; showing a notification does not read this map.
   */
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly open = new Map<number, Notification>();
  private onTap: ((tap: NotificationTap) => void) | undefined;

  async initialize(options: LocalNotificationsInit): Promise<boolean> {
    // Replaced even when onTap is absent, so initialising without one turns tap reports off.
    this.onTap = options.onTap;
    return notificationPermission() !== 'unsupported';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    return (await requestNotificationPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    this.open.get(n.id)?.close();
    const shown = showSystemNotification({
      title: n.title,
      body: n.body,
      tag: `local-${n.id}`,
      // Browsers offer sound and vibration only together.
      silent: n.playSound === false && n.enableVibration === false,
      // The entry goes before the handler runs, so a time-out still pending finds nothing under
      // the id and does nothing. The handler is looked up at the click, so a later initialize also
      // serves notifications already on screen.
      onClick: () => {
        this.open.delete(n.id);
        this.onTap?.({ id: n.id, payload: n.payload ?? null });
      },
    });
    // Only a notification that was really shown is stored and timed.
    if (shown) {
      this.open.set(n.id, shown);
      if (n.timeoutAfterMs !== undefined) {
        setTimeout(() => {
          // Only this one: a later notification with the same id has its own time.
          if (this.open.get(n.id) !== shown) return;
          shown.close();
          this.open.delete(n.id);
        }, n.timeoutAfterMs);
      }
    } else debugPrint(`Notification ${n.id} not shown: notifications are not allowed here.`);
  }

  async cancel(id: number): Promise<void> {
    // An unknown id is no error: there is nothing to close or delete.
    this.open.get(id)?.close();
    this.open.delete(id);
  }
}
