/*
 * Tests the mail outbox and the mail log without any SMTP server. Two servers run side by side,
 * one in demo mode and one with it off; mail is sent through the platform object and read back
 * over HTTP or directly. The log test builds its own Mailer on the second server's database, with
 * a log that collects lines in an array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../test/harness';
import { Mailer, maskAddress } from './mail';

let demo: TestServer;
let live: TestServer;

beforeAll(async () => {
  // Relies on the harness starting in demo mode unless told otherwise.
  demo = await startTestServer({ areas: [] });
  live = await startTestServer({ areas: [], config: { demo: false } });
});
afterAll(async () => {
  await demo.close();
  await live.close();
});

describe('the mail outbox', () => {
  it('in demo mode lists the mail of an address, newest first, without attachment bytes', async () => {
    await demo.platform.mail.send({ to: 'Ann@Example.org', subject: 'Your code', text: 'Code: 123456' });
    await demo.platform.mail.send({
      to: 'ann@example.org',
      subject: 'Waiver',
      text: 'Attached',
      html: '<p>Attached</p>',
      attachments: [
        { filename: 'waiver.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4') },
      ],
    });
    await demo.platform.mail.send({ to: 'bob@example.org', subject: 'Other', text: 'x' });

    const res = await fetch(`${demo.baseUrl}/v1/dev/outbox?to=${encodeURIComponent('ann@example.org')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { mail } = (await res.json()) as { mail: Array<Record<string, unknown>> };
    // The outbox sorts by descending id, so the order holds even if both mails were kept in the
    // same millisecond.
    expect(mail.map((m) => m.subject)).toEqual(['Waiver', 'Your code']);
    // Only the size of the attachment is kept: "%PDF-1.4" is 8 bytes.
    expect(mail[0]).toMatchObject({
      to: 'ann@example.org',
      html: '<p>Attached</p>',
      attachments: [{ filename: 'waiver.pdf', contentType: 'application/pdf', size: 8 }],
    });
    // A missing html part reads back as null and missing attachments as an empty list.
    expect(mail[1]).toMatchObject({ text: 'Code: 123456', html: null, attachments: [] });

    // Without an address the list covers every recipient, so Bob's mail makes it three.
    const all = (await (await fetch(`${demo.baseUrl}/v1/dev/outbox`)).json()) as { mail: unknown[] };
    expect(all.mail).toHaveLength(3);
  });

  it('is not served when demo mode is off, though mail is still kept', async () => {
    await live.platform.mail.send({ to: 'ann@example.org', subject: 'Your code', text: 'Code: 654321' });
    const res = await fetch(`${live.baseUrl}/v1/dev/outbox?to=ann@example.org`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('654321');
    // Read past HTTP, to show that the 404 hides the mail and does not mean it was lost.
    expect(live.platform.mail.outbox('ann@example.org')).toHaveLength(1);
  });
});

describe('the mail log', () => {
  it('outside demo mode names the recipient by first letter and domain, and never holds the body', async () => {
    const lines: object[] = [];
    const mailer = new Mailer(
      live.platform.db,
      { smtpUrl: null, from: 'Corvel <x@example.org>', demo: false },
      { info: (obj, msg) => lines.push({ ...obj, msg }) },
    );
    await mailer.send({ to: 'annabel@example.org', subject: 'Your code', text: 'Your code is 314159.' });
    // The whole line is compared, so a subject or text added to the log entry would fail here.
    expect(lines).toEqual([
      { to: 'a…@example.org', msg: 'mail kept in outbox (read it with: npm run admin -- outbox)' },
    ]);
    // With no @ there is no domain to keep, and the mask shows nothing of the input.
    expect(maskAddress('x')).toBe('…');
  });
});
