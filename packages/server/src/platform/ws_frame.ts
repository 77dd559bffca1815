/** The head of an unmasked final text frame (RFC 6455 section 5.2) of `length` payload bytes. */
export function frameHead(length: number): Buffer {
  const head = Buffer.allocUnsafe(length < 126 ? 2 : length < 65536 ? 4 : 10);
  head[0] = 0x81; // FIN, text
  if (head.length === 2) head[1] = length;
  else if (head.length === 4) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return head;
}

/**
 * A complete unmasked WebSocket text frame, built once and written to many sockets: a fan-out
 * then costs one plain write per socket instead of framing and encoding each time.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = frameHead(length);
  const frame = Buffer.allocUnsafe(head.length + length);
  head.copy(frame);
  frame.write(text, head.length, 'utf8');
  return frame;
}

/** One frame shared by many subscribers: the text, and its wire bytes made on first use. */
export class SharedFrame {
  private bytes: Buffer | null = null;
  private parts: readonly Buffer[] | null = null;
  private body: string | null;

  constructor(text: string) {
    this.body = text;
  }

  /**
   * A frame already built in pieces (a kept query result among them, as it is): written piece
   * after piece, never copied into one buffer unless a socket needs it whole; its text is decoded
   * only for a subscriber that needs it.
   */
  static ofPieces(pieces: readonly Buffer[]): SharedFrame {
    const frame = new SharedFrame('');
    frame.body = null;
    frame.parts = pieces;
    return frame;
  }

  get text(): string {
    if (this.body === null) {
      const bytes = this.framed;
      const marker = bytes[1] & 0x7f;
      this.body = bytes.toString('utf8', marker === 127 ? 10 : marker === 126 ? 4 : 2);
    }
    return this.body;
  }

  /** The whole frame in one buffer. */
  get framed(): Buffer {
    return (this.bytes ??= this.parts ? Buffer.concat(this.parts) : textFrame(this.body ?? ''));
  }

  /** The frame as the pieces to write in order; one piece unless it was built in pieces. */
  get pieces(): readonly Buffer[] {
    return this.parts ?? [this.framed];
  }

  get byteLength(): number {
    return this.parts ? this.parts.reduce((n, p) => n + p.length, 0) : this.framed.length;
  }
}
