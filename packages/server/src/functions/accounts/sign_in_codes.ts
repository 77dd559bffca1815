// Sign-in by e-mailed code: cf_sendEmailCode and cf_verifyEmailCode.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { SendEmailCodeResult, VerifyEmailCodeResult } from '@corvel/protocol/account';
import { SIGN_IN_CODE_DIGITS } from '@corvel/protocol/account';
import { HttpsError, resourceExhausted } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { anyone } from '../../platform/rights';
import { MailNotConfirmedError } from '../../platform/mail';
import { ensureAccount, normaliseEmail } from './accounts_store';
import { AddressSet, clientKey } from '../../lib/ip_ranges';
import { plucked, statement } from '../../platform/db';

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

/**
 * Every code mailed in the last code lifetime counts, not only the newest: a request made
 * elsewhere for someone's address must not end the code that person is about to type. The
 * tries are counted for the address across its live codes, so more codes give no more guesses.
 */
const LIVE_CODES_MIGRATION = {
  name: 'sign-in-codes-2',
  sql: `
    ALTER TABLE sign_in_codes RENAME TO sign_in_codes_1;
    CREATE TABLE sign_in_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX sign_in_codes_email ON sign_in_codes(email, expires);
    CREATE TABLE sign_in_code_tries (email TEXT PRIMARY KEY, tries INTEGER NOT NULL);
    INSERT INTO sign_in_codes (email, code_hash, created, expires)
      SELECT email, code_hash, created, expires FROM sign_in_codes_1;
    INSERT INTO sign_in_code_tries (email, tries) SELECT email, tries FROM sign_in_codes_1 WHERE tries > 0;
    DROP TABLE sign_in_codes_1;
  `,
};

/**
 * Wrong tries are counted per client, so a stranger's guesses use up the stranger's tries and not
 * the owner's code; each wrong try is also kept a while, for the hourly counts per client and per
 * address that bound guessing from many clients.
 */
const CLIENT_TRIES_MIGRATION = {
  name: 'sign-in-codes-3',
  sql: `
    DROP TABLE sign_in_code_tries;
    CREATE TABLE sign_in_code_tries (
      email TEXT NOT NULL,
      client TEXT NOT NULL,
      tries INTEGER NOT NULL,
      PRIMARY KEY (email, client)
    );
    CREATE TABLE sign_in_code_misses (email TEXT NOT NULL, client TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX sign_in_code_misses_email ON sign_in_code_misses(email, at);
    CREATE INDEX sign_in_code_misses_client ON sign_in_code_misses(client, at);
    CREATE INDEX sign_in_code_misses_at ON sign_in_code_misses(at);
    CREATE INDEX sign_in_code_sends_email_client ON sign_in_code_sends(email, client, at);
  `,
};

const HOUR_MS = 3600_000;
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const emailSchema = z
  .string()
  .max(320)
  .transform(normaliseEmail)
  .refine((e) => ADDRESS.test(e), 'Enter a valid e-mail address.');

/** Codes are kept as keyed hashes, so a copy of the database does not give them away. */
function hashCode(secret: string, email: string, code: string): string {
  return createHmac('sha256', `sign-in-code:${secret}`).update(`${email}\u0000${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function newCode(): string {
  return String(randomInt(0, 10 ** SIGN_IN_CODE_DIGITS)).padStart(SIGN_IN_CODE_DIGITS, '0');
}

function validity(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.round(ms / 1000))} seconds`;
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

interface IssuedCode {
  code: string;
  codeId: number | bigint;
  sendId: number | bigint;
}

/** Who asks: the key of the per-client counts, and whether it is the venue's network. */
interface Client {
  key: string;
  onsite: boolean;
}

function liveCodes(p: Platform, email: string, now: number): number {
  return plucked(p.db, 'SELECT COUNT(*) FROM sign_in_codes WHERE email = ? AND expires > ?').get(
    email,
    now,
  ) as number;
}

/** Ends every code of an address, and every client's count of wrong tries at them. */
function endCodes(p: Platform, email: string): void {
  statement(p.db, 'DELETE FROM sign_in_codes WHERE email = ?').run(email);
  statement(p.db, 'DELETE FROM sign_in_code_tries WHERE email = ?').run(email);
}

/**
 * Checks the limits and stores a fresh code, or answers null when no new mail is due because a
 * code mailed to the address moments ago, or within the hourly allowance, still works. So
 * requests from elsewhere can neither end the owner's code nor keep the owner from getting one:
 * when the allowance is used up and no code is live, one more goes out once per code lifetime.
 */
function issueCode(p: Platform, email: string, client: Client): IssuedCode | null {
  const { limits } = p.config;
  const now = Date.now();
  return p.tx(() => {
    statement(p.db, 'DELETE FROM sign_in_code_sends WHERE at < ?').run(now - HOUR_MS);
    statement(p.db, 'DELETE FROM sign_in_codes WHERE expires <= ?').run(now);
    const count = (sql: string, key: string) => plucked(p.db, sql).get(key, now - HOUR_MS) as number;
    // Everyone at the venue shares one address: it has an allowance sized for the whole event.
    const clientLimit = client.onsite ? limits.codesPerHourOnsite : limits.codesPerHourPerClient;
    if (
      count('SELECT COUNT(*) FROM sign_in_code_sends WHERE client = ? AND at >= ?', client.key) >= clientLimit
    ) {
      throw resourceExhausted('Too many codes were asked from this network. Try again later.');
    }
    const live = liveCodes(p, email, now) > 0;
    const last = plucked(p.db, 'SELECT MAX(at) FROM sign_in_code_sends WHERE email = ?').get(email) as
      number | null;
    if (last !== null && now - last < limits.codeCooldownMs) {
      if (live) return null;
      throw resourceExhausted('A code was sent a moment ago. Wait a little before asking for another.');
    }
    if (
      count('SELECT COUNT(*) FROM sign_in_code_sends WHERE email = ? AND at >= ?', email) >=
      limits.codesPerHourPerAddress
    ) {
      if (live) return null;
      if (last !== null && now - last < limits.codeTtlMs)
        throw resourceExhausted('Too many codes were asked for this address. Try again later.');
    }
    // A new round of codes gets new counts of tries; codes still live keep theirs, except the
    // asking client's: its new code gives it its tries back.
    if (!live) statement(p.db, 'DELETE FROM sign_in_code_tries WHERE email = ?').run(email);
    else
      statement(p.db, 'DELETE FROM sign_in_code_tries WHERE email = ? AND client = ?').run(email, client.key);
    const code = newCode();
    const stored = statement(
      p.db,
      'INSERT INTO sign_in_codes (email, code_hash, created, expires) VALUES (?, ?, ?, ?)',
    ).run(email, hashCode(p.config.tokenSecret, email, code), now, now + limits.codeTtlMs);
    const send = statement(p.db, 'INSERT INTO sign_in_code_sends (email, client, at) VALUES (?, ?, ?)').run(
      email,
      client.key,
      now,
    );
    return { code, codeId: stored.lastInsertRowid, sendId: send.lastInsertRowid };
  });
}

/** A code that never reached the mail server must not cost anything: it and its send are gone. */
function withdrawCode(p: Platform, issued: IssuedCode): void {
  p.tx(() => {
    statement(p.db, 'DELETE FROM sign_in_code_sends WHERE rowid = ?').run(issued.sendId);
    statement(p.db, 'DELETE FROM sign_in_codes WHERE id = ?').run(issued.codeId);
  });
}

/**
 * Refuses a try, before any code is compared, from a client that has tried too many wrong codes
 * this hour, or at an address that has had too many from anywhere. The second only holds up
 * strangers: a client that a live code was mailed for (most likely the owner) may still try it.
 */
function checkTryAllowed(p: Platform, email: string, client: Client, now: number): void {
  const { limits } = p.config;
  const since = now - HOUR_MS;
  const misses = (sql: string, key: string) => plucked(p.db, sql).get(key, since) as number;
  const clientLimit = client.onsite ? limits.wrongCodesPerHourOnsite : limits.wrongCodesPerHourPerClient;
  if (
    misses('SELECT COUNT(*) FROM sign_in_code_misses WHERE client = ? AND at >= ?', client.key) >= clientLimit
  )
    throw resourceExhausted('Too many wrong codes were tried from this network. Try again later.');
  if (
    misses('SELECT COUNT(*) FROM sign_in_code_misses WHERE email = ? AND at >= ?', email) >=
    limits.wrongCodesPerHourPerAddress
  ) {
    const asked = plucked(
      p.db,
      'SELECT 1 FROM sign_in_code_sends WHERE email = ? AND client = ? AND at > ? LIMIT 1',
    ).get(email, client.key, now - limits.codeTtlMs);
    if (asked === undefined)
      throw resourceExhausted('Too many wrong codes were tried for this address. Try again later.');
  }
}

/**
 * Consumes the codes when one is right; a wrong one uses up a try of this client only, so other
 * clients' tries never end the owner's code. Answers the signed-in uid.
 */
function checkCode(p: Platform, email: string, code: string, client: Client): string | null {
  const now = Date.now();
  const { codeMaxTries } = p.config.limits;
  return p.tx(() => {
    statement(p.db, 'DELETE FROM sign_in_code_misses WHERE at < ?').run(now - HOUR_MS);
    checkTryAllowed(p, email, client, now);
    const hashes = plucked(p.db, 'SELECT code_hash FROM sign_in_codes WHERE email = ? AND expires > ?').all(
      email,
      now,
    ) as string[];
    if (!hashes.length) {
      endCodes(p, email);
      return null;
    }
    const tries = (plucked(p.db, 'SELECT tries FROM sign_in_code_tries WHERE email = ? AND client = ?').get(
      email,
      client.key,
    ) ?? 0) as number;
    // This client has used its tries: the codes no longer work for it until it asks for a new one.
    if (tries >= codeMaxTries) return null;
    const given = hashCode(p.config.tokenSecret, email, code);
    // Every live code is compared, so the time taken does not tell which one matched.
    const right = hashes.reduce((found, h) => sameHash(h, given) || found, false);
    if (!right) {
      statement(
        p.db,
        `INSERT INTO sign_in_code_tries (email, client, tries) VALUES (?, ?, 1)
           ON CONFLICT (email, client) DO UPDATE SET tries = tries + 1`,
      ).run(email, client.key);
      statement(p.db, 'INSERT INTO sign_in_code_misses (email, client, at) VALUES (?, ?, ?)').run(
        email,
        client.key,
        now,
      );
      return null;
    }
    endCodes(p, email);
    const { user } = p.auth.ensureUser(email);
    ensureAccount(p, user.uid);
    return user.uid;
  });
}

export function signInFunctions(platform: Platform): FunctionDef[] {
  platform.migrate([CODES_MIGRATION, LIVE_CODES_MIGRATION, CLIENT_TRIES_MIGRATION]);
  const onsite = new AddressSet(platform.config.onsiteIps);
  const clientOf = (ip: string): Client => ({ key: clientKey(ip), onsite: onsite.has(ip) });
  return [
    defineFunction({
      name: 'cf_sendEmailCode',
      right: anyone,
      schema: z.object({ email: emailSchema }),
      // Known and unknown addresses take the same path: the account is made at the first sign-in.
      handler: async ({ data, ip }): Promise<SendEmailCodeResult> => {
        const issued = issueCode(platform, data.email, clientOf(ip));
        // A code mailed moments ago still works: the answer is the same, with no new mail.
        if (!issued) return { success: true };
        const { code } = issued;
        const lasts = validity(platform.config.limits.codeTtlMs);
        try {
          await platform.mail.send({
            to: data.email,
            subject: 'Your Corvel Auction sign-in code',
            text:
              `Your sign-in code for the Corvel Auction Volunteers app is ${code}.\n\n` +
              `It is valid for ${lasts} and can be used once.\n\n` +
              'If you did not ask for a code, you can ignore this mail.',
          });
        } catch (err) {
          if (err instanceof MailNotConfirmedError) {
            // The mail server has the whole message and may deliver it: the code stays, so it
            // can be typed when it arrives, or asked for again after the cooldown.
            platform.log.warn({ err }, 'sign-in code mail handed over but not confirmed');
            return { success: true };
          }
          platform.log.error({ err }, 'sign-in code mail failed');
          withdrawCode(platform, issued);
          throw new HttpsError('UNAVAILABLE', 'The code could not be mailed. Try again later.');
        }
        return { success: true };
      },
    }),
    defineFunction({
      name: 'cf_verifyEmailCode',
      right: anyone,
      schema: z.object({ email: emailSchema, code: z.string().max(100) }),
      handler: async ({ data, ip }): Promise<VerifyEmailCodeResult> => {
        // Anything but the right code, in whatever form, is a wrong try.
        const uid = checkCode(platform, data.email, data.code.trim(), clientOf(ip));
        if (!uid) return { success: false };
        return { success: true, customToken: await platform.auth.createCustomToken(uid) };
      },
    }),
  ];
}
