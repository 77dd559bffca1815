// Topic subscriptions: the settings screen's switches (announcements, meals, departments), the
// device's own meal and announcement topics at start, and the topics the backend switches for all
// the user's devices.
import {
  TOPIC_ANNOUNCEMENTS,
  TOPIC_DINNER,
  TOPIC_LUNCH,
  deptTopic,
  mgrsTopic,
} from '@corvel/protocol/topics';
import { debugPrint } from '../../lib/debug_log';
import { NotificationError, RESUBSCRIBE_TIMEOUT_MS, manageSubscriptionCall } from './notification_calls';
import type { FunctionsClient } from '../content/settings_provider';
import { textForm } from '../../lib/text_form';

/** The device's push client, as far as topics go. */
interface TopicMessaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** The account's departments whose topics the reset subscribes again. */
export interface TopicAccount {
  readonly myDepartments: readonly string[];
  readonly myManagedDepartments: readonly string[];
}

export interface TopicDeps {
  /** The push client; fails when push messaging is not available. */
  messaging(): TopicMessaging;
  functions(): FunctionsClient;
  /** The device's push token, fetched again when there is none yet. */
  token(): string | null;
  initializeToken(): Promise<void>;
  notify(): void;
}

export class NotificationTopics {
  auctionAnnouncementsEnabled = true;
  lunchNotificationsEnabled = true;
  dinnerNotificationsEnabled = true;
  readonly departmentNotificationStates = new Map<string, boolean>();

  constructor(private readonly deps: TopicDeps) {}

  /** Every switch on again, as on a fresh start; the caller tells the listeners. */
  resetSwitches(): void {
    this.departmentNotificationStates.clear();
    this.resetMealAndAnnouncementSwitches();
  }

  private resetMealAndAnnouncementSwitches(): void {
    this.auctionAnnouncementsEnabled = true;
    this.lunchNotificationsEnabled = true;
    this.dinnerNotificationsEnabled = true;
  }

  /** The device's own topics at start: the meals by their switches, and the announcements. */
  async initializeSubscriptions(): Promise<void> {
    try {
      const messaging = this.deps.messaging();
      if (this.lunchNotificationsEnabled) {
        await messaging.subscribeToTopic(TOPIC_LUNCH);
        debugPrint('📱 Successfully subscribed to LunchNotifications');
      } else {
        await messaging.unsubscribeFromTopic(TOPIC_LUNCH);
      }
      if (this.dinnerNotificationsEnabled) {
        await messaging.subscribeToTopic(TOPIC_DINNER);
        debugPrint('📱 Successfully subscribed to DinnerNotifications');
      } else {
        await messaging.unsubscribeFromTopic(TOPIC_DINNER);
      }
      await messaging.subscribeToTopic(TOPIC_ANNOUNCEMENTS);
      debugPrint('📱 Successfully subscribed to AuctionAnnouncements');
    } catch (error) {
      debugPrint(`📱 Error subscribing to topics: ${textForm(error)}`);
    }
  }

  /** Switches a topic for all the user's devices through the backend; fails with the reason. */
  async toggleSubscription(topic: string, subscribe: boolean): Promise<void> {
    debugPrint(`Toggling subscription for topic: ${topic}, subscribe: ${subscribe}`);
    try {
      if (this.deps.token() === null) {
        debugPrint('No FCM token available. Attempting to reinitialize...');
        await this.deps.initializeToken();
        if (this.deps.token() === null) {
          throw new NotificationError('FCM token is still unavailable after reinitialization.');
        }
      }
      const result = await manageSubscriptionCall(this.deps.functions(), topic, subscribe);
      if (result?.success !== true) {
        const message = result?.message;
        throw new NotificationError(typeof message === 'string' && message ? message : 'Unknown error');
      }
      debugPrint(`Successfully toggled subscription for topic: ${topic}`);
      if (topic === TOPIC_LUNCH) this.lunchNotificationsEnabled = subscribe;
      if (topic === TOPIC_DINNER) this.dinnerNotificationsEnabled = subscribe;
      this.deps.notify();
    } catch (error) {
      debugPrint(`Error toggling subscription for topic: ${topic}, error: ${textForm(error)}`);
      throw error;
    }
  }

  /** The settings screen's switch for a department; on unless switched off. */
  getDepartmentNotificationState(department: string): boolean {
    return this.departmentNotificationStates.get(`dept_${department}`) ?? true;
  }

  toggleDepartmentNotification(department: string, on: boolean): void {
    this.departmentNotificationStates.set(`dept_${department}`, on);
    this.deps.notify();
  }

  /**
   * Shows every switch on again and has the backend subscribe the department topics again.
   * Without the account (before the service has its context) only the switches change.
   */
  async reset(account: TopicAccount | null): Promise<void> {
    this.resetMealAndAnnouncementSwitches();
    if (!account) {
      debugPrint('No context available for resetNotificationPreferences.');
      return;
    }
    // Department entries go under the switches' own key, so the reset turns every switch back on.
    for (const department of [...account.myDepartments]) {
      await this.resubscribe(deptTopic(department), `dept_${department}`);
    }
    for (const department of [...account.myManagedDepartments]) {
      const topic = mgrsTopic(department);
      await this.resubscribe(topic, topic);
    }
    this.deps.notify();
  }

  private async resubscribe(topic: string, stateKey: string): Promise<void> {
    this.departmentNotificationStates.set(stateKey, true);
    try {
      const result = await manageSubscriptionCall(this.deps.functions(), topic, true, RESUBSCRIBE_TIMEOUT_MS);
      debugPrint(`Subscribed to topic ${topic}: ${textForm(result)}`);
    } catch (error) {
      debugPrint(`Failed to subscribe to topic ${topic}: ${textForm(error)}`);
    }
  }
}
