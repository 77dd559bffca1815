// Pushes that say the account changed elsewhere (a join request for a manager, an approval for a
// newcomer, a role change) reload it while the app is open, so those screens follow by themselves.
import { hasApp } from '../backend/app';
import { getMessaging } from '../backend/messaging';
import type { RemoteMessage } from '../backend/messaging';
import { messageHandling } from './push_message_handling';

export interface AccountPushSource {
  /** Calls back for each push handed to the running app; returns the unsubscribe. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
}

/** The default backend app's push messaging, or none where there is no app (tests). */
export function defaultAccountPushSource(): AccountPushSource | null {
  return hasApp() ? getMessaging() : null;
}

/** Reloads on every push whose type refreshes the account; returns the unsubscribe. */
export function followAccountPushes(source: AccountPushSource, reload: () => void): () => void {
  return source.onMessage((message) => {
    if (messageHandling(message).refresh) reload();
  });
}
