// The entry point: platform and preferences, the backend, local notifications, the remote
// settings, then the root view and the first post-frame callback. Push messaging is set up
// behind the first screen, from code fetched meanwhile: its permission prompt may stay open for as
// long as the user likes.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { BACKEND_BASE_URL } from './app_config';
import { hasApp, initializeApp } from './backend/app';
import type { BackendOptions } from './backend/app';
import { debugPrint } from './lib/debug_log';
import { installErrorHandler, reportError } from './framework/error_handler';
import { addPostFrameCallback } from './framework/frame';
import { AppRoot, postFrameCallbackA } from './my_app';
import { createBrowserPlatform } from './platform/browser_platform';
import { isNativeApp } from './platform/native_app';
import { getPlatform, setPlatform } from './platform/platform';
import type { Platform } from './platform/platform';
import { registerServiceWorker } from './pwa';
import { openFromNotification } from './services/notification/notification_taps';
import type { MessagingInitOptions } from './services/notification/firebase_messaging_init';
import { SettingsProvider } from './services/content/settings_provider';
import { textForm } from './lib/text_form';

export interface StartUpOptions {
  /** The native facilities in the native app, else the browser's, unless given (tests give the in-memory ones). */
  platform?: Platform;
  backend?: BackendOptions;
  messaging?: MessagingInitOptions;
  /** Where the app is drawn; the page's #root element unless given. */
  container?: HTMLElement;
}

/** How long the first screen may wait for the splash's picture, fetched beside the code. */
const SPLASH_PICTURE_WAIT_MS = 150;

/**
 * The splash's banner is painted before the first screen replaces it: that screen's banner, at
 * the same place and size, is then drawn from the same picture, and the page's largest paint does
 * not wait for the code. A picture still on its way is waited for only briefly.
 */
async function splashBannerPainted(container: HTMLElement): Promise<void> {
  const banner = container.querySelector<HTMLImageElement>('.splash .banner');
  // A hidden page paints nothing (and runs no frame callbacks) until it is shown.
  if (!banner || document.visibilityState === 'hidden') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SPLASH_PICTURE_WAIT_MS);
  });
  // One frame with the picture before the screen is drawn over it.
  const painted = banner
    .decode()
    .then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
    .catch(() => undefined);
  await Promise.race([painted, late]).finally(() => clearTimeout(timer));
}

/** Starts the app; resolves with the root view once it has been handed over and callback A registered. */
export async function main(options: StartUpOptions = {}): Promise<Root> {
  // 1. The facilities the screens need, every preference loaded before the first screen.
  installErrorHandler();
  // The native set and its plugins load only in the native app.
  setPlatform(
    options.platform ??
      (isNativeApp()
        ? await (await import('./platform/native_platform')).createNativePlatform()
        : createBrowserPlatform()),
  );
  await getPlatform().preferences.load();

  debugPrint('==================== MAIN FUNCTION EXECUTED ====================');
  debugPrint('This should appear in the console regardless of notification status');

  if (!hasApp()) {
    try {
      initializeApp({
        baseUrl: BACKEND_BASE_URL,
        log: debugPrint,
        onUncaughtError: (error) => reportError(error),
        ...options.backend,
      });
    } catch (error) {
      debugPrint(`Firebase already initialized: ${textForm(error)}`);
    }
  }

  // Not awaited: the first screen waits neither for this code nor for the permission answer.
  import('./push_start')
    .then(({ startPushMessaging }) => startPushMessaging(options.messaging))
    .catch((error: unknown) => reportError(error, 'while setting up push messaging'));

  await getPlatform().notifications.initialize({
    defaultIcon: '@mipmap/ic_launcher',
    onTap: (tap) => {
      debugPrint(`Notification clicked: ${textForm(tap.payload)}`);
      openFromNotification(tap.payload);
    },
  });

  const settings = new SettingsProvider();

  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the app in.');
  await splashBannerPainted(container);
  const root = createRoot(container, {
    onUncaughtError: (error) => reportError(error, 'while building the app'),
  });
  root.render(<AppRoot settings={settings} />);

  addPostFrameCallback(() => postFrameCallbackA());

  void registerServiceWorker();
  return root;
}

if (import.meta.env.MODE !== 'test') void main();
