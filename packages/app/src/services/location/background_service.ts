// The location check that runs in the background service facility, apart from the screens: once a
// minute it reads the tracking options, takes a fix, compares it with its own short site list and
// reports what it found on the facility's channel.
import { format } from 'date-fns';
import { GEOFENCES } from '../../app_config';
import type { GeofenceSite } from '../../app_config';
import { debugPrint } from '../../lib/debug_log';
import type {
  BackgroundServiceFacility,
  ServiceArgs,
  ServiceInstance,
} from '../../platform/background_service';
import { getPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/platform';
import type { Position } from '../../platform/position';
import type { Preferences } from '../../platform/preferences';
import { OFFSITE, formatMoment, siteContaining } from './onsite_check';

export const BACKGROUND_TICK_MS = 60_000;
const PREF_BACKGROUND_CHECK_INTERVAL = 'backgroundCheckInterval';
const FOREGROUND_NOTIFICATION = { title: 'TOVI Location Service', content: 'Running in background' };

function site(name: string, radius: number): GeofenceSite {
  const known = GEOFENCES.find((s) => s.name === name);
  if (!known) throw new Error(`No site named "${name}" is configured.`);
  return { ...known, radius };
}

/** The service's own list, searched in order; centres are those of the app's sites. */
const SERVICE_SITES: readonly GeofenceSite[] = [site('Velloran', 250), site('Home', 200)];

/** Local time without a zone, with fractional seconds: 2025-03-07T09:05:02.123. */
const timestamp = () => format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS");

/** What one running entry point works with: its channel end and its own preferences instance. */
interface Context {
  service: ServiceInstance;
  platform: Platform;
  preferences: Preferences;
}

export class BackgroundService {
  private static instance: BackgroundService | null = null;

  static get shared(): BackgroundService {
    BackgroundService.instance ??= new BackgroundService();
    return BackgroundService.instance;
  }

  /** Tells the running service that tracking started; sent without waiting. */
  static updateInterval(facility: BackgroundServiceFacility = getPlatform().backgroundService): void {
    facility.invoke('updateInterval', { minutes: 1 });
  }

  /** Hands the entry points to the facility and starts the service. */
  static async start(
    facility: BackgroundServiceFacility = getPlatform().backgroundService,
  ): Promise<boolean> {
    await facility.configure({
      onStart: BackgroundService.onStart,
      onIosBackground: BackgroundService.onIosBackground,
      foregroundNotification: FOREGROUND_NOTIFICATION,
    });
    return facility.startService();
  }

  /** Android's (and the web's) entry point: a 60-second tick and three listeners. */
  static async onStart(service: ServiceInstance): Promise<boolean> {
    const ctx = await BackgroundService.context(service);
    if (service.platform === 'android') {
      service.setForegroundNotification(FOREGROUND_NOTIFICATION.title, FOREGROUND_NOTIFICATION.content);
    }
    debugPrint(`BACKGROUND SERVICE STARTED: ${formatMoment(new Date())}`);

    const timer = setInterval(() => {
      void BackgroundService.tick(ctx);
    }, BACKGROUND_TICK_MS);

    service.on('stopService', () => {
      clearInterval(timer);
      service.stopSelf();
    });
    service.on('updateInterval', (args) => {
      void BackgroundService.storeInterval(ctx, args);
    });
    service.on('CheckLocation', () => {
      void BackgroundService._performLocationCheck(service, ctx);
    });
    return true;
  }

  /** iOS background fetch's entry point: no timer, checks only when asked. */
  static async onIosBackground(service: ServiceInstance): Promise<boolean> {
    const ctx = await BackgroundService.context(service);
    debugPrint(`BACKGROUND SERVICE STARTED (iOS): ${formatMoment(new Date())}`);
    await ctx.preferences.reload();
    service.on('CheckLocation', () => {
      void BackgroundService._performLocationCheck(service, ctx);
    });
    return true;
  }

  private static async context(service: ServiceInstance): Promise<Context> {
    const platform = getPlatform();
    const preferences = platform.openPreferences();
    await preferences.load();
    return { service, platform, preferences };
  }

  private static async tick(ctx: Context): Promise<void> {
    if (ctx.service.platform !== 'ios' && !(await ctx.service.isForegroundService())) return;
    await BackgroundService._performLocationCheck(ctx.service, ctx);
  }

  private static async storeInterval(ctx: Context, args: ServiceArgs | undefined): Promise<void> {
    if (args === undefined) return;
    const minutes = args.minutes ?? 1;
    if (typeof minutes !== 'number' || !Number.isSafeInteger(minutes)) {
      debugPrint(`Ignoring background check interval that is not a whole number: ${String(minutes)}`);
      return;
    }
    debugPrint(`Updating background check interval to ${minutes} minutes`);
    try {
      await ctx.preferences.setInt(PREF_BACKGROUND_CHECK_INTERVAL, minutes);
    } catch (error) {
      debugPrint(`Failed to save background check interval: ${String(error)}`);
    }
  }

  /** One background check. */
  static async _performLocationCheck(service: ServiceInstance, ctx?: Context): Promise<void> {
    const { platform, preferences } = ctx ?? (await BackgroundService.context(service));
    try {
      // Reloaded so that options the app switched since the last check are seen.
      await preferences.reload();
      const useLocation = preferences.getBool('useLocation') ?? false;
      const connectToWiFi = preferences.getBool('connectToWiFi') ?? false;
      debugPrint(`Running background location check: ${formatMoment(new Date())}`);
      if (useLocation) {
        const position = await platform.position.getCurrentPosition({
          highAccuracy: true,
          timeLimitMs: 20_000,
        });
        debugPrint(`Background position: ${position.latitude}, ${position.longitude}`);
        service.invoke('locationUpdate', {
          latitude: position.latitude,
          longitude: position.longitude,
          timestamp: timestamp(),
        });
        await BackgroundService._checkGeofence(position, service);
      }
      if (connectToWiFi) service.invoke('checkWiFi', { timestamp: timestamp() });
    } catch (error) {
      debugPrint(`Error in background location check: ${String(error)}`);
      service.invoke('error', { message: String(error), timestamp: timestamp() });
    }
  }

  /** The site comparison of one check. */
  static async _checkGeofence(position: Position, service: ServiceInstance): Promise<void> {
    try {
      const found = siteContaining(position.latitude, position.longitude, SERVICE_SITES);
      service.invoke('geofenceStatus', {
        insideGeofence: found !== null,
        currentGeofenceName: found?.name ?? OFFSITE,
        timestamp: timestamp(),
      });
    } catch (error) {
      debugPrint(`Error checking geofence: ${String(error)}`);
    }
  }
}
