/*
 * Renders the shared placeholder under the title "Announcements", without state or data.
 */
import { PlaceholderView } from './placeholder_view';

export function AnnouncementsPage() {
  return <PlaceholderView title="Announcements" />;
}
