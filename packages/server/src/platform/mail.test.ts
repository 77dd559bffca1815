import { type AddressInfo, connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../test/harness';
import { type SinkBehaviour, startSilentServer, startSmtpSink } from '../../test/smtp_sink';
import { MailNotConfirmedError, Mailer, maskAddress } from './mail';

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

describe('sending by SMTP', () => {
  // Each step may take far longer than the whole send, so only the overall deadline can end it.
  const mailerFor = (port: number) =>
    new Mailer(
      live.platform.db,
      {
        smtpUrl: `smtp://127.0.0.1:${port}`,
        from: 'Corvel <x@example.org>',
        demo: false,
        timeoutMs: 10_000,
        deadlineMs: 1500,
      },
      { info: () => {} },
    );
  const outcome = (mailer: Mailer) =>
    mailer.send({ to: 'ann@example.org', subject: 'Your code', text: 'Code: 271828' }).then(
      () => 'sent',
      (err: unknown) => (err instanceof MailNotConfirmedError ? 'maybe delivered' : `failed: ${String(err)}`),
    );

  it.each<[string, SinkBehaviour, string | RegExp]>([
    ['takes the message', {}, 'sent'],
    ['never answers once it has the message', { afterMessage: 'stall' }, 'maybe delivered'],
    ['hangs up once it has the message', { afterMessage: 'hang up' }, 'maybe delivered'],
    ['refuses the message', { afterMessage: 'refuse' }, /^failed: .*550/],
    [
      'answers each envelope step slower than the whole send may take',
      { envelopeDelayMs: 1000 },
      /^failed: .*did not take the message within 1.5 s/,
    ],
  ])('a mail server that %s', async (_what, behaviour, expected) => {
    const sink = await startSmtpSink(0, behaviour);
    try {
      const mailer = mailerFor(sink.port);
      const began = Date.now();
      expect(await outcome(mailer)).toMatch(expected);
      expect(Date.now() - began).toBeLessThan(5000);
    } finally {
      await sink.close();
    }
  });

  it('a mail server that never greets fails within the deadline, the message not handed over', async () => {
    const silent = await startSilentServer();
    try {
      const began = Date.now();
      expect(await outcome(mailerFor(silent.port))).toMatch(/^failed: /);
      expect(Date.now() - began).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });
});

describe('signing in to an smtp:// server', () => {
  /** The sink behind a relay that keeps every command the client sends. */
  async function recordedSink(): Promise<{ port: number; commands: () => string; close(): Promise<void> }> {
    const sink = await startSmtpSink();
    let sent = '';
    const relay = createServer((client) => {
      const upstream = connect(sink.port, '127.0.0.1');
      client.on('data', (d: Buffer) => (sent += d.toString('latin1')));
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    return {
      port: (relay.address() as AddressInfo).port,
      commands: () => sent,
      async close() {
        await new Promise<void>((resolve) => relay.close(() => resolve()));
        await sink.close();
      },
    };
  }
  const mailer = (port: number, allowPlainAuth: boolean) =>
    new Mailer(
      live.platform.db,
      {
        smtpUrl: `smtp://corvel:s3cret@127.0.0.1:${port}`,
        from: 'x@example.org',
        demo: false,
        allowPlainAuth,
      },
      { info: () => {} },
    );

  it('never sends the password to a server without STARTTLS, and says why', async () => {
    const server = await recordedSink();
    try {
      const refused = /offers no STARTTLS, so the password was not sent.*SMTP_INSECURE_LOCAL=1/;
      expect(await mailer(server.port, false).verify()).toMatch(refused);
      await expect(
        mailer(server.port, false).send({ to: 'ann@example.org', subject: 'Code', text: 'Code: 161803' }),
      ).rejects.toThrow(refused);
      expect(server.commands()).toMatch(/^EHLO /m);
      expect(server.commands()).not.toMatch(/^AUTH|MAIL FROM|czNjcmV0|s3cret/m);
    } finally {
      await server.close();
    }
  });

  it('signs in without TLS only when allowed for a relay on this machine', async () => {
    const server = await recordedSink();
    try {
      expect(await mailer(server.port, true).verify()).toBeNull();
      await mailer(server.port, true).send({ to: 'ann@example.org', subject: 'Code', text: 'Code: 161803' });
      expect(server.commands()).toMatch(/^AUTH /m);
    } finally {
      await server.close();
    }
  });
});
