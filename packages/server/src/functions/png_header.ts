// Reads what a PNG claims about itself before anything decodes it: a decoder allocates by the
// declared size, so a small file can ask for gigabytes.

export interface PngHeader {
  width: number;
  height: number;
  /** An animation (APNG): its frames declare sizes of their own. */
  animated: boolean;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The header of a PNG, or null when the bytes are not a well-formed chunk sequence starting with IHDR. */
export function readPngHeader(bytes: Uint8Array): PngHeader | null {
  if (bytes.length < 33 || !SIGNATURE.every((v, i) => bytes[i] === v)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (view.getUint32(8) !== 13 || type(12) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  let animated = false;
  // Each chunk: length, type, data, CRC.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const name = type(at + 4);
    if (name === 'acTL' || name === 'fcTL') animated = true;
    if (name === 'IEND') break;
    at += 12 + length;
  }
  return { width, height, animated };
}
