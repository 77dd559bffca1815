/*
 * Renders the shared placeholder under the title "Messages", without state.
 */
import { PlaceholderView } from './placeholder_view';

export function ViewThreads() {
  return <PlaceholderView title="Messages" />;
}
