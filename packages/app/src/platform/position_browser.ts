// The browser's Geolocation API. The web knows no "always": a granted state counts as the full
// permission, a state still to be asked reads as "denied" (it can be asked), a refusal as for ever.
import { DEFAULT_POSITION_TIME_LIMIT_MS, PositionError } from './position';
import type { LocationPermission, Position, PositionRequest, PositionService } from './position';

export class BrowserPositionService implements PositionService {
  constructor(private readonly nav: Navigator = navigator) {}

  getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const geo = this.nav.geolocation;
    if (!geo)
      return Promise.reject(new PositionError('unavailable', 'This browser has no location service.'));
    const timeLimit = request.timeLimitMs ?? DEFAULT_POSITION_TIME_LIMIT_MS;
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) => {
          const code =
            e.code === e.PERMISSION_DENIED
              ? 'permission-denied'
              : e.code === e.TIMEOUT
                ? 'timeout'
                : 'unavailable';
          reject(new PositionError(code, e.message || code));
        },
        { enableHighAccuracy: request.highAccuracy ?? true, timeout: timeLimit, maximumAge: 0 },
      );
    });
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav.geolocation) return 'unableToDetermine';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'always' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // Browsers ask when a position is first wanted; the answer shows in the state afterwards.
    let answer: LocationPermission = 'unableToDetermine';
    try {
      await this.getCurrentPosition({ highAccuracy: false, timeLimitMs: DEFAULT_POSITION_TIME_LIMIT_MS });
      answer = 'always';
    } catch (error) {
      if (error instanceof PositionError && error.code === 'permission-denied') answer = 'deniedForever';
    }
    const state = await this.checkPermission();
    // Browsers without the Permissions API for location can only tell by the fix itself.
    return state === 'unableToDetermine' && this.nav.geolocation ? answer : state;
  }
}
