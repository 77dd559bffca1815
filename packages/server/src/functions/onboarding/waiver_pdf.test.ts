import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeWaiverPdf } from './waiver_pdf';

// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The decompressed streams of a PDF: page contents and the fonts' character maps among them. */
function streams(pdf: Uint8Array): string[] {
  const out: string[] = [];
  for (const [, body] of Buffer.from(pdf)
    .toString('latin1')
    .matchAll(/stream\r?\n([\s\S]*?)endstream/g)) {
    try {
      out.push(inflateSync(Buffer.from(body, 'latin1')).toString('latin1'));
    } catch {
      // not a compressed stream
    }
  }
  return out;
}

/**
 * The lines drawn on the pages, read back as a PDF reader does: each line is a run of glyph
 * numbers, which the embedded fonts' ToUnicode maps turn back into text. Both fonts' maps are
 * tried, so each line appears once in the font it was drawn in (and as noise in the other).
 */
function drawnLines(pdf: Uint8Array): string[] {
  const all = streams(pdf);
  const maps = all
    .filter((s) => s.includes('beginbfchar'))
    .map(
      (s) =>
        new Map([...s.matchAll(/<([0-9a-f]{4})> <([0-9a-f]+)>/gi)].map(([, g, u]) => [g.toLowerCase(), u])),
    );
  const lines: string[] = [];
  for (const content of all) {
    for (const [, hex] of content.matchAll(/<([0-9A-Fa-f]+)> Tj/g)) {
      for (const map of maps) {
        const glyphs = hex.toLowerCase().match(/.{4}/g) ?? [];
        lines.push(
          glyphs
            .map((g) =>
              Buffer.from(map.get(g) ?? '003f', 'hex')
                .swap16()
                .toString('utf16le'),
            )
            .join(''),
        );
      }
    }
  }
  return lines;
}

const sign = (name: string, timeZone = 'America/Chicago') =>
  makeWaiverPdf({
    name,
    email: 'volunteer@demo.test',
    signedAt: new Date(Date.UTC(2025, 11, 19, 3, 0)),
    timeZone,
    signaturePng: PIXEL,
  });

describe('the signed waiver', () => {
  // 03:00 UTC on Friday 19 December 2025.
  it.each([
    ['America/Chicago', 'Signed on December 18, 2025 at 9:00 PM (-06:00) by Val Volunteer.'],
    ['Asia/Kolkata', 'Signed on December 19, 2025 at 8:30 AM (+05:30) by Val Volunteer.'],
  ])('prints the signing time in the event zone %s', async (timeZone, line) => {
    expect(drawnLines(await sign('Val Volunteer', timeZone))).toContain(line);
  });

  it.each([
    ['Łukasz Żółć', 'Łukasz Żółć'],
    ['Ἀθηνᾶ Дмитрий Nguyễn', 'Ἀθηνᾶ Дмитрий Nguyễn'],
    // Letters the font lacks, and control characters, print as "?" rather than as blank boxes.
    ['Li 李\u0007', 'Li ??'],
  ])('prints the name %s as written', async (name, printed) => {
    const lines = drawnLines(await sign(name));
    expect(lines).toContain(`Volunteer name: ${printed}`);
    expect(lines).toContain(`Signed on December 18, 2025 at 9:00 PM (-06:00) by ${printed}.`);
  });

  it('embeds only the letters it uses, so the mailed copy stays small', async () => {
    expect((await sign('Łukasz Żółć')).length).toBeLessThan(60_000);
  });
});
