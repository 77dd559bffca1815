/*
 * Renders only the placeholder view, titled "Volunteer Requests".
 */
import { PlaceholderView } from './placeholder_view';

export function VolunteerRequestsPage() {
  return <PlaceholderView title="Volunteer Requests" />;
}
