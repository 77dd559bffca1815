/*
 * Renders the shared placeholder under the title "My Departments", without state.
 */
import { PlaceholderView } from './placeholder_view';

export function MyDepartmentsPage() {
  return <PlaceholderView title="My Departments" />;
}
