// A camera-sized photo chosen for a message is scaled down in the browser before it is uploaded,
// turned as the camera's orientation tag says.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { signIn } from '../support/sign_in';

/**
 * Builds a large noisy JPEG in the page itself, gives it an orientation tag in Node, picks it
 * through the app's file chooser and measures the picture the preview then shows. The untagged
 * photo is made once and reused, so the two rounds differ only in the tag. Each round removes its
 * picture at the end, which leaves the composer empty for the next.
 */
const env = useAppAndBrowser();

/** A 4000×3000 JPEG full of noise, as heavy as a phone camera's photo. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serializable values, so the bytes
  // cross to Node as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const noise = context.createImageData(4000, 3000);
    // Noise hardly compresses, which keeps the file heavy. The values repeat on every run: the
    // first bytes are 0, 70, 140, 210, 29.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) % 251;
    context.putImageData(noise, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading passes one argument per byte, and engines cap the argument count, so the text
    // grows by 32768 bytes at a time.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The same JPEG with an EXIF orientation tag (6: the camera was held turned a quarter right). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), payload]);
  // The length field counts itself but not the two marker bytes: 6 + 26 bytes of payload give 34.
  app1.writeUInt16BE(payload.length + 2, 2);
  // After the JFIF segment, where cameras put theirs.
  const at = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  // The concatenation copies, so the caller's photo stays untagged. With a 16-byte JFIF segment
  // the cut falls at 4 + 16 = 20.
  return Buffer.concat([jpeg.subarray(0, at), app1, jpeg.subarray(at)]);
}

test('a 4000×3000 photo goes up as a JPEG of 2048 px on its longest side, turned as tagged', async () => {
  const { page, pageErrors } = await phonePage(env.browser);
  await signIn(page, env.server.baseUrl, 'volunteer@demo.test');
  const photo = await cameraPhoto(page);
  assert.ok(photo.length > 3_000_000, `the photo is ${photo.length} bytes`);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('button', { name: /^Books/ }).click();
  await page.getByRole('heading', { name: 'Books' }).waitFor();

  // The scale is 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536; tag 6 swaps the two sides.
  for (const [orientation, width, height] of [
    [1, 2048, 1536],
    [6, 1536, 2048],
  ]) {
    // Listening starts before the clicks, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add picture' }).click();
    await page.getByRole('button', { name: 'Photo Gallery' }).click();
    const buffer = withOrientation(photo, orientation);
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
    const preview = page.getByAltText('Picture to send');
    await preview.waitFor();
    const uploaded = await preview.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const blob = await (await fetch(img.src)).blob();
      return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type, size: blob.size };
    });
    assert.deepEqual(
      { width: uploaded.width, height: uploaded.height, type: uploaded.type },
      { width, height, type: 'image/jpeg' },
      `orientation ${orientation}`,
    );
    // About 26% of the pixels remain (0.512 squared), so a third leaves some room.
    assert.ok(uploaded.size < photo.length / 3, `${uploaded.size} bytes of ${photo.length}`);
    await page.getByRole('button', { name: 'Remove picture' }).click();
  }
  assert.deepEqual(pageErrors, []);
});
