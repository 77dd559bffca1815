// What the running app does with a push message, by its "messageType": show it, add an entry to
// the notification list, refresh the account and settings. One table, read by one function.
import {
  MESSAGE_TYPE_ADDED_TO_DEPARTMENT,
  MESSAGE_TYPE_DATA_UPDATE,
  MESSAGE_TYPE_NEW_JOIN_REQUEST,
} from '@corvel/protocol/account';
import type { RemoteMessage } from '../../backend/messaging';
import { textForm } from '../../lib/text_form';

const UNKNOWN_MESSAGE_TYPE = 'unknown';

export interface MessageHandling {
  /** The message's "messageType", or "unknown" when it has none. */
  type: string;
  /** False for types the table does not name; those are shown like a message. */
  known: boolean;
  /** Shown as a local notification, which also adds the body to the list. */
  show: boolean;
  /** A further list entry: the notification's body, or this text when it has none. */
  extraEntryFallback: string | null;
  /** The account data, the settings and the message listeners are refreshed. */
  refresh: boolean;
}

type Row = Pick<MessageHandling, 'show' | 'extraEntryFallback' | 'refresh'>;

const TABLE: Readonly<Record<string, Row>> = {
  DirectMessage: { show: true, extraEntryFallback: null, refresh: false },
  DepartmentUpdate: { show: true, extraEntryFallback: null, refresh: false },
  [MESSAGE_TYPE_NEW_JOIN_REQUEST]: {
    show: true,
    extraEntryFallback: 'Someone wants to join your department.',
    refresh: true,
  },
  [MESSAGE_TYPE_ADDED_TO_DEPARTMENT]: {
    show: false,
    extraEntryFallback: 'You have been added to a department.',
    refresh: true,
  },
  [MESSAGE_TYPE_DATA_UPDATE]: { show: false, extraEntryFallback: null, refresh: true },
};

const UNKNOWN_ROW: Row = { show: true, extraEntryFallback: null, refresh: false };

export function messageHandling(message: RemoteMessage): MessageHandling {
  const type = message.data?.messageType ?? UNKNOWN_MESSAGE_TYPE;
  const row = Object.hasOwn(TABLE, type) ? TABLE[type] : undefined;
  return { type, known: row !== undefined, ...(row ?? UNKNOWN_ROW) };
}

/** The text of the further list entry, or null when the type adds none. */
export function extraEntryText(message: RemoteMessage, handling: MessageHandling): string | null {
  if (handling.extraEntryFallback === null) return null;
  return message.notification?.body ?? handling.extraEntryFallback;
}

/**
 * The push message of a notification handed over by native code: its title and body, and the
 * whole map as data. Null when it has neither title nor body. Such messages carry no id.
 */
export function nativeNotificationMessage(args: unknown): RemoteMessage | null {
  const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const title = typeof map.title === 'string' ? map.title : undefined;
  const body = typeof map.body === 'string' ? map.body : undefined;
  if (title === undefined && body === undefined) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    data[key] = typeof value === 'string' ? value : textForm(value);
  }
  return { messageId: '', data, notification: { title, body } };
}
