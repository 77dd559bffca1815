/*
 * Runs the two sign-in functions against a started accounts server, going through the same calls a
 * client makes and reading the code out of the test outbox. A test starts the server, sends a
 * code, and then verifies it or a wrong one. The server sits in the shared variable s, which the
 * helpers read, so start must have finished before send or verify is called. Where the answer
 * alone does not prove the effect, the tests look into the account store, the outbox or the
 * tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from '../config';
import { type AccountsServer, mailedCode, startAccountsServer } from '../../test/accounts_fixture';
import { call } from '../../test/harness';
import { getAccountByEmail } from './accounts_store';

/**
 * Set by start and closed after the test, so state such as codes and send counts does not carry
 * over to the next one.
 */
let s: AccountsServer;
afterEach(async () => {
  await s.close();
});

/**
 * Limits passed in are laid over DEFAULT_LIMITS with the cooldown at 0, so several sends in a row
 * are not held up unless the test sets codeCooldownMs itself. Without an argument the fixture's
 * own configuration applies.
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
 * Differs from the given code but keeps its six digits, so the refusal comes from the comparison
 * and not from the form: 000041 gives 000042, and 999999 wraps round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in codes', () => {
  it('mails a six-digit code that signs a new address in once, creating a level-1 account', async () => {
    await start();
    expect((await send('fresh@test.test')).body).toEqual({ result: { success: true } });
    const mail = s.p.mail.outbox('fresh@test.test')[0];
    expect(mail.text).toMatch(/\b\d{6}\b/);
    expect(mail.text).toContain('valid for 10 minutes');
    const code = mailedCode(s, 'fresh@test.test');

    // One wrong try before the right code shows that a single mistake does not end the code.
    expect((await verify('fresh@test.test', wrong(code))).body.result).toEqual({ success: false });
    const ok = await verify('fresh@test.test', code);
    expect(ok.body.result?.success).toBe(true);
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
    // The code is asked for under one spelling and verified under another; both must normalise to
    // the address the outbox is read by, or the lookup finds no row.
    await send('  Volunteer@TEST.test ');
    const ok = await verify('VOLUNTEER@test.test', mailedCode(s, 'volunteer@test.test'));
    const session = await s.p.auth.signInWithCustomToken(ok.body.result!.customToken!);
    expect(session.user.uid).toBe(s.people.volunteer.uid);
  });

  it('counts only the newest code of an address', async () => {
    await start();
    await send('volunteer@test.test');
    const first = mailedCode(s, 'volunteer@test.test');
    await send('volunteer@test.test');
    const second = mailedCode(s, 'volunteer@test.test');
    // Two random codes can come out equal, and then the first one would rightly be accepted; the
    // guard keeps that rare draw from failing the test.
    if (first !== second)
      expect((await verify('volunteer@test.test', first)).body.result?.success).toBe(false);
    expect((await verify('volunteer@test.test', second)).body.result?.success).toBe(true);
  });

  it('ends a code after five wrong tries', async () => {
    await start();
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    for (let i = 0; i < 5; i++) {
      expect((await verify('volunteer@test.test', wrong(code))).body.result?.success).toBe(false);
    }
    // The fifth wrong try deletes the stored row, so even the right code now finds nothing to
    // match.
    expect((await verify('volunteer@test.test', code)).body.result?.success).toBe(false);
  });

  it('lets four wrong tries pass and still accepts the right code', async () => {
    await start();
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    // A text that is not six digits passes the schema and uses up a try like any other wrong code.
    // Four tries stay below the limit of five, so the row is still there for the right code.
    for (let i = 0; i < 4; i++) await verify('volunteer@test.test', 'abc');
    expect((await verify('volunteer@test.test', code)).body.result?.success).toBe(true);
  });

  it('refuses a code once it has expired', async () => {
    await start({ codeTtlMs: 150 });
    await send('volunteer@test.test');
    const code = mailedCode(s, 'volunteer@test.test');
    // Waiting 250 ms passes the 150 ms lifetime with some room for timer jitter.
    await new Promise((r) => setTimeout(r, 250));
    expect((await verify('volunteer@test.test', code)).body.result).toEqual({ success: false });
  });

  it('answers a known and an unknown address alike', async () => {
    await start();
    const known = await send('chair@test.test');
    const unknown = await send('nobody@test.test');
    // Status and body must both match, or the answer would tell a caller which addresses have an
    // account.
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
    await start({ codeCooldownMs: 30_000 });
    await send('volunteer@test.test');
    const first = mailedCode(s, 'volunteer@test.test');
    // Past the cooldown, then the mail server fails.
    s.p.db.prepare('UPDATE sign_in_code_sends SET at = at - 60000').run();
    // The first send now lies 60 seconds back, past the 30-second cooldown, so the next request
    // gets as far as the mail step and fails there.
    const spy = vi.spyOn(s.p.mail, 'send').mockRejectedValue(new Error('smtp down'));
    try {
      expect((await send('volunteer@test.test')).body.error?.status).toBe('UNAVAILABLE');
    } finally {
      // Restored even when the expectation fails; the send at the end of the test needs the
      // working mailer again.
      spy.mockRestore();
    }
    // The first code still signs in, and the failed send started no new cooldown.
    expect((await verify('volunteer@test.test', first)).body.result?.success).toBe(true);
    // The latest counted send is again the first one, 60 seconds old. Had the failed send stayed
    // in the table, this would answer RESOURCE_EXHAUSTED.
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
    // With no earlier code to put back, withdrawing deletes the row instead of restoring one.
    expect(s.p.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
    expect((await send('fresh@test.test')).body.result?.success).toBe(true);
  });
});

describe('sign-in code limits', () => {
  it('allows one new code per address per cooldown', async () => {
    await start({ codeCooldownMs: 30_000 });
    expect((await send('volunteer@test.test')).body.result?.success).toBe(true);
    // The space and the capitals normalise to the same address, so another spelling does not get
    // round the cooldown.
    const again = await send(' VOLUNTEER@test.test');
    expect(again.status).toBe(429);
    expect(again.body.error?.status).toBe('RESOURCE_EXHAUSTED');
    // Another address is not held up.
    expect((await send('volunteer2@test.test')).body.result?.success).toBe(true);
  });

  it('caps the codes an hour for one address and for one client', async () => {
    // The third request for a@ meets the address limit of 2 and is not recorded. The one for b@ is
    // then the client's third recorded send, so c@ meets the client limit of 3 although that
    // address has had no code.
    await start({ codesPerHourPerAddress: 2, codesPerHourPerClient: 3 });
    await send('a@test.test');
    await send('a@test.test');
    expect((await send('a@test.test')).body.error?.status).toBe('RESOURCE_EXHAUSTED');
    await send('b@test.test');
    expect((await send('c@test.test')).body.error?.status).toBe('RESOURCE_EXHAUSTED');
    expect(s.p.mail.outbox('c@test.test')).toHaveLength(0);
  });
});
