/*
 * Assembles the browser implementations of the platform's services into one object. Each call
 * builds a new set, and push is null, so callers have to handle its absence.
 */
import { InPageBackgroundService } from './background_service';
import { BrowserImagePicker } from './image_picker';
import { BrowserLifecycle } from './lifecycle';
import { BrowserLinkOpener } from './link_opener';
import { BrowserLocalNotifications } from './local_notifications_browser';
import { builtPackageInfo } from './package_info';
import type { Platform } from './platform';
import { BrowserPositionService } from './position_browser';
import { Preferences } from './preferences';
import { LocalStoragePreferencesBackend } from './preferences_browser';

export function createBrowserPlatform(): Platform {
  const prefsBackend = new LocalStoragePreferencesBackend();
  return {
    os: 'web',
    preferences: new Preferences(prefsBackend),
    // Gives a separate Preferences object on each call, over the same backend as the main one, so
    // both read and write through one storage object.
    openPreferences: () => new Preferences(prefsBackend),
    position: new BrowserPositionService(),
    notifications: new BrowserLocalNotifications(),
    lifecycle: new BrowserLifecycle(),
    packageInfo: builtPackageInfo(),
    imagePicker: new BrowserImagePicker(),
    links: new BrowserLinkOpener(),
    backgroundService: new InPageBackgroundService('web'),
    push: null,
  };
}
