// The notification list as the device keeps it: one text per entry, in list order.
import type { Preferences } from '../../platform/preferences';

export const PERSISTENT_NOTIFICATIONS_KEY = 'persistent_notifications';

/** One entry of the notification list. */
export interface NotificationEntry {
  body?: string;
}

/** The stored entries, or null when nothing is stored. */
export function readNotificationList(preferences: Preferences): NotificationEntry[] | null {
  const stored = preferences.getStringList(PERSISTENT_NOTIFICATIONS_KEY);
  return stored ? stored.map((body) => ({ body })) : null;
}

/** Stores the whole list; an entry without a body is kept as an empty text. */
export function writeNotificationList(
  preferences: Preferences,
  entries: readonly NotificationEntry[],
): Promise<void> {
  return preferences.setStringList(
    PERSISTENT_NOTIFICATIONS_KEY,
    entries.map((entry) => entry.body ?? ''),
  );
}
