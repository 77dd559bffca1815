/*
 * Sends base64 PNGs to the cf_submitWaiverPdf call of a running accounts server and checks which
 * signatures it accepts. The helpers build each picture from raw chunks, so a test can declare a
 * size, bit depth and colour type independently of how much pixel data follows. Refusals must come
 * from the header alone, and ordinary signature pads must still pass.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startAccountsServer, useServer } from '../../test/accounts_fixture';

const s = useServer(() => startAccountsServer(), 'file');

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length field counts the data only, while the CRC covers type and data, hence the subarray
 * that skips the first four bytes of the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * A PNG of the given size and sample format. Small ones are whole white pictures; for large ones
 * only the header tells the truth and the pixel data is cut short, so a decoder would fail on them.
 */
function png(width: number, height: number, bitDepth: number, colourType: number): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([bitDepth, colourType, 0, 0, 0], 8);
  // At 4096 x 4096, 16-bit RGBA, a row is 1 + 32768 bytes, about 128 MB in all, so the data is cut
  // short. The 1-bit palette of that size has 513-byte rows, about 2 MB, and is written whole.
  const row = 1 + Math.ceil((width * CHANNELS[colourType] * bitDepth) / 8);
  const whole = row * height <= 8 * 1024 * 1024;
  const pixels = whole ? Buffer.alloc(row * height, 0xff) : Buffer.alloc(4096, 0xff);
  // Each row starts with its filter byte: none.
  if (whole) for (let y = 0; y < height; y++) pixels[y * row] = 0;
  // A palette picture needs its PLTE chunk before the pixel data.
  const palette = colourType === 3 ? [chunk('PLTE', Buffer.from([255, 255, 255]))] : [];
  return Buffer.concat([
    PNG_MAGIC,
    chunk('IHDR', ihdr),
    ...palette,
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

describe('the size of a signature once decoded', () => {
  it.each([
    ['16-bit RGBA, 4096 x 4096', png(4096, 4096, 16, 6), '128 MB decoded'],
    ['8-bit RGBA, 4096 x 4096', png(4096, 4096, 8, 6), '64 MB decoded'],
    ['16-bit grey, 4000 x 2000', png(4000, 2000, 16, 0), '30.5 MB decoded'],
    // Few bits a pixel as stored, but every decoder makes 4 bytes of each.
    ['a 1-bit palette, 4096 x 4096', png(4096, 4096, 1, 3), '64 MB decoded'],
  ])('a %s signature is refused from its header, before it is decoded', async (_case, signature, size) => {
    const res = await s.as('newbie', 'cf_submitWaiverPdf', { name: 'N', email: '', signature });
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(res.body.error?.message).toContain('too large to read');
    expect(res.body.error?.message).toContain(size);
    // The refusal must also leave the account unsigned.
    expect(s.account('newbie').waiverSigned).toBe(false);
  });

  // 16 bits is a valid depth for grey, but palette pictures stop at 8, so the pair is rejected
  // although the size is small.
  it('a bit depth the colour type does not allow is refused as unreadable', async () => {
    const res = await s.as('newbie', 'cf_submitWaiverPdf', {
      name: 'N',
      email: '',
      signature: png(100, 100, 16, 3),
    });
    expect(res.body.error?.message).toContain('could not be read');
  });

  it.each([
    ['a phone pad (1440 x 480, RGBA)', png(1440, 480, 8, 6)],
    ['a 16-bit grey pad (1200 x 480)', png(1200, 480, 16, 0)],
  ])('%s is signed', async (_case, signature) => {
    const res = await s.as('volunteer', 'cf_submitWaiverPdf', { name: 'V', email: '', signature });
    expect(res.body.result).toMatchObject({ success: true });
  });
});
