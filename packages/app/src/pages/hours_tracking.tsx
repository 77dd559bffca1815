/*
 * Renders the shared placeholder under the title "Hours", without state or data.
 */
import { PlaceholderView } from './placeholder_view';

export function HoursTracking() {
  return <PlaceholderView title="Hours" />;
}
