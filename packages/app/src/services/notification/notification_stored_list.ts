// The notification list of the bell's panel, oldest first, kept on the device as
// "persistent_notifications" and written in full on every change.
import { debugPrint } from '../../lib/debug_log';
import type { Preferences } from '../../platform/preferences';
import { readNotificationList, writeNotificationList } from './notification_list';
import type { NotificationEntry } from './notification_list';
import { textForm } from '../../lib/text_form';

export class StoredNotificationList {
  private entries: NotificationEntry[] = [];

  constructor(
    private readonly preferences: () => Preferences | null,
    private readonly notify: () => void,
  ) {}

  /** A copy of the list, oldest first. */
  get all(): NotificationEntry[] {
    return this.entries.map((n) => ({ ...n }));
  }

  /** Adds the entry, tells the listeners, and settles once the list is written. */
  append(entry: NotificationEntry): Promise<void> {
    this.entries.push(entry);
    this.notify();
    return this.save();
  }

  /** A position outside the list changes nothing. */
  remove(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return;
    this.entries.splice(index, 1);
    this.notify();
    void this.save();
  }

  /** Empties the list, on the device too; the listeners are told by the caller. */
  clear(): void {
    this.entries = [];
    void this.save();
  }

  async load(): Promise<void> {
    const preferences = this.preferences();
    if (!preferences) return;
    try {
      if (!preferences.isLoaded) await preferences.load();
      const stored = readNotificationList(preferences);
      if (stored) this.entries = stored;
    } catch (error) {
      debugPrint(`❌ Error loading notifications: ${textForm(error)}`);
    }
  }

  /** Writes the whole list, so the last write holds every entry. */
  private async save(): Promise<void> {
    const preferences = this.preferences();
    if (!preferences) return;
    try {
      await writeNotificationList(preferences, this.entries);
    } catch (error) {
      debugPrint(`❌ Error saving notifications: ${textForm(error)}`);
    }
  }
}
