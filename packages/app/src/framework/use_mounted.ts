import { useCallback, useEffect, useRef } from 'react';

/**
 * A function telling whether the calling view is still in the tree. A screen that awaited a
 * call asks it before touching its state. Screens covered by a pushed route stay mounted.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
