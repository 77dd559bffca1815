import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, sessionFor, startTestServer } from '../../test/harness';
import { TINY_PNG, rawRequest } from '../../test/platform_fixture';
import { type PictureSize, checkPictureSize, pictureSizes } from './image_header';
import { sniffImageType } from './storage';

// Headers only, with no picture data after them: what a decoder would allocate by.
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** SOI, a JFIF segment, an EXIF-like segment to skip, the frame header (`marker`), a scan, EOI. */
function jpeg(width: number, height: number, marker = 0xc0): Buffer {
  // prettier-ignore
  return Buffer.from([
    0xff, 0xd8,
    0xff, 0xe0, ...be16(16), ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xe1, ...be16(8), ...ascii('Exif'), 0, 0,
    0xff, // a fill byte
    0xff, marker, ...be16(17), 8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    0xff, 0xda, ...be16(12), 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0,
    0xff, 0xd9,
  ]);
}

function png(width: number, height: number): Buffer {
  // prettier-ignore
  return Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...be32(13), ...ascii('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0, 0, 0, 0, 0,
    ...be32(0), ...ascii('IEND'), 0xae, 0x42, 0x60, 0x82,
  ]);
}

const gif = (width: number, height: number) =>
  Buffer.from([...ascii('GIF89a'), ...le16(width), ...le16(height), 0, 0, 0, 0x3b]);

/** RIFF, WEBP, then the extended header with the canvas size less one. */
function webp(width: number, height: number): Buffer {
  // prettier-ignore
  return Buffer.from([
    ...ascii('RIFF'), 22, 0, 0, 0, ...ascii('WEBP'),
    ...ascii('VP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1),
  ]);
}

const box = (type: string, content: number[]) => [...be32(8 + content.length), ...ascii(type), ...content];
const fullBox = (type: string, content: number[]) => box(type, [0, 0, 0, 0, ...content]);

/** A HEIC's boxes down to its image sizes: ftyp, then meta > iprp > ipco > ispe for each size. */
function heic(...sizes: PictureSize[]): Buffer {
  const ispe = sizes.flatMap((s) => fullBox('ispe', [...be32(s.width), ...be32(s.height)]));
  return Buffer.from([
    ...box('ftyp', [...ascii('heic'), 0, 0, 0, 0, ...ascii('mif1heic')]),
    ...fullBox('meta', [
      ...fullBox('hdlr', [0, 0, 0, 0, ...ascii('pict'), ...new Array<number>(13).fill(0)]),
      ...box('iprp', box('ipco', ispe)),
    ]),
    ...box('mdat', [1, 2, 3, 4]),
  ]);
}

const TOO_LARGE = 'The picture is too large: at most 8,000 pixels a side and 40 megapixels.';
const UNREADABLE = /The picture cannot be read/;

describe('picture headers', () => {
  it.each<[string, Buffer, PictureSize[] | null, string | RegExp | null]>([
    ['a 20,000×20,000 JPEG', jpeg(20_000, 20_000), [{ width: 20_000, height: 20_000 }], TOO_LARGE],
    ['a 4000×3000 JPEG', jpeg(4000, 3000), [{ width: 4000, height: 3000 }], null],
    ['a progressive 2048×1536 JPEG', jpeg(2048, 1536, 0xc2), [{ width: 2048, height: 1536 }], null],
    ['an arithmetic-coded 9000×10 JPEG', jpeg(9000, 10, 0xc9), [{ width: 9000, height: 10 }], TOO_LARGE],
    [
      'a 7000×7000 JPEG: each side fits, the area does not',
      jpeg(7000, 7000),
      [{ width: 7000, height: 7000 }],
      TOO_LARGE,
    ],
    ['an 8000×5000 JPEG, exactly at both bounds', jpeg(8000, 5000), [{ width: 8000, height: 5000 }], null],
    ['a JPEG whose height comes later (0)', jpeg(100, 0), null, UNREADABLE],
    ['a JPEG cut off before its frame header', jpeg(4000, 3000).subarray(0, 36), null, UNREADABLE],
    [
      'a JPEG with a scan before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]),
      null,
      UNREADABLE,
    ],
    [
      'a corrupt JPEG: segments out of step',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 3, 1, 2, 3, 4, 5, 6]),
      null,
      UNREADABLE,
    ],
    [
      'a corrupt JPEG: a segment length of 0',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xc0, 0, 17]),
      null,
      UNREADABLE,
    ],
    ['a 9000×100 PNG', png(9000, 100), [{ width: 9000, height: 100 }], TOO_LARGE],
    ['a 1×1 PNG', TINY_PNG, [{ width: 1, height: 1 }], null],
    ['a PNG torn inside its header', png(10, 10).subarray(0, 20), null, UNREADABLE],
    ['a 0×10 PNG', png(0, 10), null, UNREADABLE],
    ['a 640×480 GIF', gif(640, 480), [{ width: 640, height: 480 }], null],
    ['a 65,535×2 GIF', gif(65_535, 2), [{ width: 65_535, height: 2 }], TOO_LARGE],
    ['a 16,383×16,383 WebP', webp(16_383, 16_383), [{ width: 16_383, height: 16_383 }], TOO_LARGE],
    ['a 1024×768 WebP', webp(1024, 768), [{ width: 1024, height: 768 }], null],
    [
      'a 4032×3024 HEIC with a thumbnail',
      heic({ width: 4032, height: 3024 }, { width: 320, height: 240 }),
      [
        { width: 4032, height: 3024 },
        { width: 320, height: 240 },
      ],
      null,
    ],
    [
      'a HEIC with a 10,000×10,000 image among small ones',
      heic({ width: 512, height: 512 }, { width: 10_000, height: 10_000 }),
      [
        { width: 512, height: 512 },
        { width: 10_000, height: 10_000 },
      ],
      TOO_LARGE,
    ],
    ['a HEIC that declares no size', heic(), null, UNREADABLE],
  ])('%s', (_what, bytes, sizes, refusal) => {
    const type = sniffImageType(bytes);
    expect(type).not.toBeNull();
    expect(pictureSizes(bytes, type!)).toEqual(sizes);
    const check = () => checkPictureSize(bytes, type!);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it.each([
    ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(10 * 1024 * 1024, 0x01)]), 'image/jpeg'],
    [
      'JPEG of tiny segments',
      Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        Buffer.alloc(10 * 1024 * 1024, Buffer.from([0xff, 0xe1, 0, 2])),
      ]),
      'image/jpeg',
    ],
    ['HEIC', Buffer.concat([heic(), Buffer.alloc(10 * 1024 * 1024, 0)]), 'image/heic'],
  ])('a hostile 10 MB %s that never says its size is unreadable', (_what, bytes, type) => {
    expect(pictureSizes(bytes, type)).toBeNull();
  });
});

describe('uploads of message pictures', () => {
  let ts: TestServer;
  let idToken: string;
  let folder: string;
  beforeAll(async () => {
    ts = await startTestServer({ areas: [] });
    const session = await sessionFor(ts, 'pictures@example.org');
    idToken = session.idToken;
    folder = `message_images/${session.user.uid}`;
  });
  afterAll(() => ts.close());

  it.each<[string, Buffer, number, string | null]>([
    ['a 20,000×20,000 JPEG is refused', jpeg(20_000, 20_000), 400, TOO_LARGE],
    ['a 9000×100 PNG is refused', png(9000, 100), 400, TOO_LARGE],
    [
      'a JPEG with a damaged header is refused',
      jpeg(100, 0),
      400,
      'The picture cannot be read: its header is damaged or incomplete.',
    ],
    ['a 4000×3000 JPEG is stored', jpeg(4000, 3000), 200, null],
  ])('%s', async (what, bytes, status, message) => {
    const path = `${folder}/${what.replace(/[^a-z0-9]+/gi, '-')}.jpg`;
    const res = await rawRequest(ts, 'PUT', `/v1/storage/o/${encodeURIComponent(path)}`, {
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${idToken}` },
      body: bytes,
    });
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body.toString()) as { error?: { status: string; message: string } };
    if (message) expect(body.error).toEqual({ status: 'INVALID_ARGUMENT', message });
    expect(ts.platform.storage.metadata(path) !== null).toBe(message === null);
  });
});
