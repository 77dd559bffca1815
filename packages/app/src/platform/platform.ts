// The device facilities the services use, one default set for the app with a setter for tests.
import type { BackgroundServiceFacility } from './background_service';
import type { ImagePicker } from './image_picker';
import type { Lifecycle } from './lifecycle';
import type { LinkOpener } from './link_opener';
import type { LocalNotifications } from './local_notifications';
import type { PackageInfo } from './package_info';
import type { PositionService } from './position';
import type { Preferences } from './preferences';
import type { NativePush } from './push';

export interface Platform {
  readonly os: 'android' | 'ios' | 'web';
  /** The app's preferences; `load()` must have finished before the first screen. */
  readonly preferences: Preferences;
  /** A separate instance over the same store, for code running apart from the screens. */
  openPreferences(): Preferences;
  readonly position: PositionService;
  readonly notifications: LocalNotifications;
  readonly lifecycle: Lifecycle;
  readonly packageInfo: PackageInfo;
  readonly imagePicker: ImagePicker;
  readonly links: LinkOpener;
  readonly backgroundService: BackgroundServiceFacility;
  /** The native app's push registration; null in browsers, which use Web Push. */
  readonly push: NativePush | null;
}

let current: Platform | null = null;

/** The app's platform; `setPlatform` must have run first (main does it, tests do it). */
export function getPlatform(): Platform {
  if (!current) throw new Error('No platform has been set; call setPlatform() first.');
  return current;
}

/** The app's platform, or null before `setPlatform` (backend clients made outside the app). */
export function platformIfSet(): Platform | null {
  return current;
}

export function setPlatform(platform: Platform | null): void {
  current = platform;
}
