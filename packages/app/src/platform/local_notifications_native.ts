// Local notifications through the native notification centre. The plugin has no per-notification
// ticker or time-out; Android 8+ takes sound and vibration from the channel (system default
// sound, vibration on), and iOS plays a sound only for a named sound file of the app.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type {
  ActionPerformed,
  Channel,
  Importance,
  LocalNotificationSchema,
} from '@capacitor/local-notifications';
import { debugPrint } from '../lib/debug_log';
import type {
  ChannelImportance,
  LocalNotification,
  LocalNotifications,
  LocalNotificationsInit,
  NotificationChannel,
  NotificationTap,
} from './local_notifications';

export type NativeOs = 'android' | 'ios';

// Android's NotificationManager importance levels.
const IMPORTANCE: Record<ChannelImportance, Importance> = { min: 1, low: 2, default: 3, high: 4, max: 5 };

function nativeChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance ?? 'default'],
    // The plugin makes channels without vibration unless asked.
    vibration: true,
  };
}

/** Android's small icon is a drawable's bare name ("@mipmap/ic_launcher" → "ic_launcher"). */
function resourceName(icon: string | undefined): string | undefined {
  const name = icon?.slice(icon.lastIndexOf('/') + 1);
  return name || undefined;
}

function nativeNotification(n: LocalNotification, os: NativeOs, smallIcon?: string): LocalNotificationSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: os === 'android' ? n.channel.id : undefined,
    extra: n.payload === undefined ? undefined : { payload: n.payload },
    sound: n.playSound === false ? undefined : n.sound,
    smallIcon,
    // A tap takes it off the screen, as the browser's click closes it.
    autoCancel: true,
    // iOS shows it in front (with badge and sound) or not at all; Android raises its priority.
    foreground:
      os === 'ios' ? (n.presentation?.alert ?? true) : n.priority === 'high' || n.priority === 'max',
  };
}

function tapFrom(action: ActionPerformed): NotificationTap | null {
  if (action.actionId !== 'tap') return null;
  const extra: unknown = action.notification.extra;
  const payload =
    typeof extra === 'object' && extra !== null && 'payload' in extra && typeof extra.payload === 'string'
      ? extra.payload
      : null;
  return { id: action.notification.id, payload };
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, Promise<void>>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private listening: Promise<boolean> | null = null;
  private onTap: ((tap: NotificationTap) => void) | undefined;
  private smallIcon: string | undefined;

  constructor(private readonly os: NativeOs) {}

  initialize(options: LocalNotificationsInit): Promise<boolean> {
    this.onTap = options.onTap;
    this.smallIcon = resourceName(options.defaultIcon);
    // One listener for the app's life; a tap that started the app is kept for it until it is added.
    this.listening ??= Plugin.addListener('localNotificationActionPerformed', (action) => {
      const tap = tapFrom(action);
      if (!tap) return;
      this.clearTimer(tap.id);
      this.onTap?.(tap);
    }).then(
      () => true,
      (error: unknown) => {
        debugPrint(`⚠️ Notification taps are not reported: ${text(error)}`);
        this.listening = null;
        return false;
      },
    );
    return this.listening;
  }

  /** Channels exist on Android only; a failed creation is tried again by the next use. */
  createChannel(channel: NotificationChannel): Promise<void> {
    if (this.os !== 'android') return Promise.resolve();
    let created = this.channels.get(channel.id);
    if (!created) {
      created = Plugin.createChannel(nativeChannel(channel)).catch((error: unknown) => {
        this.channels.delete(channel.id);
        debugPrint(`⚠️ Notification channel "${channel.id}" not created: ${text(error)}`);
      });
      this.channels.set(channel.id, created);
    }
    return created;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await Plugin.requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  async show(n: LocalNotification): Promise<void> {
    // A notification on a channel that does not exist is dropped by Android.
    await this.createChannel(n.channel);
    this.clearTimer(n.id);
    try {
      await Plugin.schedule({ notifications: [nativeNotification(n, this.os, this.smallIcon)] });
    } catch (error) {
      // The plugin refuses while notifications are not allowed.
      debugPrint(`Notification ${n.id} not shown: ${text(error)}`);
      return;
    }
    if (n.timeoutAfterMs !== undefined) {
      // Only while the app runs: the plugin cannot time a shown notification out itself.
      this.timers.set(
        n.id,
        setTimeout(() => {
          this.timers.delete(n.id);
          void this.removeShown(n.id);
        }, n.timeoutAfterMs),
      );
    }
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    await this.removeShown(id);
  }

  private clearTimer(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private async removeShown(id: number): Promise<void> {
    try {
      await Plugin.removeDeliveredNotificationsById({ ids: [id] });
    } catch (error) {
      debugPrint(`⚠️ Notification ${id} not removed: ${text(error)}`);
    }
  }
}
