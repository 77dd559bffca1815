// The facilities of the native app (Android, iOS) in Capacitor's web view. Loaded only there, so
// the web build carries none of the plugins.
import { Capacitor } from '@capacitor/core';
import { InPageBackgroundService } from './background_service';
import { NativeImagePicker } from './image_picker_native';
import { NativeLifecycle } from './lifecycle_native';
import { BrowserLinkOpener } from './link_opener';
import { NativeLocalNotifications } from './local_notifications_native';
import { builtPackageInfo } from './package_info';
import type { Platform } from './platform';
import { NativePositionService } from './position_native';
import { Preferences } from './preferences';
import { NativePreferencesBackend } from './preferences_native';
import { NativePushNotifications } from './push_native';

export async function createNativePlatform(): Promise<Platform> {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const prefsBackend = new NativePreferencesBackend();
  return {
    os,
    preferences: new Preferences(prefsBackend),
    openPreferences: () => new Preferences(prefsBackend),
    position: new NativePositionService(),
    notifications: new NativeLocalNotifications(os),
    lifecycle: new NativeLifecycle(),
    packageInfo: builtPackageInfo(),
    imagePicker: new NativeImagePicker(),
    // The web view hands a navigation away from the app to the system (browser, mail, phone).
    links: new BrowserLinkOpener(),
    // Runs within the web view, like the browser's: checks go on only while the app process lives.
    backgroundService: new InPageBackgroundService(os),
    push: new NativePushNotifications(),
  };
}
