// A picture chosen for a message is scaled down on the phone before it is uploaded: a camera's
// 12 MB photo would cost the venue's network far more than a thread on a phone screen needs.
import { common } from '@mui/material/colors';
import type { PickedImage } from '../platform/image_picker';

/** The longest side of a picture as it is sent. */
const MAX_PICTURE_SIDE = 2048;
export const JPEG_QUALITY = 0.85;
/** A picture within the size but heavier than this is encoded again all the same. */
export const MAX_KEPT_BYTES = 1024 * 1024;
/** A screenshot stays sharp as PNG up to this; a heavier one (a photo saved as PNG) goes as JPEG. */
export const MAX_PNG_BYTES = 2 * 1024 * 1024;

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The canvas a picture is drawn on, an OffscreenCanvas or a page's canvas alike. */
interface PictureCanvas {
  /** Draws the whole picture into the canvas's size; a white ground first for JPEG. */
  draw(picture: DecodedPicture, ground: string | null): void;
  encode(type: 'image/jpeg' | 'image/png', quality?: number): Promise<Blob>;
}

/** What the scaling needs of the browser, so that a test can stand in for it. */
export interface PictureCodec {
  /** The picture as the camera meant it to be seen (EXIF orientation applied). */
  decode(blob: Blob): Promise<DecodedPicture>;
  canvas(width: number, height: number): PictureCanvas;
}

/** The size that fits within `max` on its longest side, unchanged when it already does. */
export function scaledSize(width: number, height: number, max = MAX_PICTURE_SIDE) {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const ratio = max / longest;
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(
  target: OffscreenCanvas | HTMLCanvasElement,
  context: Canvas2D | null,
  encode: PictureCanvas['encode'],
): PictureCanvas {
  return {
    draw(picture, ground) {
      if (!context) throw new Error('no 2D context');
      if (ground) {
        context.fillStyle = ground;
        context.fillRect(0, 0, target.width, target.height);
      }
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture as ImageBitmap, 0, 0, target.width, target.height);
    },
    encode,
  };
}

/** The browser's decoder and canvas; null where there is no `createImageBitmap`. */
function browserPictureCodec(): PictureCodec | null {
  if (typeof createImageBitmap !== 'function') return null;
  return {
    decode: (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }),
    canvas(width, height) {
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(width, height);
        return canvasOf(canvas, canvas.getContext('2d'), (type, quality) =>
          canvas.convertToBlob({ type, quality }),
        );
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvasOf(
        canvas,
        canvas.getContext('2d'),
        (type, quality) =>
          new Promise((resolve, reject) =>
            canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))), type, quality),
          ),
      );
    },
  };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The picture as it is sent: at most `MAX_PICTURE_SIDE` on its longest side, as JPEG (a PNG
 * stays PNG while it is light enough). The original goes when the phone cannot decode it (the
 * server then judges it) or when it is already small.
 */
export async function scalePicture(
  picked: PickedImage,
  codec: PictureCodec | null = browserPictureCodec(),
): Promise<PickedImage> {
  if (!codec) return picked;
  let picture: DecodedPicture;
  try {
    picture = await codec.decode(new Blob([picked.bytes as BlobPart], { type: picked.mimeType }));
  } catch {
    return picked;
  }
  try {
    const size = scaledSize(picture.width, picture.height);
    const smaller = size.width < picture.width || size.height < picture.height;
    if (!smaller && picked.bytes.byteLength <= MAX_KEPT_BYTES) return picked;
    const canvas = codec.canvas(size.width, size.height);
    let out: PickedImage | null = null;
    if (picked.mimeType === 'image/png') {
      canvas.draw(picture, null);
      const png = await canvas.encode('image/png');
      if (png.size <= MAX_PNG_BYTES) out = { ...picked, mimeType: 'image/png', bytes: await bytesOf(png) };
    }
    if (!out) {
      // JPEG has no transparency: what was clear shows white, as on the thread's bubbles.
      canvas.draw(picture, common.white);
      const jpeg = await canvas.encode('image/jpeg', JPEG_QUALITY);
      out = { ...picked, mimeType: 'image/jpeg', bytes: await bytesOf(jpeg) };
    }
    // Encoding again can come out heavier than a picture that needed no scaling.
    return !smaller && out.bytes.byteLength >= picked.bytes.byteLength ? picked : out;
  } catch {
    return picked;
  } finally {
    picture.close();
  }
}
