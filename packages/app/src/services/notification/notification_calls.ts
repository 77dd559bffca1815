// The notification service's backend functions: the push token's registration and the topic
// subscriptions the backend makes for all the user's devices.
import type { LogTokenResult } from '@corvel/protocol/notifications';
import type { FunctionsClient } from '../content/settings_provider';

/** The same on every device: the backend tells devices apart by their tokens. */
const INSTALLATION_ID = 'corvel-auction-volunteers';

/** cf_manageSubscription may take long while the backend reaches every device of the user. */
export const RESUBSCRIBE_TIMEOUT_MS = 60_000;

export type TokenEvent = 'register' | 'refresh';

/** What both functions answer, as far as it is trusted; either may answer nothing at all. */
export type Outcome = Partial<LogTokenResult>;

/** A failure the settings screen shows as it stands: its text form is the message alone. */
export class NotificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationError';
  }
  override toString(): string {
    return this.message;
  }
}

export async function logTokenCall(
  functions: FunctionsClient,
  token: string,
  eventType: TokenEvent,
  platform: string,
): Promise<Outcome | null> {
  const result = await functions.httpsCallable('cf_logToken')({
    token,
    eventType,
    installationID: INSTALLATION_ID,
    platform,
  });
  return result.data;
}

export async function manageSubscriptionCall(
  functions: FunctionsClient,
  topic: string,
  subscribe: boolean,
  timeoutMs?: number,
): Promise<Outcome | null> {
  const call = functions.httpsCallable('cf_manageSubscription', timeoutMs === undefined ? {} : { timeoutMs });
  return (await call({ topic, subscribe })).data;
}
