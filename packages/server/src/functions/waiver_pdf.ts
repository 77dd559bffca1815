// Prints the signed waiver: the text, who signed, when, and the signature picture.
import { PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';
import { WAIVER_ORGANISATION, WAIVER_PARAGRAPHS, WAIVER_TITLE } from '@corvel/protocol/waiver_text';
import { momentText } from './event_time';

export interface WaiverSigner {
  name: string;
  email: string;
  signedAt: Date;
  /** The event's zone, in which the signing time is printed. */
  timeZone: string;
  signaturePng: Buffer;
}

/**
 * Width and height in PDF points, 72 to the inch: US Letter. With the margin of 54 on both sides,
 * 504 points remain for a line of text.
 */
const PAGE: [number, number] = [612, 792];
const MARGIN = 54;
const BODY_SIZE = 10.5;
const LINE = 14;

// The standard fonts encode WinAnsi: Latin-1 plus these (curly quotes and dashes come from phone keyboards).
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** Anything the standard fonts cannot show becomes "?" rather than failing the whole PDF. */
export function printable(text: string): string {
  // Spreading splits by code point, so an emoji made of one code point becomes one "?" and not
  // two.
  return [...text]
    .map((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      const latin1 = (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff);
      return latin1 || WIN_ANSI_EXTRA.has(ch) ? ch : '?';
    })
    .join('');
}

/**
 * Fills lines greedily, word by word. Line breaks and runs of spaces in the text count as one
 * space, and a text without words gives no lines. A word wider than the line is not split: it gets
 * a line of its own and runs past the width.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(next, size) <= width || !line) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Writes from top to bottom. PDF coordinates start at the bottom of the page, so y is the top edge
 * of the free space and falls as text is added.
 */
class Writer {
  page: PDFPage;
  y: number;

  constructor(private readonly doc: PDFDocument) {
    this.page = doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  /**
   * Starts a new page when the height would reach into the bottom margin. It must be called before
   * drawing, as page and y may both change.
   */
  room(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  /**
   * Draws one line without wrapping and without printable, so the text must be short and made of
   * characters the font can encode.
   */
  centred(text: string, font: PDFFont, size: number): void {
    this.room(size + 6);
    const width = font.widthOfTextAtSize(text, size);
    this.page.drawText(text, { x: (PAGE[0] - width) / 2, y: this.y - size, size, font });
    this.y -= size + 8;
  }

  paragraph(text: string, font: PDFFont, size = BODY_SIZE): void {
    for (const line of wrap(printable(text), font, size, PAGE[0] - 2 * MARGIN)) {
      this.room(LINE);
      this.page.drawText(line, { x: MARGIN, y: this.y - size, size, font, color: rgb(0.1, 0.1, 0.1) });
      this.y -= LINE;
    }
    this.y -= LINE / 2;
  }
}

/** Throws when the signature is not a picture pdf-lib can read. */
export async function makeWaiverPdf(signer: WaiverSigner): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${WAIVER_TITLE} - ${printable(signer.name || signer.email)}`);
  doc.setCreator('Corvel Auction Volunteers');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const signature = await doc.embedPng(signer.signaturePng);

  const w = new Writer(doc);
  w.centred(WAIVER_TITLE, bold, 16);
  w.centred(WAIVER_ORGANISATION, bold, 12);
  w.y -= 8;
  w.paragraph(`Volunteer name: ${signer.name}`, bold, 11);
  w.paragraph(`E-mail: ${signer.email}`, bold, 11);
  for (const text of WAIVER_PARAGRAPHS) w.paragraph(text, regular);

  // Fits the picture into 240 by 90 points, keeps its proportions and never enlarges it: 480 by 90
  // is halved to 240 by 45, while 100 by 50 stays as it is.
  const scale = Math.min(1, 240 / signature.width, 90 / signature.height);
  const height = signature.height * scale;
  // Reserves the label and the picture together, so that "Signature:" is not left at the foot of
  // one page with the picture on the next.
  w.room(height + 3 * LINE);
  w.paragraph('Signature:', bold, 11);
  // drawImage places the picture by its lower left corner, hence y minus the height.
  w.page.drawImage(signature, { x: MARGIN, y: w.y - height, width: signature.width * scale, height });
  w.y -= height + LINE;
  w.paragraph(
    `Signed on ${momentText(signer.signedAt.getTime(), signer.timeZone)} by ${signer.name || signer.email}.`,
    regular,
  );
  return doc.save();
}
