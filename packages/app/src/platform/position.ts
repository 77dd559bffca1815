// One position fix at a time, the location permission, and the great-circle distance.

/** The permission states the onsite engine tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when the device reports it. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionRequest {
  highAccuracy?: boolean;
  /** Give up after this long; 20 seconds unless given. */
  timeLimitMs?: number;
}

export const DEFAULT_POSITION_TIME_LIMIT_MS = 20_000;

export type PositionErrorCode = 'permission-denied' | 'timeout' | 'unavailable';

export class PositionError extends Error {
  constructor(
    readonly code: PositionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }

  override toString(): string {
    return `PositionError(${this.code}): ${this.message}`;
  }
}

export interface PositionService {
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform allows it; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
}

/** The sphere the site checks use: the WGS-84 equatorial radius, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine great-circle distance in metres between two points given in decimal degrees. */
export function distanceBetween(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  radius = EARTH_RADIUS_M,
): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.sin(rad(lon2 - lon1) / 2) ** 2 * Math.cos(rad(lat1)) * Math.cos(rad(lat2));
  // Rounding can push a just above 1 for antipodal points.
  return 2 * radius * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** A position facility for tests: answers what it is told to. */
export class MemoryPositionService implements PositionService {
  position: Position | null = null;
  error: PositionError | null = null;
  permission: LocationPermission = 'always';
  /** What the permission becomes when the user is asked. */
  permissionAfterRequest: LocationPermission | null = null;
  readonly requests: PositionRequest[] = [];

  setPosition(latitude: number, longitude: number): void {
    this.position = { latitude, longitude, timestamp: Date.now() };
    this.error = null;
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    this.requests.push(request);
    if (this.permission !== 'always' && this.permission !== 'whileInUse') {
      throw new PositionError('permission-denied', 'Location permission is not granted.');
    }
    if (this.error) throw this.error;
    if (!this.position) throw new PositionError('unavailable', 'No position is available.');
    return { ...this.position };
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }
}
