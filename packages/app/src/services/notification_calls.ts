// The notification service's backend functions: the push token's registration and the topic
// subscriptions the backend makes for all the user's devices.
import type { FunctionsClient } from './settings_provider';

/** The same on every device: the backend tells devices apart by their tokens. */
export const INSTALLATION_ID = 'corvel-auction-volunteers';

/** cf_manageSubscription may take long while the backend reaches every device of the user. */
export const RESUBSCRIBE_TIMEOUT_MS = 60_000;

export type TokenEvent = 'register' | 'refresh';

interface LogTokenArgs {
  token: string;
  eventType: TokenEvent;
  installationID: string;
  platform: string;
}

interface ManageSubscriptionArgs {
  topic: string;
  subscribe: boolean;
}

/** What both functions answer; either may answer nothing at all. */
export interface Outcome {
  success?: boolean;
  message?: string;
}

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
  const result = await functions.httpsCallable<LogTokenArgs, Outcome | null>('cf_logToken')({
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
  const call = functions.httpsCallable<ManageSubscriptionArgs, Outcome | null>(
    'cf_manageSubscription',
    timeoutMs === undefined ? {} : { timeoutMs },
  );
  return (await call({ topic, subscribe })).data;
}
