// Every facility in memory, for tests; the concrete types let a test drive them.
import { InPageBackgroundService } from './background_service';
import { MemoryImagePicker } from './image_picker';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLinkOpener } from './link_opener';
import { MemoryLocalNotifications } from './local_notifications';
import type { PackageInfo } from './package_info';
import type { Platform } from './platform';
import { MemoryPositionService } from './position';
import { MemoryPreferencesBackend, Preferences } from './preferences';
import type { PreferenceValue } from './preferences';
import { MemoryNativePush } from './push';

export interface MemoryPlatform extends Platform {
  readonly os: Platform['os'];
  readonly preferencesStore: MemoryPreferencesBackend;
  readonly position: MemoryPositionService;
  readonly notifications: MemoryLocalNotifications;
  readonly lifecycle: MemoryLifecycle;
  readonly packageInfo: PackageInfo;
  readonly imagePicker: MemoryImagePicker;
  readonly links: MemoryLinkOpener;
  readonly backgroundService: InPageBackgroundService;
  readonly push: MemoryNativePush | null;
}

export interface MemoryPlatformOptions {
  os?: Platform['os'];
  /** Preferences stored before the app starts. */
  preferences?: Record<string, PreferenceValue>;
  /** Shares a store with an earlier platform, as after a restart of the app. */
  preferencesStore?: MemoryPreferencesBackend;
  version?: string;
  /** A native app's push registration; none (a browser's platform) unless asked. */
  nativePush?: boolean;
}

/** Preferences are not loaded yet: call `platform.preferences.load()` as start-up does. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store = options.preferencesStore ?? new MemoryPreferencesBackend(options.preferences);
  const os = options.os ?? 'android';
  return {
    os,
    preferencesStore: store,
    preferences: new Preferences(store),
    openPreferences: () => new Preferences(store),
    position: new MemoryPositionService(),
    notifications: new MemoryLocalNotifications(),
    lifecycle: new MemoryLifecycle('resumed'),
    packageInfo: { appName: 'Corvel Auction Volunteers', version: options.version ?? '1.0.0' },
    imagePicker: new MemoryImagePicker(),
    links: new MemoryLinkOpener(),
    backgroundService: new InPageBackgroundService(os),
    push: options.nativePush ? new MemoryNativePush() : null,
  };
}
