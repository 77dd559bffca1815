// Where a tap on one of the app's own notifications leads. Only the arrival notice carries a
// destination: the hours screen, where the volunteer starts tracking.
import { navigatorKey as appNavigatorKey } from '../../framework/navigator_key';
import type { NavigatorKey } from '../../framework/navigator_key';
import { reportError } from '../../framework/error_handler';
import { pushAddress } from '../../routes/push_address';
import { routesAt } from '../../routes/route_address';
import { ROUTE_HOURS } from '../../routes/route_names';
import type { RemoteMessage } from '../../backend/messaging';

export const HOURS_TRACKING_PAYLOAD = 'navigate_to_hours_tracking';

/**
 * Opens the screen a tapped notification's payload names, in place of everything shown (a
 * dialog left open by the arrival prompt included). Returns whether it opened one.
 */
export function openFromNotification(payload: string | null, key: NavigatorKey = appNavigatorKey): boolean {
  if (payload !== HOURS_TRACKING_PAYLOAD) return false;
  const navigator = key.currentState;
  if (!navigator) return false;
  try {
    void navigator.pushNamedAndRemoveUntil(ROUTE_HOURS, () => false);
    return true;
  } catch (error) {
    reportError(error, 'while opening the screen of a notification');
    return false;
  }
}

/**
 * Opens the screen a tapped push leads to (a department's thread, the thread list, the feed, the
 * departments screen) in place of everything shown. Returns whether it opened one.
 */
export function openFromPushMessage(message: RemoteMessage, key: NavigatorKey = appNavigatorKey): boolean {
  const address = pushAddress(message.data);
  const routes = address === null ? null : routesAt(address);
  const navigator = key.currentState;
  if (!routes || !navigator) return false;
  try {
    navigator.restoreRoutes(routes);
    return true;
  } catch (error) {
    reportError(error, 'while opening the screen of a notification');
    return false;
  }
}
