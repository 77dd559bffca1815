/*
 * Shows a placeholder view titled Settings and keeps no state.
 */
import { PlaceholderView } from './placeholder_view';

export function SettingsPage() {
  return <PlaceholderView title="Settings" />;
}
