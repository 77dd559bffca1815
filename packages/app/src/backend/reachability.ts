// When the server may be reachable again: the device's network coming back, or the realtime
// socket opening again. Services that wait for the server (the settings, the outbox) listen here.
import { getApp, hasApp } from './app';

/** Says when the server may be reachable again. */
export interface Reachability {
  onBack(listener: () => void): () => void;
}

/** The running backend's reachability; null before the backend is set up. */
export function backendReachability(): Reachability | null {
  if (!hasApp()) return null;
  const app = getApp();
  return {
    onBack(listener) {
      const stops = [app.onNetworkBack(listener), app.realtime.onOpen(listener)];
      return () => stops.forEach((stop) => stop());
    },
  };
}
