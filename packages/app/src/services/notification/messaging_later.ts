// The default backend app's push messaging for services of the first load, from code fetched on
// first use: the sign-in screen goes without it.
import { getApp, hasApp } from '../../backend/app';
import type { Messaging } from '../../backend/messaging';

/** The default app's messaging, made once its code is in. */
export async function defaultMessaging(): Promise<Messaging> {
  const app = getApp();
  return (await import('../../backend/messaging')).getMessaging(app);
}

/** Unbinds this device from the person (bounded, never failing); nothing where there is no app. */
export function unbindDefaultDevice(): Promise<void> {
  return hasApp() ? defaultMessaging().then((m) => m.unregisterDevice()) : Promise.resolve();
}
