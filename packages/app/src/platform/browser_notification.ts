// The browser's Notification API, shared by local notifications and push messages.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

function api(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

export function notificationPermission(): NotificationPermissionState {
  return api()?.permission ?? 'unsupported';
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  const N = api();
  if (!N) return 'unsupported';
  if (N.permission !== 'default') return N.permission;
  try {
    return await N.requestPermission();
  } catch {
    return N.permission;
  }
}

export interface SystemNotification {
  title: string;
  body: string;
  /** A notification with the same tag replaces the earlier one. */
  tag: string;
  /** No sound and no vibration. */
  silent?: boolean;
  onClick?: () => void;
}

/** Shows a notification when allowed; a tap focuses the app. False when it could not be shown. */
export function showSystemNotification(n: SystemNotification): Notification | null {
  const N = api();
  if (!N || N.permission !== 'granted') return null;
  try {
    const shown = new N(n.title, { body: n.body, tag: n.tag, silent: n.silent ?? false });
    shown.onclick = () => {
      window.focus();
      shown.close();
      n.onClick?.();
    };
    return shown;
  } catch {
    // Some mobile browsers allow notifications only from a service worker.
    return null;
  }
}
