// One picture from the native camera or photo library, given back as the browser picker gives it:
// the file's name, its type and its bytes.
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { MediaResult } from '@capacitor/camera';
import { debugPrint } from '../lib/debug_log';
import type { ImagePicker, ImageSource, PickedImage } from './image_picker';

const CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function fileName(uri: string): string {
  const bare = uri.split(/[?#]/)[0];
  const base = bare.slice(bare.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(base) || 'image';
  } catch {
    return base || 'image';
  }
}

const MIME_BY_FORMAT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

export class NativeImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    let media: MediaResult | undefined;
    try {
      media =
        source === 'camera'
          ? await Camera.takePhoto({ correctOrientation: true, saveToGallery: false, editable: 'no' })
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                limit: 1,
              })
            ).results[0];
    } catch (error) {
      // Like the browser picker, a refusal or a failure of the picker gives no picture.
      if (!CANCELLED.has(errorCode(error) ?? ''))
        debugPrint(
          `⚠️ No picture from the ${source}: ${error instanceof Error ? error.message : String(error)}`,
        );
      return null;
    }
    const path = media?.webPath;
    if (!path) return null;
    // A failure to read the picked file rejects, as in the browser picker.
    const response = await fetch(path);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status}).`);
    const blob = await response.blob();
    const name = fileName(media?.uri ?? path);
    const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
    return {
      name,
      mimeType: blob.type.startsWith('image/') ? blob.type : (MIME_BY_FORMAT[ext] ?? 'image/jpeg'),
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  }
}
