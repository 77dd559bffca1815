import { Fragment } from 'react';
import type { OverlayController } from './overlay';
import { useNotifier } from './use_notifier';

/** Draws the overlay's entries above the routes, in the order they were inserted. */
export function OverlayHost({ controller }: { controller: OverlayController }) {
  useNotifier(controller);
  return (
    <>
      {controller.entries.map((entry) => (
        <Fragment key={entry.key}>{entry.builder()}</Fragment>
      ))}
    </>
  );
}
