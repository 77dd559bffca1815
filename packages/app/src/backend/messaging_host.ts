// What push messaging needs of its surroundings: whether the app is in front, system
// notifications for messages that arrive while it is not, and the service worker for Web Push.
import {
  notificationPermission,
  requestNotificationPermission,
  showSystemNotification,
} from '../platform/browser_notification';
import type { NotificationPermissionState, SystemNotification } from '../platform/browser_notification';

export interface MessagingHost {
  isForeground(): boolean;
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** False when no notification could be shown. */
  showNotification(notification: SystemNotification): boolean;
  /** The page's service workers, where the browser has them. */
  serviceWorker(): ServiceWorkerContainer | undefined;
}

export function browserMessagingHost(): MessagingHost {
  return {
    isForeground: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    permission: notificationPermission,
    requestPermission: requestNotificationPermission,
    showNotification: (n) => showSystemNotification(n) !== null,
    serviceWorker: () => (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker),
  };
}

/** For tests: the app's visibility is set by hand, notifications are recorded and tapped by hand. */
export class MemoryMessagingHost implements MessagingHost {
  foreground = true;
  permissionState: NotificationPermissionState = 'default';
  answer: NotificationPermissionState = 'granted';
  readonly shown: SystemNotification[] = [];

  isForeground(): boolean {
    return this.foreground;
  }

  permission(): NotificationPermissionState {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permissionState === 'default') this.permissionState = this.answer;
    return this.permissionState;
  }

  showNotification(n: SystemNotification): boolean {
    if (this.permissionState !== 'granted') return false;
    this.shown.push(n);
    return true;
  }

  serviceWorker(): ServiceWorkerContainer | undefined {
    return undefined;
  }

  tap(index = this.shown.length - 1): void {
    this.shown[index]?.onClick?.();
  }
}
