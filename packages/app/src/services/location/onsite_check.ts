// The pure parts of the onsite check: which site holds a position, and the times the log shows.
import type { GeofenceSite } from '../../app_config';
import { distanceBetween } from '../../platform/position';

/** The site name a position outside every site gets. */
export const OFFSITE = 'Offsite';

/** The first site, in list order, whose circle holds the point; a point on the edge is inside. */
export function siteContaining(
  latitude: number,
  longitude: number,
  sites: readonly GeofenceSite[],
): GeofenceSite | null {
  for (const site of sites) {
    if (distanceBetween(latitude, longitude, site.latitude, site.longitude) <= site.radius) return site;
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Month/day and 24-hour time, no year: 03/07 09:05:02. */
export function formatDateTime(time: Date): string {
  return (
    `${two(time.getMonth() + 1)}/${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** A full local date and time for log lines: 2025-03-07 09:05:02.123. */
export function formatMoment(time: Date): string {
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.` +
    String(time.getMilliseconds()).padStart(3, '0')
  );
}
