// The volunteer's copy of their signed waiver: mailed when signed, and what became of that mail,
// so the operator can list the ones that did not go out and send them again.
import type { Platform } from '../../platform/platform';
import { statement } from '../../platform/db';

export const WAIVERS_MAIL_MIGRATION = {
  name: 'waivers-2',
  sql: `
    ALTER TABLE waivers ADD COLUMN mail_status TEXT;
    ALTER TABLE waivers ADD COLUMN mail_error TEXT;
    ALTER TABLE waivers ADD COLUMN mailed_at INTEGER;
  `,
};

/** "sent" by SMTP, "kept" in the outbox (no SMTP server set), "failed", or null for waivers signed before this was recorded. */
export type WaiverMailStatus = 'sent' | 'kept' | 'failed' | null;

export interface WaiverRow {
  path: string;
  uid: string;
  name: string;
  email: string;
  signedAt: number;
  mailStatus: WaiverMailStatus;
  mailError: string | null;
  mailedAt: number | null;
}

interface StoredRow {
  path: string;
  uid: string;
  name: string;
  email: string;
  signed_at: number;
  mail_status: WaiverMailStatus;
  mail_error: string | null;
  mailed_at: number | null;
}

const rowOf = (r: StoredRow): WaiverRow => ({
  path: r.path,
  uid: r.uid,
  name: r.name,
  email: r.email,
  signedAt: r.signed_at,
  mailStatus: r.mail_status,
  mailError: r.mail_error,
  mailedAt: r.mailed_at,
});

/** Every signed waiver, oldest first. */
export function listWaivers(p: Platform): WaiverRow[] {
  return (statement(p.db, 'SELECT * FROM waivers ORDER BY signed_at, path').all() as StoredRow[]).map(rowOf);
}

/** The newest waiver of an address. */
export function latestWaiverOf(p: Platform, email: string): WaiverRow | null {
  const row = statement(p.db, 'SELECT * FROM waivers WHERE email = ? ORDER BY signed_at DESC LIMIT 1').get(
    email,
  ) as StoredRow | undefined;
  return row ? rowOf(row) : null;
}

/** Mails the stored waiver to its signer and records the outcome; true when it went out (or into the outbox). */
export async function mailWaiver(
  p: Platform,
  waiver: Pick<WaiverRow, 'path' | 'name' | 'email'>,
): Promise<boolean> {
  const file = p.storage.read(waiver.path);
  if (!file) throw new Error(`The waiver file ${waiver.path} is missing from the storage folder.`);
  const record = (status: Exclude<WaiverMailStatus, null>, error: string | null) =>
    p.tx(() =>
      statement(p.db, 'UPDATE waivers SET mail_status = ?, mail_error = ?, mailed_at = ? WHERE path = ?').run(
        status,
        error,
        Date.now(),
        waiver.path,
      ),
    );
  try {
    await p.mail.send({
      to: waiver.email,
      subject: 'Your signed Corvel Auction volunteer waiver',
      text:
        `Hello ${waiver.name || waiver.email},\n\nThank you for signing the volunteer waiver of the Corvel Auction. ` +
        'A copy is attached for your records.\n\nCorvel Club of Tarnwick Island',
      attachments: [
        { filename: 'corvel-volunteer-waiver.pdf', contentType: 'application/pdf', content: file.bytes },
      ],
    });
  } catch (err) {
    // The waiver is signed and stored; only the copy for the volunteer is missing.
    p.log.error({ err }, 'waiver mail failed (list them with: npm run admin -- waivers)');
    record('failed', err instanceof Error ? err.message : String(err));
    return false;
  }
  record(p.mail.usesOutbox ? 'kept' : 'sent', null);
  return true;
}
