import { createRequire } from 'node:module';
import type Nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Db } from './db';
import { statement } from './db';

export const MAIL_MIGRATION = {
  name: 'mail-1',
  sql: `
    CREATE TABLE mail_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text TEXT NOT NULL,
      html TEXT,
      attachments TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX mail_outbox_recipient ON mail_outbox(recipient, id);
  `,
};

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface Mail {
  to: string;
  /** Where an answer goes, when not to the sender (e.g. the volunteer who asked a question). */
  replyTo?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  attachments: Array<{ filename: string; contentType: string; size: number }>;
  created: number;
}

export interface MailLog {
  info(obj: object, msg: string): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  demo: boolean;
  /** An smtp:// server may take the sign-in without STARTTLS (a relay on this machine). */
  allowPlainAuth?: boolean;
  /** Connection, greeting and socket time limits of the SMTP server. */
  timeoutMs?: number;
  /** One send as a whole, from connecting to the server's last answer. */
  deadlineMs?: number;
}

/**
 * The whole message reached the mail server, but its acceptance never came (the answer was lost
 * or late): the mail may well be delivered, so what it carries should stay valid.
 */
export class MailNotConfirmedError extends Error {
  constructor(cause: unknown) {
    super(`the mail server took the message but did not confirm it: ${errorText(cause)}`, { cause });
    this.name = 'MailNotConfirmedError';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A log entry of nodemailer's: the message was written to the server, up to its final dot. */
function isMessageWritten(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && (entry as { tnx?: unknown }).tnx === 'message';
}

/** "j…@example.org": enough to tell mails apart in a log without writing down who got them. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 1 ? '…' : `${address[0]}…${address.slice(at)}`;
}

/** Sends through SMTP when configured; otherwise keeps mail in the outbox for the operator. */
export class Mailer {
  private readonly nodemailer: typeof Nodemailer | null;
  private readonly timeoutMs: number;
  private readonly deadlineMs: number;
  /** Sends under way, ended at close. */
  private readonly sending = new Set<AbortController>();

  constructor(
    private readonly db: Db,
    private readonly options: MailerOptions,
    private readonly log: MailLog,
  ) {
    this.deadlineMs = options.deadlineMs ?? 20_000;
    this.timeoutMs = Math.min(options.timeoutMs ?? 15_000, this.deadlineMs);
    // Loaded only when mail goes out by SMTP: the outbox needs none of it.
    this.nodemailer = options.smtpUrl
      ? (createRequire(import.meta.url)('nodemailer') as typeof Nodemailer)
      : null;
  }

  /** smtp:// with a user name: the sign-in would go over the connection as it is, unless upgraded. */
  private get signsInOverPlain(): boolean {
    const url = URL.canParse(this.options.smtpUrl ?? '') ? new URL(this.options.smtpUrl ?? '') : null;
    return url?.protocol === 'smtp:' && (url.username !== '' || url.password !== '');
  }

  /** The plain-connection refusal in words an operator can act on. */
  private explained(err: unknown): unknown {
    const code = (err as { code?: unknown }).code;
    if (!this.signsInOverPlain || this.options.allowPlainAuth || code !== 'ETLS') return err;
    return new Error(
      'the mail server offers no STARTTLS, so the password was not sent (it would cross the network ' +
        'unencrypted); use smtps://, a server with STARTTLS, or for a relay on this machine SMTP_INSECURE_LOCAL=1',
      { cause: err },
    );
  }

  get usesOutbox(): boolean {
    return this.nodemailer === null;
  }

  /**
   * A connection of its own for each send (as an unpooled transport makes anyway), so what its
   * log says about how far the message got belongs to that send alone.
   */
  private transport(onWritten: () => void = () => {}): Transporter {
    const quiet = () => {};
    const info = (entry: unknown) => {
      if (isMessageWritten(entry)) onWritten();
    };
    return this.nodemailer!.createTransport({
      url: this.options.smtpUrl!,
      // Without it nodemailer signs in unencrypted to a server that offers no STARTTLS.
      requireTLS: this.signsInOverPlain && !this.options.allowPlainAuth,
      connectionTimeout: this.timeoutMs,
      greetingTimeout: this.timeoutMs,
      socketTimeout: this.timeoutMs,
      logger: { trace: quiet, debug: quiet, info, warn: quiet, error: quiet, fatal: quiet },
    });
  }

  /** Connects to the SMTP server and signs in, without sending: null when it works, else why not. */
  async verify(): Promise<string | null> {
    if (!this.nodemailer) return 'no SMTP server is set';
    const transport = this.transport();
    try {
      await transport.verify();
      return null;
    } catch (err) {
      return errorText(this.explained(err));
    } finally {
      transport.close();
    }
  }

  /**
   * Sends the mail, or throws: MailNotConfirmedError when the server has the whole message but
   * its acceptance did not come within the deadline; another error when the message was not
   * handed over (or the server refused it), so it cannot arrive.
   */
  async send(mail: Mail): Promise<void> {
    if (this.nodemailer) {
      await this.sendBySmtp(mail);
      this.log.info({ to: maskAddress(mail.to) }, 'mail sent');
      return;
    }
    const meta = (mail.attachments ?? []).map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      size: a.content.length,
    }));
    statement(
      this.db,
      'INSERT INTO mail_outbox (recipient, subject, text, html, attachments, created) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      mail.to.toLowerCase(),
      mail.subject,
      mail.text,
      mail.html ?? null,
      JSON.stringify(meta),
      Date.now(),
    );
    // The body may hold a sign-in code: it is logged only in demo mode.
    if (this.options.demo)
      this.log.info({ to: mail.to, subject: mail.subject, text: mail.text }, 'mail kept in outbox');
    else
      this.log.info(
        { to: maskAddress(mail.to) },
        'mail kept in outbox (read it with: npm run admin -- outbox)',
      );
  }

  outbox(to?: string): OutboxEntry[] {
    const rows = (
      to
        ? statement(this.db, 'SELECT * FROM mail_outbox WHERE recipient = ? ORDER BY id DESC LIMIT 50').all(
            to.toLowerCase(),
          )
        : statement(this.db, 'SELECT * FROM mail_outbox ORDER BY id DESC LIMIT 50').all()
    ) as Array<{
      id: number;
      recipient: string;
      subject: string;
      text: string;
      html: string | null;
      attachments: string;
      created: number;
    }>;
    return rows.map((r) => ({
      id: r.id,
      to: r.recipient,
      subject: r.subject,
      text: r.text,
      html: r.html,
      attachments: JSON.parse(r.attachments) as OutboxEntry['attachments'],
      created: r.created,
    }));
  }

  private async sendBySmtp(mail: Mail): Promise<void> {
    let written = false;
    const transport = this.transport(() => (written = true));
    const abort = new AbortController();
    this.sending.add(abort);
    const timer = setTimeout(() => abort.abort(), this.deadlineMs);
    try {
      await transport.sendMail({ from: this.options.from, ...mail, signal: abort.signal });
    } catch (err) {
      // A server that answered the message refused it; one that went silent may have taken it.
      const answered = typeof (err as { responseCode?: unknown }).responseCode === 'number';
      if (written && !answered) throw new MailNotConfirmedError(err);
      if (abort.signal.aborted)
        throw new Error(`the mail server did not take the message within ${this.deadlineMs / 1000} s`, {
          cause: err,
        });
      throw this.explained(err);
    } finally {
      clearTimeout(timer);
      this.sending.delete(abort);
      transport.close();
    }
  }

  close(): void {
    for (const abort of this.sending) abort.abort();
  }
}
