// Sign-in by e-mailed code: cf_sendEmailCode and cf_verifyEmailCode.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { SendEmailCodeResult, VerifyEmailCodeResult } from '@corvel/protocol/account';
import { SIGN_IN_CODE_DIGITS } from '@corvel/protocol/account';
import { HttpsError, resourceExhausted } from '../platform/errors';
import { definePublicFunction, type FunctionDef } from '../platform/functions';
import type { Platform } from '../platform/platform';
import { ensureAccount, normaliseEmail } from './accounts_store';

/**
 * sign_in_codes holds at most one code per address, which is why a new code replaces the old one.
 * sign_in_code_sends is a separate log with a row per counted send, so using up or deleting a code
 * does not reset the limits. Its two indexes serve the counts by address and by client.
 */
const CODES_MIGRATION = {
  name: 'sign-in-codes-1',
  sql: `
    CREATE TABLE sign_in_codes (
      email TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE sign_in_code_sends (
      email TEXT NOT NULL,
      client TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX sign_in_code_sends_email ON sign_in_code_sends(email, at);
    CREATE INDEX sign_in_code_sends_client ON sign_in_code_sends(client, at);
  `,
};

const HOUR_MS = 3600_000;
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The order matters: the length is measured on the raw input, and the pattern sees the normalised
 * address, so surrounding spaces do not fail it. Handlers get the normalised form, which is the
 * key in both tables.
 */
const emailSchema = z
  .string()
  .max(320)
  .transform(normaliseEmail)
  .refine((e) => ADDRESS.test(e), 'Enter a valid e-mail address.');

/** Codes are kept as keyed hashes, so a copy of the database does not give them away. */
function hashCode(secret: string, email: string, code: string): string {
  // The address is part of the hashed text, so a hash stored for one address does not match the
  // same digits for another. Changing the secret makes the codes still outstanding fail.
  return createHmac('sha256', `sign-in-code:${secret}`).update(`${email}\u0000${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function newCode(): string {
  // The upper bound of randomInt is exclusive, so the number never has too many digits; padding
  // keeps leading zeros, so with six digits 42 becomes "000042".
  return String(randomInt(0, 10 ** SIGN_IN_CODE_DIGITS)).padStart(SIGN_IN_CODE_DIGITS, '0');
}

/**
 * Words the lifetime for the mail, rounded: 45,000 ms gives "45 seconds", 90,000 ms gives "2
 * minutes" and 600,000 ms "10 minutes". Only the text is rounded; the stored expiry uses the exact
 * limit.
 */
function validity(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.round(ms / 1000))} seconds`;
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

interface CodeRow {
  code_hash: string;
  created: number;
  expires: number;
  tries: number;
}

/**
 * What withdrawCode needs to undo an issue: the hash tells whether this code is still the current
 * one, and sendId names the one log row to remove.
 */
interface IssuedCode {
  code: string;
  hash: string;
  sendId: number | bigint;
  /** The code it replaced, put back if the new one cannot be mailed. */
  previous: CodeRow | undefined;
}

/** Checks the limits and stores a fresh code; the previous code of the address stops counting. */
function issueCode(p: Platform, email: string, client: string): IssuedCode {
  const { limits } = p.config;
  const now = Date.now();
  // Checking the limits and recording the send share one transaction, so the counts still hold
  // when the new row goes in. A refusal throws before either insert and therefore does not count
  // as a send itself.
  return p.tx(() => {
    // Rows older than an hour no longer matter to the hourly counts, so the log is trimmed here
    // and needs no separate clean-up job.
    p.db.prepare('DELETE FROM sign_in_code_sends WHERE at < ?').run(now - HOUR_MS);
    // MAX without GROUP BY answers one row even for an address with no sends, with at as null;
    // hence the null check instead of a check for a missing row.
    const last = p.db.prepare('SELECT MAX(at) AS at FROM sign_in_code_sends WHERE email = ?').get(email) as {
      at: number | null;
    };
    if (last.at !== null && now - last.at < limits.codeCooldownMs) {
      throw resourceExhausted('A code was sent a moment ago. Wait a little before asking for another.');
    }
    const count = (sql: string, key: string) =>
      (p.db.prepare(sql).get(key, now - HOUR_MS) as { n: number }).n;
    if (
      count('SELECT COUNT(*) AS n FROM sign_in_code_sends WHERE email = ? AND at >= ?', email) >=
      limits.codesPerHourPerAddress
    ) {
      throw resourceExhausted('Too many codes were asked for this address. Try again later.');
    }
    if (
      count('SELECT COUNT(*) AS n FROM sign_in_code_sends WHERE client = ? AND at >= ?', client) >=
      limits.codesPerHourPerClient
    ) {
      throw resourceExhausted('Too many codes were asked from this network. Try again later.');
    }
    const code = newCode();
    const hash = hashCode(p.config.tokenSecret, email, code);
    // Must be read before the upsert below overwrites the row, or there would be nothing to put
    // back if the mail fails.
    const previous = p.db
      .prepare('SELECT code_hash, created, expires, tries FROM sign_in_codes WHERE email = ?')
      .get(email) as CodeRow | undefined;
    const send = p.db
      .prepare('INSERT INTO sign_in_code_sends (email, client, at) VALUES (?, ?, ?)')
      .run(email, client, now);
    // A replaced row also gets its tries set back to 0, so wrong tries on the old code do not
    // shorten the life of the new one.
    p.db
      .prepare(
        `INSERT INTO sign_in_codes (email, code_hash, created, expires, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, created = excluded.created,
           expires = excluded.expires, tries = 0`,
      )
      .run(email, hash, now, now + limits.codeTtlMs);
    return { code, hash, sendId: send.lastInsertRowid, previous };
  });
}

/**
 * A code that never reached the mailbox must not cost anything: the send does not count towards
 * the limits and the code it replaced is valid again, unless a newer code has come meanwhile.
 */
function withdrawCode(p: Platform, email: string, issued: IssuedCode): void {
  p.tx(() => {
    p.db.prepare('DELETE FROM sign_in_code_sends WHERE rowid = ?').run(issued.sendId);
    const current = p.db.prepare('SELECT code_hash FROM sign_in_codes WHERE email = ?').get(email) as
      { code_hash: string } | undefined;
    // The mail is sent outside any transaction, so the row may have changed meanwhile. A newer
    // code has another hash and stays; a row that is gone gives undefined, and the old code is not
    // brought back either.
    if (current?.code_hash !== issued.hash) return;
    const old = issued.previous;
    if (!old) {
      p.db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
      return;
    }
    // The old expiry and the tries already used come back too, so a failed mail neither lengthens
    // the old code's life nor grants it fresh tries.
    p.db
      .prepare('UPDATE sign_in_codes SET code_hash = ?, created = ?, expires = ?, tries = ? WHERE email = ?')
      .run(old.code_hash, old.created, old.expires, old.tries, email);
  });
}

/** Consumes the code when it is right; a wrong one uses up a try. Answers the signed-in uid. */
function checkCode(p: Platform, email: string, code: string): string | null {
  const now = Date.now();
  return p.tx(() => {
    const row = p.db
      .prepare('SELECT code_hash, expires, tries FROM sign_in_codes WHERE email = ?')
      .get(email) as { code_hash: string; expires: number; tries: number } | undefined;
    if (!row) return null;
    // A code is dead from the exact millisecond of its expiry. The tries check also ends rows
    // whose count already reaches the limit, for instance after the limit was lowered.
    if (row.expires <= now || row.tries >= p.config.limits.codeMaxTries) {
      p.db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
      return null;
    }
    if (!sameHash(row.code_hash, hashCode(p.config.tokenSecret, email, code))) {
      // With a limit of 5 the stored count goes from 0 to 4, and the fifth wrong try deletes the
      // row instead of storing 5.
      const tries = row.tries + 1;
      if (tries >= p.config.limits.codeMaxTries)
        p.db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
      else p.db.prepare('UPDATE sign_in_codes SET tries = ? WHERE email = ?').run(tries, email);
      return null;
    }
    // Deleting the code in the transaction that makes the user and the account means a second call
    // with the same code finds no row and gets null.
    p.db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
    const { user } = p.auth.ensureUser(email);
    ensureAccount(p, user.uid);
    return user.uid;
  });
}

/**
 * Creates the tables before handing out the functions, since the handlers query them on their
 * first call.
 */
export function signInFunctions(platform: Platform): FunctionDef[] {
  platform.migrate([CODES_MIGRATION]);
  return [
    definePublicFunction({
      name: 'cf_sendEmailCode',
      schema: z.object({ email: emailSchema }),
      // Known and unknown addresses take the same path: the account is made at the first sign-in.
      handler: async ({ data, ip }): Promise<SendEmailCodeResult> => {
        // The code is stored before the mail goes out, so it is already valid when the mail
        // arrives. A refusal by the limits throws here, before the try, and so withdraws nothing.
        const issued = issueCode(platform, data.email, ip);
        const { code } = issued;
        const lasts = validity(platform.config.limits.codeTtlMs);
        try {
          await platform.mail.send({
            to: data.email,
            subject: 'Your Corvel Auction sign-in code',
            text:
              `Your sign-in code for the Corvel Auction Volunteers app is ${code}.\n\n` +
              `It is valid for ${lasts} and can be used once. A newer code replaces this one.\n\n` +
              'If you did not ask for a code, you can ignore this mail.',
          });
        } catch (err) {
          platform.log.error({ err }, 'sign-in code mail failed');
          // Withdrawn before the error is answered, so a caller who tries again at once is not
          // stopped by the cooldown of the failed send.
          withdrawCode(platform, data.email, issued);
          throw new HttpsError('UNAVAILABLE', 'The code could not be mailed. Try again later.');
        }
        return { success: true };
      },
    }),
    definePublicFunction({
      name: 'cf_verifyEmailCode',
      schema: z.object({ email: emailSchema, code: z.string().max(100) }),
      handler: async ({ data }): Promise<VerifyEmailCodeResult> => {
        // Anything but the right code, in whatever form, is a wrong try.
        const uid = checkCode(platform, data.email, data.code.trim());
        // A missing, expired, used-up or wrong code all come back as null and get this same
        // answer, so the caller cannot tell them apart.
        if (!uid) return { success: false };
        return { success: true, customToken: await platform.auth.createCustomToken(uid) };
      },
    }),
  ];
}
