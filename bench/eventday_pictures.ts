// Pictures the phones send: a finger-drawn waiver signature (a real PNG, which the server
// decodes into the PDF) and a photo for a message (JPEG bytes: the server reads only its type and size).
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 600 x 200 RGBA signature: a dark scrawl on a transparent canvas, as the app's pad draws it. */
export function signaturePng(width = 600, height = 200): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  const dot = (x: number, y: number) => {
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const px = Math.round(x) + dx;
        const py = Math.round(y) + dy;
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        const at = py * (width * 4 + 1) + 1 + px * 4;
        rows[at] = 20;
        rows[at + 1] = 20;
        rows[at + 2] = 60;
        rows[at + 3] = 255;
      }
  };
  for (let t = 0; t < 1; t += 0.0005) {
    const x = 30 + t * (width - 60);
    dot(x, height / 2 + Math.sin(t * 31) * 50 * Math.cos(t * 7) + Math.sin(t * 97) * 12);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** About 150 KB, the size of a phone photo after the app shrinks it (2048 x 1536). */
export function pictureJpeg(bytes = 150_000): Buffer {
  const jfif = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00,
  ]);
  // The frame header the server reads the size from: baseline, 8 bits, 1536 rows, 2048 columns.
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x06, 0x00, 0x08, 0x00, 0x01, 0x01, 0x11, 0x00]);
  const head = Buffer.concat([jfif, frame]);
  return Buffer.concat([head, randomBytes(bytes - head.length - 2), Buffer.from([0xff, 0xd9])]);
}
