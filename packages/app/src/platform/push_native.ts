// Push registration through the native messaging plugin. The plugin keeps the events that come
// before a listener (a tap that launched the app, an early token) until one is added.
import type { PermissionState } from '@capacitor/core';
import { PushNotifications as Plugin } from '@capacitor/push-notifications';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { NativePush, NativePushEvents, NativePushMessage, NativePushPermission } from './push';

/** Keys the messaging service and the system add to a push's data; not the sender's. */
const SYSTEM_KEY = /^(?:google\.|gcm\.|aps$|from$|collapse_key$)/;

function permissionOf(state: PermissionState): NativePushPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The sender's data, as text only: the plugin passes on whatever the system put beside it. */
function senderData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' && !SYSTEM_KEY.test(key)) out[key] = value;
  }
  return out;
}

function messageOf(push: PushNotificationSchema): NativePushMessage {
  const message: NativePushMessage = { id: String(push.id ?? ''), data: senderData(push.data) };
  const title = textOrUndefined(push.title);
  const body = textOrUndefined(push.body);
  if (title !== undefined) message.title = title;
  if (body !== undefined) message.body = body;
  const tag = textOrUndefined(push.tag);
  if (tag) message.tag = tag;
  return message;
}

export class NativePushNotifications implements NativePush {
  private listening: Promise<boolean> | null = null;

  async checkPermission(): Promise<NativePushPermission> {
    return permissionOf((await Plugin.checkPermissions()).receive);
  }

  async requestPermission(): Promise<NativePushPermission> {
    return permissionOf((await Plugin.requestPermissions()).receive);
  }

  listen(events: NativePushEvents): Promise<boolean> {
    this.listening ??= Promise.all([
      Plugin.addListener('registration', ({ value }) => events.token(value)),
      Plugin.addListener('registrationError', ({ error }) => events.registrationError(String(error))),
      Plugin.addListener('pushNotificationReceived', (push) => events.received(messageOf(push))),
      Plugin.addListener('pushNotificationActionPerformed', ({ actionId, notification }) => {
        // Only the tap opens; other actions belong to buttons the app does not offer.
        if (actionId === 'tap') events.tapped(messageOf(notification));
      }),
    ]).then(
      () => true,
      async () => {
        // Half a set of listeners would drop some events silently: none, and try again later.
        await Plugin.removeAllListeners().catch(() => undefined);
        this.listening = null;
        return false;
      },
    );
    return this.listening;
  }

  register(): Promise<void> {
    return Plugin.register();
  }

  unregister(): Promise<void> {
    return Plugin.unregister();
  }

  async delivered(): Promise<NativePushMessage[]> {
    return (await Plugin.getDeliveredNotifications()).notifications.map(messageOf);
  }
}
