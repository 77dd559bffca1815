/*
 * Checks the distance formula against reference values, with the default and a given radius, and
 * for identical and swapped points.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, distanceBetween } from './position';

// Expected distances were computed independently, as the central angle atan2(|u×v|, u·v) of
// the two points' unit vectors times the radius.
describe('great-circle distance', () => {
  // The last row joins opposite points of the equator: the angle is π, and π × 6,378,137 m gives
  // 20,037,508.3 m.
  it.each([
    ['Paris–London', 48.8566, 2.3522, 51.5074, -0.1278, 343_940.9],
    ['New York–Los Angeles', 40.7128, -74.006, 34.0522, -118.2437, 3_940_155.2],
    ['Sydney–Tokyo', -33.8688, 151.2093, 35.6762, 139.6503, 7_834_585.4],
    ['half the equator', 0, 0, 0, 180, 20_037_508.3],
  ])('%s is within 0.1 %% of the reference', (_pair, lat1, lon1, lat2, lon2, expected) => {
    // The error is relative: for Paris–London 0.1 % allows about 344 m.
    const d = distanceBetween(lat1, lon1, lat2, lon2);
    expect(Math.abs(d - expected) / expected).toBeLessThan(0.001);
  });

  it('uses the 6,378,137 m sphere unless told otherwise', () => {
    expect(EARTH_RADIUS_M).toBe(6_378_137);
    // With 0 digits, toBeCloseTo allows a difference below half a metre.
    expect(distanceBetween(48.8566, 2.3522, 51.5074, -0.1278, 6_371_000)).toBeCloseTo(343_556.1, 0);
  });

  it('is zero for the same point and the same either way round', () => {
    expect(distanceBetween(47.6, -122.3, 47.6, -122.3)).toBe(0);
    // Swapping the points may change the rounding, hence no exact comparison.
    expect(distanceBetween(1, 2, 3, 4)).toBeCloseTo(distanceBetween(3, 4, 1, 2), 6);
  });
});
