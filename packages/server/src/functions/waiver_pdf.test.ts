import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeWaiverPdf } from './waiver_pdf';

// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The lines drawn on the pages: the standard fonts write each as a hex string in a page stream. */
function drawnLines(pdf: Uint8Array): string[] {
  const streams = Buffer.from(pdf)
    .toString('latin1')
    .matchAll(/stream\r?\n([\s\S]*?)endstream/g);
  const lines: string[] = [];
  for (const [, body] of streams) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(body, 'latin1')).toString('latin1');
    } catch {
      continue; // not a compressed page stream
    }
    for (const [, hex] of content.matchAll(/<([0-9A-Fa-f]+)> Tj/g))
      lines.push(Buffer.from(hex, 'hex').toString('latin1'));
  }
  return lines;
}

describe('the signed waiver', () => {
  // 03:00 UTC on Friday 19 December 2025.
  it.each([
    ['America/Chicago', 'Signed on December 18, 2025 at 9:00 PM (-06:00) by Val Volunteer.'],
    ['Asia/Kolkata', 'Signed on December 19, 2025 at 8:30 AM (+05:30) by Val Volunteer.'],
  ])('prints the signing time in the event zone %s', async (timeZone, line) => {
    const pdf = await makeWaiverPdf({
      name: 'Val Volunteer',
      email: 'volunteer@demo.test',
      signedAt: new Date(Date.UTC(2025, 11, 19, 3, 0)),
      timeZone,
      signaturePng: PIXEL,
    });
    expect(drawnLines(pdf)).toContain(line);
  });
});
