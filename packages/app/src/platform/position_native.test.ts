/*
 * Drives NativePositionService against a replaced Geolocation plugin, whose three functions are
 * spies in `geo`. A test first sets what the spies answer, then calls the service and checks the
 * translation: permission states, error codes and the fields of a fix. The last test replaces the
 * clock as well, to reach the service's own time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { NativePositionService } from './position_native';

/**
 * Mock factories are moved above the imports, so the object they use must be hoisted too; a plain
 * const would not be initialised yet.
 */
const geo = vi.hoisted(() => ({
  getCurrentPosition: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));

vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo }));

afterEach(() => {
  vi.resetAllMocks();
  vi.useRealTimers();
});

/**
 * The service reads `location` alone; the coarse state merely completes the plugin's answer.
 */
const status = (location: PermissionState) => ({ location, coarseLocation: location });

/**
 * An Error with a `code` beside its message, the two parts the service's error translation reads.
 */
function pluginError(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

describe('native position', () => {
  it.each([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('read the plugin’s %s as %s, asked or not', async (state, expected) => {
    geo.checkPermissions.mockResolvedValue(status(state));
    geo.requestPermissions.mockResolvedValue(status(state));
    const position = new NativePositionService();
    expect(await position.checkPermission()).toBe(expected);
    expect(await position.requestPermission()).toBe(expected);
  });

  it('cannot tell the permission while location services are off', async () => {
    geo.checkPermissions.mockRejectedValue(
      pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'),
    );
    // Both calls must reject: a failed request falls back to checkPermission, which would
    // otherwise supply a state of its own.
    geo.requestPermissions.mockRejectedValue(
      pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'),
    );
    const position = new NativePositionService();
    expect(await position.checkPermission()).toBe('unableToDetermine');
    expect(await position.requestPermission()).toBe('unableToDetermine');
  });

  it('ask for one fresh, precise fix within the time limit', async () => {
    geo.getCurrentPosition.mockResolvedValue({
      timestamp: 1_700_000_000_000,
      coords: { latitude: 47.4287, longitude: -122.4612, accuracy: 8 },
    });
    const position = new NativePositionService();
    expect(await position.getCurrentPosition()).toEqual({
      latitude: 47.4287,
      longitude: -122.4612,
      accuracy: 8,
      timestamp: 1_700_000_000_000,
    });
    // Called without a request, so these are the defaults, and the default limit goes to the
    // plugin too.
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 20_000,
      maximumAge: 0,
    });
  });

  // The last two codes have no entry in the service's table and take its fallback.
  it.each([
    ['OS-PLUG-GLOC-0003', 'permission-denied'],
    ['OS-PLUG-GLOC-0008', 'permission-denied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0007', 'unavailable'],
    ['UNIMPLEMENTED', 'unavailable'],
  ])('report the plugin’s %s as %s', async (code, expected) => {
    geo.getCurrentPosition.mockRejectedValue(pluginError(code, 'refused'));
    await expect(new NativePositionService().getCurrentPosition()).rejects.toMatchObject({
      name: 'PositionError',
      code: expected,
      message: 'refused',
    });
  });

  it('give up at the time limit when the plugin never answers', async () => {
    // Faked before the call, so that the service's setTimeout lands on the fake clock.
    vi.useFakeTimers();
    geo.getCurrentPosition.mockReturnValue(new Promise(() => {}));
    const fix = new NativePositionService().getCurrentPosition({ timeLimitMs: 5_000 });
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nobody handles it.
    const settled = expect(fix).rejects.toMatchObject({ code: 'timeout' });
    await vi.advanceTimersByTimeAsync(5_000);
    await settled;
  });
});
