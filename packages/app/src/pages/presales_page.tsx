/*
 * Shows just the Pre-Sales title by handing it to PlaceholderView.
 */
import { PlaceholderView } from './placeholder_view';

export function PreSalesPage() {
  return <PlaceholderView title="Pre-Sales" />;
}
