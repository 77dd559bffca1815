// The size a picture declares in its header, read before it is stored: every phone that opens the
// thread decodes it, and a decoder allocates by the declared size, however few bytes follow.
// Each reader walks the header once, segment by segment, so a hostile file costs no more than
// its length to look at.
import { readPngHeader } from '../lib/png_header';
import { invalidArgument } from './errors';

export const MAX_PICTURE_SIDE = 8000;
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => (u16be(b, at) * 0x10000 + u16be(b, at + 2)) >>> 0;
const text = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** Frame headers of every JPEG coding (baseline, progressive, lossless, arithmetic). */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The size in a JPEG's frame header, which comes before the first scan. */
function jpegSize(b: Uint8Array): PictureSize | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    // The end, or a scan, before any frame header: nothing says how large the picture is.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    if (JPEG_FRAMES.has(marker)) {
      if (length < 7 || at + 9 > b.length) return null;
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function gifSize(b: Uint8Array): PictureSize | null {
  return b.length < 10 ? null : { width: u16le(b, 6), height: u16le(b, 8) };
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 30) return null;
  switch (text(b, 12, 4)) {
    case 'VP8X':
      return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    case 'VP8 ':
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    default:
      return null;
  }
}

interface Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

/** The boxes between `from` and `to`, each a step of at least its 8-byte header; a torn one ends the list. */
function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = u32be(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to || u32be(b, at + 8) !== 0) break;
      size = u32be(b, at + 12);
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    out.push({ type: text(b, at + 4, 4), start: at + header, end: at + size });
    at += size;
  }
  return out;
}

/** Every image size a HEIC declares (its "ispe" properties: the picture, its tiles, a thumbnail). */
function heicSizes(b: Uint8Array): PictureSize[] | null {
  const child = (box: Box | undefined, type: string, skip = 0) =>
    box && boxes(b, box.start + skip, box.end).find((c) => c.type === type);
  const meta = boxes(b, 0, b.length).find((box) => box.type === 'meta');
  // "meta" and "ispe" carry a version and flags before their content.
  const properties = child(child(meta, 'iprp', 4), 'ipco');
  if (!properties) return null;
  const sizes = boxes(b, properties.start, properties.end)
    .filter((box) => box.type === 'ispe' && box.end - box.start >= 12)
    .map((box) => ({ width: u32be(b, box.start + 4), height: u32be(b, box.start + 8) }));
  return sizes.length ? sizes : null;
}

const usable = (s: PictureSize) => s.width > 0 && s.height > 0;

/**
 * The sizes a picture of a sniffed type declares (a HEIC may hold several images), or null when
 * its header cannot be read or declares no size.
 */
export function pictureSizes(bytes: Uint8Array, type: string): PictureSize[] | null {
  let sizes: PictureSize[] | null = null;
  if (type === 'image/png') {
    const header = readPngHeader(bytes);
    sizes = header && [{ width: header.width, height: header.height }];
  } else if (type === 'image/jpeg') sizes = [jpegSize(bytes)].filter((s) => s !== null);
  else if (type === 'image/gif') sizes = [gifSize(bytes)].filter((s) => s !== null);
  else if (type === 'image/webp') sizes = [webpSize(bytes)].filter((s) => s !== null);
  else if (type === 'image/heic') sizes = heicSizes(bytes);
  return sizes?.length && sizes.every(usable) ? sizes : null;
}

/** Refuses a picture whose header cannot be read, or that is larger than a phone should decode. */
export function checkPictureSize(bytes: Uint8Array, type: string): void {
  const sizes = pictureSizes(bytes, type);
  if (!sizes) throw invalidArgument('The picture cannot be read: its header is damaged or incomplete.');
  const tooLarge = (s: PictureSize) =>
    s.width > MAX_PICTURE_SIDE || s.height > MAX_PICTURE_SIDE || s.width * s.height > MAX_PICTURE_PIXELS;
  if (sizes.some(tooLarge))
    throw invalidArgument('The picture is too large: at most 8,000 pixels a side and 40 megapixels.');
}
