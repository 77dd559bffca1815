// Following a live query (a realtime subscription, a document listener) from a screen: its first
// answer, every later one, or its failure, for as long as the screen is shown.
import { useEffect, useRef, useState } from 'react';

export type Live<T> = { state: 'waiting' } | { state: 'ready'; data: T } | { state: 'error'; error: unknown };

/** Starts following: hands over each answer or the failure, and returns how to stop. */
export type LiveSubscribe<T> = (next: (data: T) => void, fail: (error: unknown) => void) => () => void;

/**
 * Follows a subscription from mount to unmount; `key` names what it follows, so a new key
 * follows anew while a new function with the same key is the same subscription.
 */
export function useLive<T>(key: string, subscribe: LiveSubscribe<T>): Live<T> {
  const [live, setLive] = useState<{ key: string; value: Live<T> }>({ key, value: { state: 'waiting' } });
  // The function of the build in which the key last changed is the one that subscribes.
  const subscribeRef = useRef(subscribe);
  subscribeRef.current = subscribe;
  useEffect(() => {
    try {
      return subscribeRef.current(
        (data) => setLive({ key, value: { state: 'ready', data } }),
        (error) => setLive({ key, value: { state: 'error', error } }),
      );
    } catch (error) {
      setLive({ key, value: { state: 'error', error } });
      return undefined;
    }
  }, [key]);
  return live.key === key ? live.value : { state: 'waiting' };
}
