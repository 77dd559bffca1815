// Snack bars of a view that can go without a route change (a start screen swapped for the next
// one when the account changes): when the view goes, its bars stay only a moment more.
import { useCallback, useEffect, useRef } from 'react';
import { useNavigator } from './navigator';
import type { SnackBarHandle, SnackBarOptions } from './snack_bars';

/** Shows a snack bar that belongs to the calling view. */
export function useOwnSnackBars(): (options: SnackBarOptions) => SnackBarHandle {
  const navigator = useNavigator();
  const open = useRef(new Set<number>());
  useEffect(() => {
    const shown = open.current;
    return () => {
      for (const key of shown) navigator.snackBars.screenLeft(key);
      shown.clear();
    };
  }, [navigator]);
  return useCallback(
    (options: SnackBarOptions) => {
      const handle = navigator.showSnackBar(options);
      open.current.add(handle.key);
      void handle.closed.then(() => open.current.delete(handle.key));
      return handle;
    },
    [navigator],
  );
}
