import { useEffect, useRef } from 'react';
import type { EffectCallback } from 'react';

/**
 * Runs an effect once, after the calling view's first commit, with the values of its first
 * build; its clean-up runs when the view leaves. For work that belongs to a screen's opening,
 * not to the values it later shows.
 */
export function useMountEffect(effect: EffectCallback): void {
  const first = useRef(effect);
  useEffect(() => first.current(), []);
}
