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
  /** Connection, greeting and socket time limits of the SMTP server. */
  timeoutMs?: number;
}

/** "j…@example.org": enough to tell mails apart in a log without writing down who got them. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 1 ? '…' : `${address[0]}…${address.slice(at)}`;
}

/** Sends through SMTP when configured; otherwise keeps mail in the outbox for the operator. */
export class Mailer {
  private readonly transport: Transporter | null;

  constructor(
    private readonly db: Db,
    private readonly options: MailerOptions,
    private readonly log: MailLog,
  ) {
    const timeout = options.timeoutMs ?? 15_000;
    // Loaded only when mail goes out by SMTP: the outbox needs none of it.
    this.transport = options.smtpUrl
      ? (createRequire(import.meta.url)('nodemailer') as typeof Nodemailer).createTransport({
          url: options.smtpUrl,
          connectionTimeout: timeout,
          greetingTimeout: timeout,
          socketTimeout: timeout,
        })
      : null;
  }

  get usesOutbox(): boolean {
    return this.transport === null;
  }

  /** Connects to the SMTP server and signs in, without sending: null when it works, else why not. */
  async verify(): Promise<string | null> {
    if (!this.transport) return 'no SMTP server is set';
    try {
      await this.transport.verify();
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  async send(mail: Mail): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.options.from, ...mail });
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

  close(): void {
    this.transport?.close();
  }
}
