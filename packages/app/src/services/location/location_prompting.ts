// Prompting: what the onsite engine asks or tells the volunteer, the location permission, the
// arrival and departure dialogs (through the navigator key) and notifications.
import { debugPrint } from '../../lib/debug_log';
import type { NavigatorKey } from '../../framework/navigator_key';
import type { LocalNotification, LocalNotifications } from '../../platform/local_notifications';
import type { Platform } from '../../platform/platform';
import type { LocationPermission, PositionService } from '../../platform/position';
import {
  askDepartmentsWorked,
  askToStartTracking,
  locationRefusalText,
  ownDepartmentsFirst,
} from './location_dialogs';
import type { StopCause } from './location_dialogs';
import { HOURS_TRACKING_PAYLOAD } from '../notification/notification_taps';

export const ARRIVAL_NOTIFICATION_ID = 0;
const DEPARTURE_NOTIFICATION_ID = 1;
/** Arrival and departure notices are loud and go away on their own after ten seconds. */
const PROMPT_NOTIFICATION = {
  priority: 'high',
  playSound: true,
  enableVibration: true,
  timeoutAfterMs: 10_000,
} as const satisfies Partial<LocalNotification>;

export interface PromptDeps {
  readonly navigatorKey: NavigatorKey;
  notifications(): LocalNotifications;
  position(): PositionService;
  os(): Platform['os'];
  /** The departments the departure dialog offers, in the settings' order. */
  departmentNames(): readonly string[];
  /** The volunteer's own departments, offered first. */
  ownDepartments(): readonly string[];
}

export class LocationPrompts {
  constructor(private readonly deps: PromptDeps) {}

  /** The permission state, asking the volunteer once when it has not been decided yet. */
  async locationPermission(): Promise<LocationPermission> {
    const position = this.deps.position();
    const permission = await position.checkPermission();
    // "denied" is the state that may still be asked; a refusal for ever is not asked again.
    if (permission !== 'denied' && permission !== 'unableToDetermine') return permission;
    debugPrint('Asking for the location permission...');
    const answer = await position.requestPermission();
    debugPrint(`Location permission after asking: ${answer}`);
    return answer;
  }

  /** Why "Use My Location" stayed off, in words the volunteer can act on. */
  refusalText(permission: LocationPermission): string {
    return locationRefusalText(permission, this.deps.os());
  }

  async showArrivalNotification(place: string | null): Promise<void> {
    await this.deps.notifications().show({
      id: ARRIVAL_NOTIFICATION_ID,
      title: 'Arrival Detected',
      body: `You have arrived at ${place ?? 'onsite'}. Tap to start tracking your hours.`,
      channel: {
        id: 'arrival_channel',
        name: 'Arrival Notifications',
        description: 'Notifications for arrival events',
        importance: 'high',
      },
      ...PROMPT_NOTIFICATION,
      ticker: 'Arrival Notification',
      payload: HOURS_TRACKING_PAYLOAD,
    });
  }

  /** The volunteer's answer to the arrival dialog; null when there is no screen to ask on. */
  askArrival(place: string | null): Promise<boolean> | null {
    const navigator = this.deps.navigatorKey.currentState;
    if (!navigator) {
      debugPrint('Navigator key or context is null. Cannot show arrival dialog.');
      return null;
    }
    return askToStartTracking(navigator, place ?? 'onsite');
  }

  async showDepartureNotification(): Promise<void> {
    await this.deps.notifications().show({
      id: DEPARTURE_NOTIFICATION_ID,
      title: 'Departure Detected',
      body: 'You have left the site. Tracking has been stopped.',
      channel: {
        id: 'departure_channel',
        name: 'Departure Notifications',
        description: 'Notifications for departure events',
        importance: 'high',
      },
      ...PROMPT_NOTIFICATION,
    });
  }

  /**
   * The departments ticked in the departure dialog ("Submit"), null for "Skip"; null as the
   * promise itself when there is no screen to ask on.
   */
  askDepartments(cause: StopCause = 'departure'): Promise<string[] | null> | null {
    const navigator = this.deps.navigatorKey.currentState;
    if (!navigator) {
      debugPrint('Navigator key or context is null. Cannot show departure dialog.');
      return null;
    }
    const offered = ownDepartmentsFirst(this.deps.departmentNames(), this.deps.ownDepartments());
    return askDepartmentsWorked(navigator, offered, cause);
  }
}
