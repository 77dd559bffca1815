/*
 * Checks the pure helpers at their edges: a site's circle includes its rim, the first matching
 * site in the list wins, and log times are padded to two digits.
 */
import { describe, expect, it } from 'vitest';
import type { GeofenceSite } from '../../app_config';
import { distanceBetween } from '../../platform/position';
import { formatDateTime, siteContaining } from './onsite_check';

const centre = { latitude: 47.4287, longitude: -122.4612 };
const fix = { latitude: 47.4297, longitude: -122.4612 };
/**
 * Measured with the function siteContaining itself uses, so a radius of exactly d tests the rim
 * without rounding differences.
 */
const d = distanceBetween(fix.latitude, fix.longitude, centre.latitude, centre.longitude);
const site = (name: string, radius: number): GeofenceSite => ({ name, ...centre, radius });

describe('the site holding a fix', () => {
  it.each([
    { sites: [site('A', d + 1)], expected: 'A' },
    { sites: [site('A', d)], expected: 'A' },
    { sites: [site('A', d - 0.001)], expected: null },
    { sites: [site('A', d - 1), site('B', d + 50), site('C', d + 100)], expected: 'B' },
  ])('$sites.0.radius m first → $expected', ({ sites, expected }) => {
    expect(siteContaining(fix.latitude, fix.longitude, sites)?.name ?? null).toBe(expected);
  });
});

it('formats check times as month/day and 24-hour time with leading zeros', () => {
  // Date months count from 0, so month 0 must print as 01.
  expect(formatDateTime(new Date(2026, 0, 5, 7, 3, 9))).toBe('01/05 07:03:09');
  expect(formatDateTime(new Date(2026, 11, 25, 23, 59, 58))).toBe('12/25 23:59:58');
});
