// Where a tap on one of the app's own notifications leads. Only the arrival notice carries a
// destination: the hours screen, where the volunteer starts tracking.
import { ScaffoldKey } from '../components/scaffold';
import { navigatorKey as appNavigatorKey } from '../framework/navigator_key';
import type { NavigatorKey } from '../framework/navigator_key';
import { MaterialPageRoute } from '../framework/navigator_state';
import { reportError } from '../framework/error_handler';

export const HOURS_TRACKING_PAYLOAD = 'navigate_to_hours_tracking';
export const HOURS_PAGE_INDEX = 6;

/**
 * Opens the screen a tapped notification's payload names, in place of everything shown (a
 * dialog left open by the arrival prompt included). Resolves to whether it opened one.
 */
export async function openFromNotification(
  payload: string | null,
  key: NavigatorKey = appNavigatorKey,
): Promise<boolean> {
  if (payload !== HOURS_TRACKING_PAYLOAD) return false;
  const navigator = key.currentState;
  if (!navigator) return false;
  try {
    // Loaded here: the routing rules reach every screen, and the services must not depend on them.
    const { RoutingRules } = await import('./routing_rules');
    const scaffoldKey = new ScaffoldKey();
    void navigator.pushAndRemoveUntil(
      MaterialPageRoute({
        builder: () => RoutingRules.getPageForMenuSelection(null, HOURS_PAGE_INDEX, scaffoldKey),
      }),
      () => false,
    );
    return true;
  } catch (error) {
    reportError(error, 'while opening the screen of a notification');
    return false;
  }
}
