// Detection: where the phone is (the position against the event's sites, the onsite network as
// the backend sees the caller's address) and the one onsite state both ways combine into.
import type { CheckVolunteerIPResult } from '@corvel/protocol/onsite';
import type { GeofenceSite } from '../../app_config';
import { debugPrint } from '../../lib/debug_log';
import type { Position, PositionService } from '../../platform/position';
import { OFFSITE, siteContaining } from './onsite_check';
import type { FunctionsClient } from '../content/settings_provider';

/** The fields detection reads and writes; the location service holds them for the screens. */
export interface DetectionState {
  readonly useLocation: boolean;
  readonly connectToWiFi: boolean;
  currentPosition: Position | null;
  isInsideGeofence: boolean;
  currentGeofence: string | null;
  publicIP: string | null;
  isOnsiteWiFi: boolean;
  isUserOnsite: boolean;
  readonly geofences: readonly GeofenceSite[];
  notifyListeners(): void;
}

export interface DetectionDeps {
  position(): PositionService;
  functions(): FunctionsClient;
}

/** How one check changed the combined onsite state. */
export type OnsiteTransition = 'arrived' | 'left' | 'unchanged';

export class OnsiteDetection {
  constructor(
    private readonly state: DetectionState,
    private readonly deps: DetectionDeps,
  ) {}

  /** One position fix against the sites, reported to the backend by name and inside flag only. */
  async locate(): Promise<void> {
    const s = this.state;
    try {
      const position = await this.deps.position().getCurrentPosition({ highAccuracy: true });
      s.currentPosition = position;
      const previousName = s.currentGeofence;
      s.currentGeofence = OFFSITE;
      const site = siteContaining(position.latitude, position.longitude, s.geofences);
      if (site) {
        s.currentGeofence = site.name;
        debugPrint(`Inside geofence: ${site.name}`);
      }
      const wasInside = s.isInsideGeofence;
      s.isInsideGeofence = s.currentGeofence !== OFFSITE;
      debugPrint(
        `Geofence status updated. Inside geofence: ${s.isInsideGeofence}, Current geofence: ${s.currentGeofence}`,
      );
      if (s.isInsideGeofence && s.currentGeofence !== previousName) {
        debugPrint(`User entered geofence: ${s.currentGeofence}`);
      } else if (!s.isInsideGeofence && wasInside) {
        debugPrint(`User exited geofence: ${previousName}`);
      }
      s.notifyListeners();
      const name = s.currentGeofence;
      const onsite = s.isInsideGeofence;
      try {
        await this.deps.functions().httpsCallable('cf_logOnsiteStatus')({
          currentLocation: name ?? 'Unknown',
          isOnsite: onsite,
        });
        debugPrint(`cf_logOnsiteStatus called: location=${name}, onsite=${onsite}`);
      } catch (error) {
        debugPrint(`Error logging onsite status: ${error}`);
      }
    } catch (error) {
      debugPrint(`Error fetching location or checking geofence: ${error}`);
    }
  }

  /** Asks the backend whether the caller's address is the onsite network's. */
  async checkNetwork(): Promise<void> {
    const s = this.state;
    s.notifyListeners();
    try {
      const { data }: { data: Partial<CheckVolunteerIPResult> | null } = await this.deps
        .functions()
        .httpsCallable('cf_checkVolunteerIP')({ currentLocation: s.currentGeofence ?? 'Unknown' });
      s.publicIP = typeof data?.ip === 'string' ? data.ip : 'Unknown';
      s.isOnsiteWiFi = data?.onsite === true;
      debugPrint(`Public IP: ${s.publicIP}, isOnsite: ${s.isOnsiteWiFi}`);
    } catch (error) {
      debugPrint(`Error checking volunteer IP: ${error}`);
      s.isUserOnsite = false;
    }
    s.notifyListeners();
  }

  /** Joins the two ways by OR into the combined state; either one is enough. */
  combine(): OnsiteTransition {
    const s = this.state;
    const previous = s.isUserOnsite;
    if (!s.useLocation && !s.connectToWiFi) {
      s.isUserOnsite = false;
      debugPrint('Both location and WiFi tracking are disabled.');
    }
    if (!s.isInsideGeofence && !s.isOnsiteWiFi) {
      s.isUserOnsite = false;
      debugPrint('User is offsite.');
    }
    if (s.isInsideGeofence || s.isOnsiteWiFi) s.isUserOnsite = true;
    if (!previous && s.isUserOnsite) return 'arrived';
    if (previous && !s.isUserOnsite) return 'left';
    debugPrint('Onsite status unchanged. No action taken.');
    return 'unchanged';
  }
}
