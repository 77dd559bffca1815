// Reads what a PNG claims about itself before anything decodes it: a decoder allocates by the
// declared size, so a small file can ask for gigabytes.

export interface PngHeader {
  width: number;
  height: number;
  /** Bits a sample (1 to 16) and the PNG colour type (grey, RGB, palette, grey and alpha, RGBA). */
  bitDepth: number;
  colourType: number;
  /** An animation (APNG): its frames declare sizes of their own. */
  animated: boolean;
}

/** Samples a pixel by colour type, with the bit depths each allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/**
 * The bytes decoding the picture takes: its rows of samples as stored (a filter byte each), or
 * the 4 bytes a pixel decoders turn every picture into, whichever is more.
 */
export function decodedBytes(header: PngHeader): number {
  const { channels } = COLOUR_TYPES[header.colourType];
  const row = 1 + Math.ceil((header.width * channels * header.bitDepth) / 8);
  return Math.max(row * header.height, header.width * header.height * 4);
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The header of a PNG, or null when the bytes are not a well-formed chunk sequence starting with
 * IHDR, or declare a bit depth their colour type does not allow.
 */
export function readPngHeader(bytes: Uint8Array): PngHeader | null {
  if (bytes.length < 33 || !SIGNATURE.every((v, i) => bytes[i] === v)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (view.getUint32(8) !== 13 || type(12) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const bitDepth = bytes[24];
  const colourType = bytes[25];
  if (!COLOUR_TYPES[colourType]?.depths.includes(bitDepth)) return null;
  let animated = false;
  // Each chunk: length, type, data, CRC.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const name = type(at + 4);
    if (name === 'acTL' || name === 'fcTL') animated = true;
    if (name === 'IEND') break;
    at += 12 + length;
  }
  return { width, height, bitDepth, colourType, animated };
}
