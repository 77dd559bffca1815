// Push set-up calls: tying a device token to the user, and topics followed on all their devices.

export interface LogTokenArgs {
  /** The device token from `POST /v1/messaging/register`. */
  token: string;
  eventType?: string;
  installationID?: string;
  platform?: string;
}

export interface LogTokenResult {
  success: boolean;
  message: string;
}

export interface ManageSubscriptionArgs {
  topic: string;
  subscribe: boolean;
}

export interface ManageSubscriptionResult {
  /** False when none of the user's devices is registered for push messages. */
  success: boolean;
  message: string;
  /** How many of the user's devices were subscribed or unsubscribed. */
  devices: number;
}
