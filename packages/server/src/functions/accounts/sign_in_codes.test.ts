/*
 * Follows sign-in codes from the request through the mail to the session they open, and tests the
 * limits around them. A test starts its own server with the limits it needs and keeps it in the
 * shared variable s, which the helpers use and which is closed after each test. Most tests ask for
 * a code, read it back from the server's outbox and try it. Later groups send a forwarded address
 * with each request to act as different clients, or put a misbehaving mail server behind the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from '../../config';
import { type AccountsServer, mailedCode, startAccountsServer } from '../../../test/accounts_fixture';
import { call } from '../../../test/harness';
import { type SinkBehaviour, type SmtpSink, startSilentServer, startSmtpSink } from '../../../test/smtp_sink';
import { getAccountByEmail } from './accounts_store';

let s: AccountsServer;
// Closes whatever server s holds, so each test has to assign s before it ends and start no more
// than one.
afterEach(async () => {
  await s.close();
});

/**
 * Once any limit is passed, the cooldown drops to 0 unless the caller sets it too, because the
 * caller's values are spread last. So { codeTtlMs: 150 } runs without a cooldown, and {
 * codeCooldownMs: 30_000 } keeps its 30 seconds.
 */
const start = async (limits?: Partial<Limits>) => {
  s = await startAccountsServer(
    limits ? { config: { limits: { ...DEFAULT_LIMITS, codeCooldownMs: 0, ...limits } } } : {},
  );
  return s;
};
const send = (email: string) => call<{ success: boolean }>(s.ts, 'cf_sendEmailCode', { email });
const verify = (email: string, code: string) =>
  call<{ success: boolean; customToken?: string }>(s.ts, 'cf_verifyEmailCode', { email, code });
/**
 * Adds one and wraps round, so the result differs from the given code and still has six digits:
 * 000041 gives 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in codes', () => {
  it('mails a six-digit code that signs a new address in once, creating a level-1 account', async () => {
    await start();
    expect((await send('fresh@test.test')).body).toEqual({ result: { success: true } });
    const mail = s.p.mail.outbox('fresh@test.test')[0];
    expect(mail.text).toMatch(/\b\d{6}\b/);
    expect(mail.text).toContain('valid for 10 minutes');
    expect(mail.text).not.toMatch(/replaces/);
    const code = mailedCode(s, 'fresh@test.test');

    // A wrong try comes first to show that it does not end the code.
    expect((await verify('fresh@test.test', wrong(code))).body.result).toEqual({ success: false });
    const ok = await verify('fresh@test.test', code);
    expect(ok.body.result?.success).toBe(true);
    // Exchanging the token proves that it belongs to the address the code was sent to.
    const session = await s.p.auth.signInWithCustomToken(ok.body.result!.customToken!);
    expect(session.user.email).toBe('fresh@test.test');
    expect(getAccountByEmail(s.p, 'fresh@test.test')).toMatchObject({
      level: 1,
      departments: [],
      waiverSigned: false,
    });
    // Single use.
    expect((await verify('fresh@test.test', code)).body.result).toEqual({ success: false });
  });

  it('reaches the same account whatever the case or surrounding spaces of the address', async () => {
    await start();
    // The code is asked for in one spelling, read from the outbox under the plain address and
    // tried in a third spelling. All of them must lead to the same uid.
    await send('  Volunteer@TEST.test ');
    const ok = await verify('VOLUNTEER@test.test', mailedCode(s, 'volunteer@test.test'));
    const session = await s.p.auth.signInWithCustomToken(ok.body.result!.customToken!);
    expect(session.user.uid).toBe(s.people.volunteer.uid);
  });

  it('a newer code leaves an earlier one that is still valid working; using one ends them all', async () => {
    await start();
    await send('volunteer@test.test');
    const first = mailedCode(s, 'volunteer@test.test');
    await send('volunteer@test.test');
    const second = mailedCode(s, 'volunteer@test.test');
    expect(s.p.mail.outbox('volunteer@test.test')).toHaveLength(2);
    expect((await verify('volunteer@test.test', first)).body.result?.success).toBe(true);
    // Two draws can produce the same six digits. There is then no separate second code to test, so
    // the check is skipped.
    if (first !== second)
      expect((await verify('volunteer@test.test', second)).body.result?.success).toBe(false);
  });

  it('counts wrong tries for the address, whatever number of codes it has', async () => {
    await start();
    await send('volunteer@test.test');
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    // Five tries in total, not five for each of the two codes. Input that is not even a number
    // counts as a try as well.
    for (let i = 0; i < 5; i++) await verify('volunteer@test.test', 'abc');
    expect((await verify('volunteer@test.test', code)).body.result?.success).toBe(false);
  });

  it('ends a code after five wrong tries', async () => {
    await start();
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    for (let i = 0; i < 5; i++) {
      // The fifth wrong try is the last one allowed, so the right code is refused as the sixth.
      // The next test stops at four and gets in, which fixes the limit from both sides.
      expect((await verify('volunteer@test.test', wrong(code))).body.result?.success).toBe(false);
    }
    expect((await verify('volunteer@test.test', code)).body.result?.success).toBe(false);
  });

  it('lets four wrong tries pass and still accepts the right code', async () => {
    await start();
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    for (let i = 0; i < 4; i++) await verify('volunteer@test.test', 'abc');
    expect((await verify('volunteer@test.test', code)).body.result?.success).toBe(true);
  });

  it('refuses a code once it has expired', async () => {
    await start({ codeTtlMs: 150 });
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    // Waits 250 ms against a lifetime of 150 ms, which leaves some room for timer jitter.
    await new Promise((r) => setTimeout(r, 250));
    expect((await verify('volunteer@test.test', code)).body.result).toEqual({ success: false });
  });

  it('answers a known and an unknown address alike', async () => {
    await start();
    const known = await send('chair@test.test');
    const unknown = await send('nobody@test.test');
    // Status and body must both match, otherwise the answer would tell a caller which addresses
    // have accounts.
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    expect(s.p.mail.outbox('nobody@test.test')).toHaveLength(1);
    // No account exists before the code is used.
    expect(s.p.auth.getUserByEmail('nobody@test.test')).toBeNull();
  });

  it.each(['', 'plain', 'a@b', 'two@at@x.y', 'sp ace@x.y'])('refuses the address "%s"', async (email) => {
    await start();
    expect((await send(email)).body.error?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('a code that cannot be mailed', () => {
  it('leaves the earlier code valid and costs no send', async () => {
    // Needs a real cooldown: with 0, a failed send that started one by mistake would go unnoticed.
    await start({ codeCooldownMs: 30_000 });
    await send('volunteer@test.test');
    const first = mailedCode(s, 'volunteer@test.test');
    // Past the cooldown, then the mail server fails.
    s.p.db.prepare('UPDATE sign_in_code_sends SET at = at - 60000').run();
    // From here every mail fails. The finally block brings the real send back, which the last
    // request of the test relies on.
    const spy = vi.spyOn(s.p.mail, 'send').mockRejectedValue(new Error('smtp down'));
    try {
      expect((await send('volunteer@test.test')).body.error?.status).toBe('UNAVAILABLE');
    } finally {
      spy.mockRestore();
    }
    // The first code still signs in, and the failed send started no new cooldown.
    expect((await verify('volunteer@test.test', first)).body.result?.success).toBe(true);
    // This works as a check because the line before used up the only code. With a live code the
    // server answers success even during a cooldown; with none it would refuse, so success here
    // means that no cooldown is running.
    expect((await send('volunteer@test.test')).body.result?.success).toBe(true);
  });

  it('of a first request leaves no code behind', async () => {
    await start();
    const spy = vi.spyOn(s.p.mail, 'send').mockRejectedValue(new Error('smtp down'));
    try {
      expect((await send('fresh@test.test')).body.error?.status).toBe('UNAVAILABLE');
    } finally {
      spy.mockRestore();
    }
    // The server is new, so the whole table can be counted: no code may remain that nobody
    // received.
    expect(s.p.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
    expect((await send('fresh@test.test')).body.result?.success).toBe(true);
  });
});

describe('sign-in code limits', () => {
  it('mails one new code per address per cooldown; asking again meanwhile answers alike and mails nothing', async () => {
    await start({ codeCooldownMs: 30_000 });
    expect((await send('volunteer@test.test')).body.result?.success).toBe(true);
    // The different spelling shows that the cooldown belongs to the normalised address and not to
    // the text as typed.
    const again = await send(' VOLUNTEER@test.test');
    expect(again.body).toEqual({ result: { success: true } });
    expect(s.p.mail.outbox('volunteer@test.test')).toHaveLength(1);
    // Another address is not held up.
    expect((await send('volunteer2@test.test')).body.result?.success).toBe(true);
    // Once the code is used there is none to fall back on: the cooldown refuses.
    await verify('volunteer@test.test', mailedCode(s, 'volunteer@test.test'));
    const used = await send('volunteer@test.test');
    expect(used.status).toBe(429);
    expect(used.body.error?.status).toBe('RESOURCE_EXHAUSTED');
  });

  it('caps the codes an hour for one address and for one client', async () => {
    await start({ codesPerHourPerAddress: 2, codesPerHourPerClient: 3 });
    await send('a@test.test');
    await send('a@test.test');
    // Past the address's allowance the codes already mailed serve: no new mail.
    expect((await send('a@test.test')).body.result?.success).toBe(true);
    expect(s.p.mail.outbox('a@test.test')).toHaveLength(2);
    await send('b@test.test');
    // This address has asked for nothing before, so only the client's allowance of three can be
    // what refuses it: two mails went to the first address and one to the second.
    expect((await send('c@test.test')).body.error?.status).toBe('RESOURCE_EXHAUSTED');
    expect(s.p.mail.outbox('c@test.test')).toHaveLength(0);
  });
});

describe("code requests for someone else's address", () => {
  // Each request seems to come from another network: the server trusts the local proxy's header.
  let client = 0;
  const sendFrom = async (email: string, from = `203.0.113.${++client}`) => {
    const res = await fetch(`${s.ts.baseUrl}/v1/functions/cf_sendEmailCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ data: { email } }),
    });
    return {
      status: res.status,
      body: (await res.json()) as { result?: unknown; error?: { status: string } },
    };
  };
  /** Moves the address's sends and codes into the past, as if that much time went by. */
  const later = (ms: number) => {
    // Sends and codes have to move together. Shifting the sends alone would end the cooldown while
    // the codes stayed as fresh as before.
    s.p.db.prepare('UPDATE sign_in_code_sends SET at = at - ?').run(ms);
    s.p.db.prepare('UPDATE sign_in_codes SET created = created - ?, expires = expires - ?').run(ms, ms);
  };
  const startBehindProxy = async () => {
    // Test requests arrive from 127.0.0.1. Listing it as a proxy makes the server take the client
    // from x-forwarded-for, without which all callers would look like one. The cooldown keeps its
    // default here.
    s = await startAccountsServer({
      config: { trustProxy: ['127.0.0.1'], limits: { ...DEFAULT_LIMITS } },
    });
  };

  it('neither end the code the owner is about to type nor keep the owner from getting one', async () => {
    await startBehindProxy();
    const chair = 'chair@test.test';
    expect((await sendFrom(chair, '198.51.100.7')).body.result).toEqual({ success: true });
    const owners = mailedCode(s, chair);
    // Requests from all over, each past the cooldown, until the address's hourly allowance is gone.
    for (let i = 0; i < 6; i++) {
      // Steps just past the cooldown each time. Six steps make 186 seconds, well within the ten
      // minutes a code lives, so the owner's first code is still good at the end.
      later(31_000);
      expect((await sendFrom(chair)).body.result, `request ${i}`).toEqual({ success: true });
    }
    // The owner's own mail plus four from the loop. The last two rounds were answered with success
    // but mailed nothing.
    expect(s.p.mail.outbox(chair)).toHaveLength(5);
    // Right after another request, the owner asks again: the same answer, and the code works.
    expect((await sendFrom(chair, '198.51.100.7')).body.result).toEqual({ success: true });
    expect((await verify(chair, owners)).body.result?.success).toBe(true);
  });

  it('when every code has lapsed and the allowance is used, one more goes out per code lifetime', async () => {
    await startBehindProxy();
    const chair = 'chair@test.test';
    // Five mails use up the address's hourly allowance. The steps add up to 155 seconds, and the
    // ten minutes that follow end every code while the hour is still running, so the sixth mail is
    // the exception under test.
    for (let i = 0; i < 5; i++) {
      await sendFrom(chair);
      later(31_000);
    }
    later(10 * 60_000);
    expect((await sendFrom(chair, '198.51.100.7')).body.result).toEqual({ success: true });
    expect(s.p.mail.outbox(chair)).toHaveLength(6);
    expect((await verify(chair, mailedCode(s, chair))).body.result?.success).toBe(true);
    // Used up and nothing live: the next one waits for the lifetime of the last code.
    later(31_000);
    // 31 seconds is past the cooldown but far short of the last code's ten minutes, so no further
    // mail is due yet.
    expect((await sendFrom(chair)).body.error?.status).toBe('RESOURCE_EXHAUSTED');
  });
});

describe('clients as the per-client limits count them', () => {
  // The local proxy's header says where each request comes from.
  const post = async (name: string, data: unknown, from: string) => {
    // Returns only the parsed body, so tests in this group tell a refusal by its error and not by
    // the HTTP status.
    const res = await fetch(`${s.ts.baseUrl}/v1/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ data }),
    });
    return (await res.json()) as {
      result?: { success: boolean; customToken?: string };
      error?: { status: string; message: string };
    };
  };
  const sendFrom = (email: string, from: string) => post('cf_sendEmailCode', { email }, from);
  const verifyFrom = (email: string, code: string, from: string) =>
    post('cf_verifyEmailCode', { email, code }, from);
  const startBehindProxy = async (limits: Partial<Limits> = {}) => {
    s = await startAccountsServer({
      config: {
        trustProxy: ['127.0.0.1'],
        onsiteIps: ['198.51.100.0/24'],
        limits: { ...DEFAULT_LIMITS, ...limits },
      },
    });
  };
  // Lies inside the onsiteIps range above, so its requests are counted against the venue's
  // allowances and not those of an ordinary client.
  const VENUE = '198.51.100.7';

  // The number is how many of 40 requests get a mail. Addresses in one IPv6 /64 count as one
  // client, as do the plain and the mapped form of an IPv4 address, so both stop at 30. Forty
  // separate /64s are forty clients, and all of them get through.
  it.each([
    ['the venue network (onsite)', 40, (_i: number) => VENUE],
    ['one IPv6 /64, an address of its own for each request', 30, (i: number) => `2001:db8:5:6::${i + 1}`],
    ['one IPv4 address, mapped and plain', 30, (i: number) => (i % 2 ? '::ffff:203.0.113.9' : '203.0.113.9')],
    ['forty IPv6 /64s', 40, (i: number) => `2001:db8:5:${i + 1}::1`],
  ])('40 code requests from %s: %i mailed', async (_what, mailed, from) => {
    await startBehindProxy();
    const answers = [];
    // Every request names another mail address, which keeps the per-address limits out of it. They
    // run one after the other, so the successes come first and the refusals can be cut off with
    // slice.
    for (let i = 0; i < 40; i++) answers.push(await sendFrom(`v${i}@test.test`, from(i)));
    expect(answers.filter((a) => a.result?.success === true)).toHaveLength(mailed);
    expect(s.p.mail.outbox()).toHaveLength(mailed);
    // When all 40 are mailed the slice is empty and nothing is checked here.
    for (const refused of answers.slice(mailed))
      expect(refused.error?.message).toBe('Too many codes were asked from this network. Try again later.');
  });

  // The wrong tries come from one client, from many, or from many addresses that count as one. In
  // none of these cases may they cost the owner the code.
  it.each([
    ['one stranger', (_i: number) => '203.0.113.50'],
    ['twenty strangers', (i: number) => `203.0.113.${100 + i}`],
    ['a stranger spread over an IPv6 /64', (i: number) => `2001:db8:9:9::${i + 1}`],
  ])("20 wrong tries by %s leave the owner's code working", async (_what, stranger) => {
    // Twenty tries are twice the address's allowance of 10, so the owner signs in below although
    // that allowance may be spent.
    await startBehindProxy({ wrongCodesPerHourPerAddress: 10 });
    const owner = '2001:db8:1:1::1';
    expect((await sendFrom('chair@test.test', owner)).result?.success).toBe(true);
    const code = mailedCode(s, 'chair@test.test');
    for (let i = 0; i < 20; i++) {
      const answer = await verifyFrom('chair@test.test', wrong(code), stranger(i));
      // Either a plain wrong code, or held up once the address has had its share of them.
      if (answer.error)
        expect(answer.error.message).toBe(
          'Too many wrong codes were tried for this address. Try again later.',
        );
      else expect(answer.result).toEqual({ success: false });
    }
    // The owner's phone, on another address of its /64, signs in with the code.
    expect((await verifyFrom('chair@test.test', code, '2001:db8:1:1::2')).result?.success).toBe(true);
  });

  it('a client that used its tries at an address gets them back with a new code, not before', async () => {
    await startBehindProxy({ codeCooldownMs: 0 });
    const me = '203.0.113.20';
    await sendFrom('vol@test.test', me);
    const first = mailedCode(s, 'vol@test.test');
    // Five wrong tries use up what this client has at the address. The right code then gets the
    // same plain refusal as a wrong one, with no error to tell them apart.
    for (let i = 0; i < 5; i++) await verifyFrom('vol@test.test', wrong(first), me);
    expect((await verifyFrom('vol@test.test', first, me)).result).toEqual({ success: false });
    await sendFrom('vol@test.test', me);
    expect((await verifyFrom('vol@test.test', mailedCode(s, 'vol@test.test'), me)).result?.success).toBe(
      true,
    );
  });

  it.each([
    ['a client', '203.0.113.30', 3],
    ['the venue network, with its own allowance', VENUE, 8],
  ])(
    '%s over its hourly wrong codes is refused before any code is compared',
    async (_what, from, allowed) => {
      // The two allowances differ so that each case shows which one applied: 3 for an ordinary
      // client, 8 for the venue.
      await startBehindProxy({ wrongCodesPerHourPerClient: 3, wrongCodesPerHourOnsite: 8 });
      // One try per address, so no address reaches its own limit and only the client's total
      // counts. With 3 allowed, p0 to p2 get a wrong code and p3 is kept for the refusal.
      const emails = Array.from({ length: allowed + 1 }, (_, i) => `p${i}@test.test`);
      // Each code is asked for from its own client, so the limits on sending stay out of the way.
      for (const email of emails) await sendFrom(email, `192.0.2.${emails.indexOf(email) + 1}`);
      for (const email of emails.slice(0, allowed))
        expect((await verifyFrom(email, wrong(mailedCode(s, email)), from)).result).toEqual({
          success: false,
        });
      const last = emails[allowed];
      // Sends the right code on purpose. An error in place of a sign-in shows that the client was
      // turned away before the code was looked at.
      const refused = await verifyFrom(last, mailedCode(s, last), from);
      expect(refused.error).toEqual({
        status: 'RESOURCE_EXHAUSTED',
        message: 'Too many wrong codes were tried from this network. Try again later.',
      });
      // The code was not used up: its owner signs in with it.
      const ownerOfLast = `192.0.2.${allowed + 1}`;
      expect((await verifyFrom(last, mailedCode(s, last), ownerOfLast)).result?.success).toBe(true);
    },
  );

  it("the venue's allowance is its own setting, and an address's limits still hold there", async () => {
    await startBehindProxy({ codesPerHourOnsite: 3, codeCooldownMs: 0, codesPerHourPerAddress: 2 });
    for (let i = 0; i < 3; i++) await sendFrom('a@test.test', VENUE);
    // The address had its two codes; the third request was answered by them, unmailed.
    expect(s.p.mail.outbox('a@test.test')).toHaveLength(2);
    await sendFrom('b@test.test', VENUE);
    // An address with no earlier requests, so it is the venue's allowance of three that refuses:
    // two codes went to the first address and one to the second.
    expect((await sendFrom('c@test.test', VENUE)).error?.status).toBe('RESOURCE_EXHAUSTED');
  });
});

describe('a code mailed through a slow or failing mail server', () => {
  // Reads the code from the raw message the sink received. Quoted-printable breaks long lines with
  // "=" at the end, which could split the sentence or the digits, so those breaks are removed
  // first. Without a mail or a match it gives an empty string.
  const codeIn = (sink: SmtpSink) =>
    /app is (\d{6})\./.exec(sink.mails[0]?.raw.replace(/=\r?\n/g, '') ?? '')?.[1] ?? '';
  // The deadline of 1.5 seconds is far below the 10-second timeout, so a stalled server is cut off
  // by the deadline.
  const startWithSmtp = (port: number) =>
    startAccountsServer({
      config: {
        smtpUrl: `smtp://127.0.0.1:${port}`,
        limits: { ...DEFAULT_LIMITS, codeCooldownMs: 0, smtpTimeoutMs: 10_000, smtpDeadlineMs: 1500 },
      },
    });

  // The last value says whether the code must survive. Once the server has the whole message it
  // may still deliver it, so the code is kept even without a confirmation. If the message was
  // refused or never handed over, the code is removed.
  it.each<[string, SinkBehaviour, boolean]>([
    ['answers nothing once it has the message', { afterMessage: 'stall' }, true],
    ['hangs up once it has the message', { afterMessage: 'hang up' }, true],
    ['refuses the message', { afterMessage: 'refuse' }, false],
    ['is too slow to take the message at all', { envelopeDelayMs: 1000 }, false],
  ])('that %s: the code stays only if it may have gone out', async (_what, behaviour, kept) => {
    const sink = await startSmtpSink(0, behaviour);
    try {
      s = await startWithSmtp(sink.port);
      const answer = await send('volunteer@test.test');
      if (kept) {
        // The caller is told of success although the mail server never confirmed, since the mail
        // may well arrive.
        expect(answer.body).toEqual({ result: { success: true } });
        expect((await verify('volunteer@test.test', codeIn(sink))).body.result?.success).toBe(true);
      } else {
        expect(answer.body.error?.status).toBe('UNAVAILABLE');
        expect(s.p.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
      }
    } finally {
      // Runs even when an assertion fails, so no sink keeps listening after its test.
      await sink.close();
    }
  });

  it('that never greets: the request fails within the deadline and leaves no code', async () => {
    const silent = await startSilentServer();
    try {
      s = await startWithSmtp(silent.port);
      const began = Date.now();
      expect((await send('volunteer@test.test')).body.error?.status).toBe('UNAVAILABLE');
      // Five seconds leaves room for a slow machine but stays under the 10-second timeout, so
      // passing shows that the deadline ended the attempt.
      expect(Date.now() - began).toBeLessThan(5000);
      expect(s.p.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
    } finally {
      await silent.close();
    }
  });
});
