/**
 * A complete unmasked WebSocket text frame (RFC 6455 section 5.2), built once and written to many
 * sockets: a fan-out then costs one plain write per socket instead of framing and encoding each time.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/** One frame shared by many subscribers: the text, and its wire bytes made on first use. */
export class SharedFrame {
  private bytes: Buffer | null = null;

  constructor(readonly text: string) {}

  get framed(): Buffer {
    return (this.bytes ??= textFrame(this.text));
  }
}
