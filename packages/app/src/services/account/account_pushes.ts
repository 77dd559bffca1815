// Pushes that say the account changed elsewhere (a join request for a manager, an approval for a
// newcomer, a role change) reload it while the app is open, so those screens follow by themselves.
import { hasApp } from '../../backend/app';
import type { RemoteMessage } from '../../backend/messaging';
import { defaultMessaging } from '../notification/messaging_later';
import { messageHandling } from '../notification/push_message_handling';

export interface AccountPushSource {
  /** Calls back for each push handed to the running app; returns the unsubscribe. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  /** This device's push token, registered with the server (for the signed-in user) on first use. */
  getToken(): Promise<string>;
}

/**
 * The default backend app's push messaging, listened to once its code is in (the first load goes
 * without it, and a device gets no pushes before it exists); none where there is no app (tests).
 */
export function defaultAccountPushSource(): AccountPushSource | null {
  if (!hasApp()) return null;
  const messaging = defaultMessaging();
  return {
    onMessage(listener) {
      let stopped = false;
      let stop: (() => void) | null = null;
      messaging.then(
        (m) => {
          if (!stopped) stop = m.onMessage(listener);
        },
        () => {
          // Without its code there is no messaging, and no pushes either.
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    getToken: async () => (await messaging).getToken(),
  };
}

/** Reloads on every push whose type refreshes the account; returns the unsubscribe. */
export function followAccountPushes(source: AccountPushSource, reload: () => void): () => void {
  return source.onMessage((message) => {
    if (messageHandling(message).refresh) reload();
  });
}

/**
 * Reloads once this device can get pushes. A change made after the first load but before the
 * device was registered sent its push to nobody (a newcomer approved within seconds of signing
 * in), so the account is read again once later changes are sure to arrive.
 */
export function reloadWhenPushesArrive(source: AccountPushSource, reload: () => void): void {
  source.getToken().then(reload, () => {
    // No device (signed out meanwhile, or no push service): the pushes cannot be relied on anyway.
  });
}
