// Onboarding: the Volgistics registration mark and the signed waiver.
import { z } from 'zod';
import type { SimpleSuccess, SubmitWaiverPdfResult } from '@corvel/protocol/account';
import { displayNameProblem } from '@corvel/protocol/display_name';
import { invalidArgument, permissionDenied } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { ensureAccountsSchema, normaliseEmail, requireAccount, setFlag } from '../accounts/accounts_store';
import type { Area } from '../area';
import { decodedBytes, readPngHeader } from '../../lib/png_header';
import { WAIVERS_MAIL_MIGRATION, mailWaiver } from './waiver_mail';
import { WaiverFontError, makeWaiverPdf } from './waiver_pdf';
import { statement } from '../../platform/db';

const WAIVERS_MIGRATION = {
  name: 'waivers-1',
  sql: `
    CREATE TABLE waivers (
      path TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      signed_at INTEGER NOT NULL
    );
    CREATE INDEX waivers_uid ON waivers(uid, signed_at);
  `,
};

export const MAX_SIGNATURE_BYTES = 1024 * 1024;
/** Far more than a finger-drawn signature needs; decoding allocates 4 bytes a pixel several times. */
export const MAX_SIGNATURE_SIDE = 4096;
/**
 * What decoding the signature may take. A phone's drawn pad (its width by 120 points, at up to 4
 * device pixels a point) needs a few MB; deep samples or a huge canvas would block the server.
 */
export const MAX_SIGNATURE_DECODED_BYTES = 16 * 1024 * 1024;
const WAIVER_BODY_LIMIT = 12 * 1024 * 1024;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes the signature (plain base64, or a data URL of a PNG) and checks, before anything
 * decodes the picture, that it is a still PNG of at most 1 MB, 4096 pixels a side and 16 MB decoded.
 */
export function decodeSignature(text: string): Buffer {
  const raw = text.replace(/^data:image\/png;base64,/, '').replace(/\s+/g, '');
  if (raw === '' || raw.length % 4 !== 0 || !BASE64.test(raw)) {
    throw invalidArgument('The signature must be a PNG picture as base64 text.');
  }
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length > MAX_SIGNATURE_BYTES) throw invalidArgument('The signature picture is larger than 1 MB.');
  if (bytes.length < PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
    throw invalidArgument('The signature must be a PNG picture.');
  }
  const header = readPngHeader(bytes);
  if (!header || header.width === 0 || header.height === 0)
    throw invalidArgument('The signature picture could not be read.');
  if (header.width > MAX_SIGNATURE_SIDE || header.height > MAX_SIGNATURE_SIDE) {
    throw invalidArgument(
      `The signature picture is ${header.width} x ${header.height} pixels; at most ${MAX_SIGNATURE_SIDE} x ${MAX_SIGNATURE_SIDE} are accepted.`,
    );
  }
  const decoded = decodedBytes(header);
  if (decoded > MAX_SIGNATURE_DECODED_BYTES) {
    const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MB`;
    throw invalidArgument(
      `The signature picture is too large to read: ${header.width} x ${header.height} pixels at ${header.bitDepth} bits a sample take ${mb(decoded)} decoded; at most ${mb(MAX_SIGNATURE_DECODED_BYTES)} are accepted.`,
    );
  }
  if (header.animated) throw invalidArgument('The signature must be a still picture, not an animation.');
  return bytes;
}

/** The caller may speak only for their own address; an empty one means their own. */
function ownAddress(given: string, own: string): void {
  if (given.trim() !== '' && normaliseEmail(given) !== normaliseEmail(own)) {
    throw permissionDenied('You can only do this for your own e-mail address.');
  }
}

export function onboardingArea(platform: Platform): Area {
  ensureAccountsSchema(platform);
  platform.migrate([WAIVERS_MIGRATION, WAIVERS_MAIL_MIGRATION]);
  const p = platform;
  const functions = [
    defineFunction({
      name: 'cf_markInVolgistics',
      right: signedIn('their own address'),
      schema: z.object({ email: z.string().max(320) }),
      handler: ({ auth, data }): SimpleSuccess => {
        const account = requireAccount(p, auth.uid);
        ownAddress(data.email, account.email);
        p.tx(() => setFlag(p, account.uid, 'inVolgistics', true));
        return { success: true };
      },
    }),
    defineFunction({
      name: 'cf_submitWaiverPdf',
      right: signedIn('their own address'),
      rate: 'waivers',
      bodyLimit: WAIVER_BODY_LIMIT,
      schema: z.object({
        name: z.string().max(200).default(''),
        email: z.string().max(320).default(''),
        signature: z.string().max(WAIVER_BODY_LIMIT),
      }),
      handler: async ({ auth, data }): Promise<SubmitWaiverPdfResult> => {
        const account = requireAccount(p, auth.uid);
        ownAddress(data.email, account.email);
        // The app sends the display name; a hostile one must not print hidden text on the waiver.
        const typed = data.name.trim();
        const problem = typed ? displayNameProblem(typed) : null;
        if (problem) throw invalidArgument(problem);
        const png = decodeSignature(data.signature);
        const name = typed || account.displayName || '';
        const signedAt = new Date();
        let pdf: Uint8Array;
        try {
          pdf = await makeWaiverPdf({
            name,
            email: account.email,
            signedAt,
            timeZone: p.config.eventTimeZone,
            signaturePng: png,
          });
        } catch (err) {
          if (err instanceof WaiverFontError) throw err;
          p.log.warn({ err }, 'waiver signature could not be read');
          throw invalidArgument('The signature picture could not be read.');
        }
        const path = `waivers/${account.uid}-${signedAt.getTime()}.pdf`;
        p.tx(() => {
          p.storage.save(path, Buffer.from(pdf), 'application/pdf', null);
          statement(
            p.db,
            'INSERT INTO waivers (path, uid, name, email, signed_at) VALUES (?, ?, ?, ?, ?)',
          ).run(path, account.uid, name, account.email, signedAt.getTime());
          setFlag(p, account.uid, 'waiverSigned', true);
        });
        return { success: true, emailed: await mailWaiver(p, { path, name, email: account.email }) };
      },
    }),
  ];
  return { functions };
}
