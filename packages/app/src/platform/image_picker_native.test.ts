/*
 * Runs the native image picker against a mocked camera plugin and a stubbed fetch, so no device is
 * needed. A picked file travels from the plugin's result through fetch to its name, type and
 * bytes, and a cancelled, refused or empty pick ends as null. The picker calls the plugin once per
 * pick, so queued answers must follow the order of the picks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as CameraModule from '@capacitor/camera';
import { captureDebugLog } from '../lib/debug_log';
import { NativeImagePicker } from './image_picker_native';

/**
 * Hoisted because the mock factory below is moved above the imports and would otherwise read this
 * before it is set.
 */
const camera = vi.hoisted(() => ({ takePhoto: vi.fn(), chooseFromGallery: vi.fn() }));

// Only the Camera object is replaced; the real error codes stay, since the picker builds its set
// of cancel codes from them on import.
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof CameraModule>()),
  Camera: camera,
}));

afterEach(() => {
  vi.resetAllMocks();
  vi.unstubAllGlobals();
});

const cancelled = (code: string) => Object.assign(new Error('User cancelled.'), { code });

describe('native image picker', () => {
  it('give back the picked file’s name, type and bytes, from camera or gallery', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    const fetch = vi.fn(async (_url: string) => ({
      ok: true,
      status: 200,
      // The blob has no type, so the expected MIME types come from the file extension.
      blob: async () => new Blob([bytes]),
    }));
    vi.stubGlobal('fetch', fetch);
    camera.takePhoto.mockResolvedValue({
      type: 0,
      saved: false,
      uri: 'file:///data/cache/IMG%201.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/cache/IMG%201.jpg',
    });
    camera.chooseFromGallery.mockResolvedValue({
      results: [{ type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/pics/cat.png?v=1' }],
    });
    const picker = new NativeImagePicker();

    expect(await picker.pickImage('camera')).toEqual({ name: 'IMG 1.jpg', mimeType: 'image/jpeg', bytes });
    // Without a uri the name comes from webPath, with its query cut off: cat.png?v=1 becomes
    // cat.png.
    expect(await picker.pickImage('gallery')).toEqual({ name: 'cat.png', mimeType: 'image/png', bytes });
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      'https://localhost/_capacitor_file_/data/cache/IMG%201.jpg',
      'https://localhost/_capacitor_file_/pics/cat.png?v=1',
    ]);
  });

  it('answer null when the user cancels or the picker fails, never throwing', async () => {
    const log = captureDebugLog();
    camera.takePhoto.mockRejectedValueOnce(cancelled('OS-PLUG-CAMR-0006'));
    camera.chooseFromGallery.mockRejectedValueOnce(cancelled('OS-PLUG-CAMR-0020'));
    camera.takePhoto.mockRejectedValueOnce(
      Object.assign(new Error('Camera denied'), { code: 'OS-PLUG-CAMR-0003' }),
    );
    camera.chooseFromGallery.mockResolvedValueOnce({ results: [] });
    const picker = new NativeImagePicker();

    expect(await picker.pickImage('camera')).toBeNull();
    expect(await picker.pickImage('gallery')).toBeNull();
    expect(await picker.pickImage('camera')).toBeNull();
    expect(await picker.pickImage('gallery')).toBeNull();
    log.stop();
    // Neither cancel nor the empty gallery result leaves a line; only the denied camera does.
    expect(log.lines).toEqual(['⚠️ No picture from the camera: Camera denied']);
  });
});
