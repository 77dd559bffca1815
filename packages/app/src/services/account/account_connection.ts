// When the account may try the server again: after the realtime socket (re)connects, or when the
// device reports its network back. Kept to one small interface so the source can be swapped.
import { getApp, hasApp } from '../../backend/app';
import type { BackendApp } from '../../backend/app';

export interface ConnectionSignal {
  /** Calls back each time the connection is back; returns the unsubscribe. */
  onConnectionBack(listener: () => void): () => void;
}

function onBrowserOnline(listener: () => void): () => void {
  const target = typeof window === 'undefined' ? null : window;
  target?.addEventListener('online', listener);
  return () => target?.removeEventListener('online', listener);
}

/** The backend app's socket reconnections and the browser's "online" event. */
export function connectionSignalOf(app: BackendApp): ConnectionSignal {
  return {
    onConnectionBack(listener) {
      const stopSocket = app.realtime.onOpen(listener);
      const stopOnline = onBrowserOnline(listener);
      return () => {
        stopSocket();
        stopOnline();
      };
    },
  };
}

/** The default backend app's signal; the browser's event alone where there is no app (tests). */
export function defaultConnectionSignal(): ConnectionSignal {
  if (hasApp()) return connectionSignalOf(getApp());
  return { onConnectionBack: onBrowserOnline };
}
