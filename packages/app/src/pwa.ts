// Installs the service worker that keeps the app shell for offline starts (never the API).
import { debugPrint } from './lib/debug_log';
import { isNativeApp } from './platform/native_app';

export interface ServiceWorkerOptions {
  /** Defaults to production builds only, so the dev server is never served from a cache. */
  enabled?: boolean;
  container?: ServiceWorkerContainer | undefined;
}

/**
 * Registers /sw.js once the page has loaded; resolves with the registration, or null when skipped.
 * The native app carries its files itself and needs no worker.
 */
export async function registerServiceWorker({
  enabled = import.meta.env.PROD && !isNativeApp(),
  container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
}: ServiceWorkerOptions = {}): Promise<ServiceWorkerRegistration | null> {
  if (!enabled || !container) return null;
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  try {
    return await container.register('/sw.js', { scope: '/' });
  } catch (error) {
    debugPrint(`⚠️ Service worker registration failed: ${String(error)}`);
    return null;
  }
}
