// Prints the signed waiver: the text, who signed, when, and the signature picture.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Color, PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import type { Font, Fontkit } from 'pdf-lib/cjs/types/fontkit';
import { WAIVER_ORGANISATION, WAIVER_PARAGRAPHS, WAIVER_TITLE } from '@corvel/protocol/waiver_text';
import { momentText } from '../../lib/event_time';

export interface WaiverSigner {
  name: string;
  email: string;
  signedAt: Date;
  /** The event's zone, in which the signing time is printed. */
  timeZone: string;
  signaturePng: Buffer;
}

const PAGE: [number, number] = [612, 792];
const MARGIN = 54;
const BODY_SIZE = 10.5;
const LINE = 14;

/** The fonts could not be read: the installation is broken, not the volunteer's signature. */
export class WaiverFontError extends Error {}

interface Fonts {
  regular: Buffer;
  bold: Buffer;
  /** Hands pdf-lib each font file parsed once: a font's first layout costs more than the rest of a waiver. */
  fontkit: Fontkit;
}

let fonts: Promise<Fonts> | null = null;

/**
 * Noto Sans (Latin, Greek, Cyrillic, Vietnamese), so names such as "Łukasz Żółć" print as
 * written, with the fontkit fork whose subsetter keeps its letters intact. Both are loaded on the
 * first waiver, not when the server starts.
 */
function loadFonts(): Promise<Fonts> {
  fonts ??= (async () => {
    const require = createRequire(import.meta.url);
    const fontkit = require('@foliojs-fork/fontkit') as Fontkit;
    const dir = join(dirname(require.resolve('@embedpdf/fonts-latin')), '../fonts');
    const [regular, bold] = await Promise.all([
      readFile(join(dir, 'NotoSans-Regular.ttf')),
      readFile(join(dir, 'NotoSans-Bold.ttf')),
    ]);
    const parsed = new Map<Uint8Array, Font>();
    const shared: Fontkit = {
      create(data, postscriptName) {
        let font = parsed.get(data);
        if (!font) {
          font = fontkit.create(data, postscriptName);
          parsed.set(data, font);
        }
        return font;
      },
    };
    return { regular, bold, fontkit: shared };
  })().catch((err: unknown) => {
    fonts = null;
    throw new WaiverFontError(`The waiver's fonts could not be read: ${(err as Error).message}`, {
      cause: err,
    });
  });
  return fonts;
}

const charsets = new WeakMap<PDFFont, Set<number>>();

/** Control characters, and anything the font has no letter for, become "?" rather than a blank box. */
export function printable(text: string, font: PDFFont): string {
  let known = charsets.get(font);
  if (!known) {
    known = new Set(font.getCharacterSet());
    charsets.set(font, known);
  }
  const set = known;
  return [...text]
    .map((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      return code >= 0x20 && code !== 0x7f && set.has(code) ? ch : '?';
    })
    .join('');
}

/** Lines of at most `width`; each word is measured once, so a long paragraph costs one layout per word. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  const space = font.widthOfTextAtSize(' ', size);
  let line = '';
  let lineWidth = 0;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const wordWidth = font.widthOfTextAtSize(word, size);
    if (!line) {
      line = word;
      lineWidth = wordWidth;
    } else if (lineWidth + space + wordWidth <= width) {
      line = `${line} ${word}`;
      lineWidth += space + wordWidth;
    } else {
      lines.push(line);
      line = word;
      lineWidth = wordWidth;
    }
  }
  if (line) lines.push(line);
  return lines;
}

class Writer {
  page: PDFPage;
  y: number;

  constructor(
    private readonly doc: PDFDocument,
    private readonly ink: Color,
  ) {
    this.page = doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  room(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage(PAGE);
    this.y = PAGE[1] - MARGIN;
  }

  centred(raw: string, font: PDFFont, size: number): void {
    const text = printable(raw, font);
    this.room(size + 6);
    const width = font.widthOfTextAtSize(text, size);
    this.page.drawText(text, { x: (PAGE[0] - width) / 2, y: this.y - size, size, font });
    this.y -= size + 8;
  }

  paragraph(text: string, font: PDFFont, size = BODY_SIZE): void {
    for (const line of wrap(printable(text, font), font, size, PAGE[0] - 2 * MARGIN)) {
      this.room(LINE);
      this.page.drawText(line, { x: MARGIN, y: this.y - size, size, font, color: this.ink });
      this.y -= LINE;
    }
    this.y -= LINE / 2;
  }
}

/** Throws when the signature is not a picture pdf-lib can read. */
export async function makeWaiverPdf(signer: WaiverSigner): Promise<Uint8Array> {
  // pdf-lib is megabytes of code most starts never need: loaded with the first waiver.
  const [{ PDFDocument, rgb }, { fontkit, ...files }] = await Promise.all([import('pdf-lib'), loadFonts()]);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // The title is stored as UTF-16: any name fits; only line breaks are flattened.
  doc.setTitle(`${WAIVER_TITLE} - ${(signer.name || signer.email).replace(/\s+/g, ' ')}`);
  doc.setCreator('Corvel Auction Volunteers');
  // Only the letters used are embedded: the waiver stays small enough to mail.
  const regular = await doc.embedFont(files.regular, { subset: true });
  const bold = await doc.embedFont(files.bold, { subset: true });
  const signature = await doc.embedPng(signer.signaturePng);

  const w = new Writer(doc, rgb(0.1, 0.1, 0.1));
  w.centred(WAIVER_TITLE, bold, 16);
  w.centred(WAIVER_ORGANISATION, bold, 12);
  w.y -= 8;
  w.paragraph(`Volunteer name: ${signer.name}`, bold, 11);
  w.paragraph(`E-mail: ${signer.email}`, bold, 11);
  for (const text of WAIVER_PARAGRAPHS) w.paragraph(text, regular);

  const scale = Math.min(1, 240 / signature.width, 90 / signature.height);
  const height = signature.height * scale;
  w.room(height + 3 * LINE);
  w.paragraph('Signature:', bold, 11);
  w.page.drawImage(signature, { x: MARGIN, y: w.y - height, width: signature.width * scale, height });
  w.y -= height + LINE;
  w.paragraph(
    `Signed on ${momentText(signer.signedAt.getTime(), signer.timeZone)} by ${signer.name || signer.email}.`,
    regular,
  );
  return doc.save();
}
