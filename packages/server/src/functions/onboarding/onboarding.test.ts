/*
 * Runs the registration mark and the waiver submission on a test server, then checks what they
 * leave behind: account flags, the waivers table, the stored PDF and the mail outbox. Accepted
 * signatures use a real one-pixel PNG. Most refused ones are assembled by hand with little more
 * than a header, because the limits on size and animation must be decided before the picture is
 * decoded.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { startAccountsServer, useServer } from '../../../test/accounts_fixture';

/**
 * The tests count on a new server each time: the first one marks newbie as registered, and the
 * next expects that flag to be false.
 */
const s = useServer(() => startAccountsServer(), 'each test');

// A 1 x 1 pixel PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG's chunk; the checksum is left empty, as nothing should get as far as reading it. */
function chunk(type: string, data: Buffer = Buffer.alloc(0)): Buffer {
  // The length counts the data only, not the type or checksum, so an empty IEND has length 0 yet
  // takes 12 bytes.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/** The header of a PNG of the given size (8-bit RGBA), then the given chunks: a few hundred bytes. */
function pngClaiming(width: number, height: number, ...chunks: Buffer[]): string {
  // Thirteen bytes: width and height as four-byte big-endian numbers, then five single bytes
  // starting with the bit depth and colour type. The claimed size is independent of the 64 zero
  // bytes of IDAT.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_MAGIC,
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', Buffer.alloc(64)),
    chunk('IEND'),
  ]).toString('base64');
}

describe('cf_markInVolgistics', () => {
  it('marks the caller registered, for their own address in any case', async () => {
    // The leading space and the capitals disappear when both addresses are normalised, so this
    // still counts as the caller's own.
    const res = await s.as('newbie', 'cf_markInVolgistics', { email: ' NEWBIE@test.test' });
    expect(res.body.result).toEqual({ success: true });
    expect(s.account('newbie').inVolgistics).toBe(true);
  });

  it("refuses someone else's address", async () => {
    const res = await s.as('newbie', 'cf_markInVolgistics', { email: 'volunteer@test.test' });
    expect(res.body.error?.status).toBe('PERMISSION_DENIED');
    expect(s.account('newbie').inVolgistics).toBe(false);
  });
});

describe('cf_submitWaiverPdf', () => {
  it('stores the signed PDF, mails it to the volunteer and sets the waiver flag', async () => {
    const res = await s.as('newbie', 'cf_submitWaiverPdf', {
      name: 'Nico Newbie',
      email: 'newbie@test.test',
      signature: PNG,
    });
    expect(res.body.result).toEqual({ success: true, emailed: true });
    expect(s.account('newbie').waiverSigned).toBe(true);

    const row = s.p.db.prepare('SELECT path, name FROM waivers WHERE uid = ?').get(s.people.newbie.uid) as {
      path: string;
      name: string;
    };
    // The digits are the signing time in milliseconds, which the test cannot know beforehand, so
    // only the shape of the path is checked.
    expect(row.path).toMatch(new RegExp(`^waivers/${s.people.newbie.uid}-\\d+\\.pdf$`));
    const stored = s.p.storage.read(row.path)!;
    expect(stored.contentType).toBe('application/pdf');
    const pdf = await PDFDocument.load(stored.bytes);
    expect(pdf.getTitle()).toContain('Nico Newbie');

    const mail = s.p.mail.outbox('newbie@test.test')[0];
    // Comparing with the stored length ties the attachment to the saved file, which the mailer
    // reads back from storage.
    expect(mail.attachments).toEqual([
      { filename: 'corvel-volunteer-waiver.pdf', contentType: 'application/pdf', size: stored.bytes.length },
    ]);
  });

  // An empty address stands for the caller's own, and an empty name falls back to the account's
  // display name.
  it('accepts a signature as a PNG data URL, with an empty address', async () => {
    const res = await s.as('volunteer', 'cf_submitWaiverPdf', {
      name: '',
      email: '',
      signature: `data:image/png;base64,${PNG}`,
    });
    expect(res.body.result).toMatchObject({ success: true });
  });

  it('prints a name the PDF fonts cannot show in full', async () => {
    // Success also shows that the display name check lets these characters through; those the font
    // lacks are printed as "?".
    const res = await s.as('volunteer', 'cf_submitWaiverPdf', {
      name: 'Zoë O’Brien 😀 李',
      email: '',
      signature: PNG,
    });
    expect(res.body.result).toMatchObject({ success: true });
  });

  it('reads signatures above the usual 1 MB body limit, and refuses a picture above 1 MB', async () => {
    // Eight magic bytes plus 1,048,576 zeros make 1,048,584 bytes, 8 over the picture limit, and
    // about 1.4 million characters as base64. That exceeds a 1 MB body but fits this function's 12
    // MB, so the message checked below proves the body was read and the picture itself refused.
    const big = Buffer.concat([PNG_MAGIC, Buffer.alloc(1024 * 1024)]).toString('base64');
    const res = await s.as('newbie', 'cf_submitWaiverPdf', { name: 'N', email: '', signature: big });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toContain('larger than 1 MB');
  });

  // "not base64!" loses its space and leaves 10 characters, not a multiple of 4, whereas the JPEG
  // is valid base64 and fails at the PNG magic. A 5000 x 10 picture would decode to only about 200
  // KB, so it is the side limit that refuses it.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64'), 'must be a PNG'],
    ['text that is not base64', 'not base64!', 'base64'],
    [
      'a broken PNG',
      Buffer.concat([PNG_MAGIC, Buffer.from('garbage')]).toString('base64'),
      'could not be read',
    ],
    // Refused from the header, before a decoder allocates gigabytes for it.
    ['a 12000 x 12000 picture', pngClaiming(12000, 12000), '12000 x 12000 pixels; at most 4096 x 4096'],
    ['a picture 5000 pixels wide', pngClaiming(5000, 10), 'at most 4096 x 4096'],
    ['a picture of no pixels', pngClaiming(0, 10), 'could not be read'],
    ['an animation', pngClaiming(10, 10, chunk('acTL', Buffer.alloc(8))), 'still picture'],
  ])('refuses %s and sets nothing', async (_case, signature, message) => {
    const res = await s.as('newbie', 'cf_submitWaiverPdf', { name: 'N', email: '', signature });
    expect(res.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
    expect(res.body.error?.message).toContain(message);
    // The signature is checked before the PDF, the flag and the mail, so a refusal must leave no
    // trace of any of them.
    expect(s.account('newbie').waiverSigned).toBe(false);
    expect(s.p.mail.outbox('newbie@test.test')).toEqual([]);
  });

  it("refuses to sign for someone else's address", async () => {
    // The signature here is valid, so the refusal can only come from the address, which is
    // compared before the picture is looked at.
    const res = await s.as('newbie', 'cf_submitWaiverPdf', {
      name: 'N',
      email: 'chair@test.test',
      signature: PNG,
    });
    expect(res.body.error?.status).toBe('PERMISSION_DENIED');
  });
});
