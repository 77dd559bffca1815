// One position fix through the native location service. The plugin asks only for the permission
// while in use and cannot tell "always" apart; the app checks the site only while it runs (the
// background service is not started), so a granted state counts as the full permission, as on the
// web. A state still to be asked reads as "denied" (it can be asked), a refusal the system will
// not ask again as for ever.
import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { DEFAULT_POSITION_TIME_LIMIT_MS, PositionError } from './position';
import type {
  LocationPermission,
  Position,
  PositionErrorCode,
  PositionRequest,
  PositionService,
} from './position';

function locationPermissionFrom(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'always';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

// The plugin's error codes on Android and iOS.
const ERROR_CODES: Record<string, PositionErrorCode> = {
  'OS-PLUG-GLOC-0003': 'permission-denied',
  'OS-PLUG-GLOC-0008': 'permission-denied',
  'OS-PLUG-GLOC-0010': 'timeout',
};

function positionErrorFrom(error: unknown): PositionError {
  if (error instanceof PositionError) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new PositionError((code && ERROR_CODES[code]) || 'unavailable', message || 'No position.');
}

export class NativePositionService implements PositionService {
  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const timeLimit = request.timeLimitMs ?? DEFAULT_POSITION_TIME_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin has its own time limit; this one holds even if the native side never answers.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PositionError('timeout', `No position within ${timeLimit} ms.`)),
        timeLimit,
      );
    });
    try {
      const p = await Promise.race([
        Geolocation.getCurrentPosition({
          enableHighAccuracy: request.highAccuracy ?? true,
          timeout: timeLimit,
          maximumAge: 0,
        }),
        late,
      ]);
      return {
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
        timestamp: p.timestamp,
      };
    } catch (error) {
      throw positionErrorFrom(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionFrom((await Geolocation.checkPermissions()).location);
    } catch {
      // The plugin throws while the system's location services are switched off.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionFrom(
        (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
      );
    } catch {
      return this.checkPermission();
    }
  }
}
