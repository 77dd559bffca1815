/*
 * Checks how a picked picture is resized and encoded, without a real decoder or canvas. A fake
 * codec reports a chosen picture size, returns blobs of chosen byte counts and records each
 * canvas, draw and encode, so the tests can check both the result and the steps that led to it.
 */
import { common } from '@mui/material/colors';
import { describe, expect, it } from 'vitest';
import type { PickedImage } from '../platform/image_picker';
import { JPEG_QUALITY, MAX_KEPT_BYTES, MAX_PNG_BYTES, scalePicture, scaledSize } from './picture_scaling';
import type { DecodedPicture, PictureCodec } from './picture_scaling';

/**
 * One record per canvas: grounds gains an entry per draw, and encoded one per encode.
 */
interface Drawn {
  width: number;
  height: number;
  grounds: Array<string | null>;
  encoded: Array<[string, number | undefined]>;
}

/** A decoder that reports the given size (or fails), and canvases that record what they did. */
function fakeCodec(
  size: { width: number; height: number } | 'undecodable',
  encodedBytes: Record<string, number>,
) {
  const canvases: Drawn[] = [];
  let closed = 0;
  const decodedFrom: Blob[] = [];
  const codec: PictureCodec = {
    async decode(blob): Promise<DecodedPicture> {
      decodedFrom.push(blob);
      if (size === 'undecodable') throw new Error('The source image could not be decoded.');
      return { ...size, close: () => closed++ };
    },
    canvas(width, height) {
      const drawn: Drawn = { width, height, grounds: [], encoded: [] };
      canvases.push(drawn);
      return {
        draw: (_, ground) => drawn.grounds.push(ground),
        encode: async (type, quality) => {
          drawn.encoded.push([type, quality]);
          // Only the blob's size and type matter here; a type without a given size yields 10
          // bytes.
          return new Blob([new Uint8Array(encodedBytes[type] ?? 10)], { type });
        },
      };
    },
  };
  // closed is a function because a plain number would be copied while still 0.
  return { codec, canvases, decodedFrom, closed: () => closed };
}

const photo = (mimeType: string, bytes: number): PickedImage => ({
  name: 'photo',
  mimeType,
  bytes: new Uint8Array(bytes),
});

describe('scaling a chosen picture', () => {
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 100, 2048, 100],
    [9000, 1, 2048, 1],
  ])('fits %i×%i into %i×%i', (w, h, ew, eh) => {
    // 4000×3000 has the ratio 2048 / 4000 = 0.512, so 3000 becomes 1536. For 9000×1 the short side
    // rounds to 0 and is raised to 1.
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('draws a large photo into 2048 px on its longest side as JPEG of quality 0.85', async () => {
    const fake = fakeCodec({ width: 4000, height: 3000 }, { 'image/jpeg': 400_000 });
    const big = photo('image/jpeg', 12_000_000);
    const sent = await scalePicture(big, fake.codec);
    expect(fake.decodedFrom[0].size).toBe(12_000_000);
    // Matching the whole list also proves that a JPEG gets one canvas and one draw, with no PNG
    // attempt.
    expect(fake.canvases).toEqual([
      { width: 2048, height: 1536, grounds: [common.white], encoded: [['image/jpeg', JPEG_QUALITY]] },
    ]);
    expect(sent).toMatchObject({ name: 'photo', mimeType: 'image/jpeg' });
    expect(sent.bytes.byteLength).toBe(400_000);
    expect(fake.closed()).toBe(1);
  });

  it.each([
    ['a light screenshot stays PNG', 300_000, 'image/png', [null]],
    ['a heavy PNG goes as JPEG on white', MAX_PNG_BYTES + 1, 'image/jpeg', [null, common.white]],
  ])('%s', async (_, pngBytes, expectedType, grounds) => {
    const fake = fakeCodec({ width: 2880, height: 1800 }, { 'image/png': pngBytes, 'image/jpeg': 250_000 });
    const sent = await scalePicture(photo('image/png', 5_000_000), fake.codec);
    expect(sent.mimeType).toBe(expectedType);
    // Both rows share one canvas. A PNG one byte over the limit is dropped and the picture drawn
    // again on white, hence two grounds.
    expect(fake.canvases[0]).toMatchObject({ width: 2048, height: 1280, grounds });
  });

  it.each([
    ['the phone cannot decode it', 'undecodable' as const, photo('image/heic', 3_000_000), 0],
    ['it is small already', { width: 1200, height: 900 }, photo('image/jpeg', 200_000), 0],
    // Within the size but heavy: encoded again, and kept when that saves nothing.
    ['encoding saves nothing', { width: 1600, height: 1200 }, photo('image/jpeg', MAX_KEPT_BYTES + 1), 1],
  ])('sends the original when %s', async (_, size, picked, canvases) => {
    const fake = fakeCodec(size, { 'image/jpeg': MAX_KEPT_BYTES + 5 });
    // toBe demands the very same object, not an equal copy. In the last row the JPEG has 1 MiB + 5
    // bytes against the original's 1 MiB + 1, so encoding gained nothing.
    expect(await scalePicture(picked, fake.codec)).toBe(picked);
    expect(fake.canvases).toHaveLength(canvases);
  });

  it('sends the original where the browser has no decoder', async () => {
    const picked = photo('image/jpeg', 100);
    // null must be passed explicitly, since leaving the argument out would select the browser's
    // codec.
    expect(await scalePicture(picked, null)).toBe(picked);
  });
});
