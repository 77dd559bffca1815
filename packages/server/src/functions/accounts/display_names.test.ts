// Names people choose reach colleagues beside every message and on the signed waiver.
import { describe, expect, it } from 'vitest';
import { startAccountsServer, useServer } from '../../../test/accounts_fixture';
import { DEFAULT_LIMITS } from '../../config';

// Every refused waiver counts against the hourly allowance; this file refuses more than that.
const limits = {
  ...DEFAULT_LIMITS,
  codeCooldownMs: 0,
  rates: { ...DEFAULT_LIMITS.rates, waivers: { count: 100, perMs: 3600_000 } },
};
/**
 * One server serves all tests here, so names and waiver attempts carry over from one to the next.
 */
const s = useServer(() => startAccountsServer({ config: { limits } }), 'file');

// A 1 x 1 pixel PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The two refusals have different messages: one for a forbidden character within a visible name,
 * one for a name that shows nothing at all.
 */
const INVISIBLE = /invisible or line-breaking/;
const NOTHING_VISIBLE = /at least one visible/;
/**
 * Each entry holds a label, the name and the message it must get. A zero-width space between "Ann"
 * and "Smith" gives the first message; a name made up of such characters alone gives the second.
 */
const REFUSED: Array<[string, string, RegExp]> = [
  ['a zero-width space', 'Ann\u200BSmith', INVISIBLE],
  ['a word joiner', 'Ann\u2060Smith', INVISIBLE],
  ['a byte-order mark inside', 'Ann\uFEFFSmith', INVISIBLE],
  ['a line separator', 'Ann\u2028Smith', INVISIBLE],
  ['tag characters', 'Ann\u{E0068}\u{E0069}', INVISIBLE],
  ['a soft hyphen', 'Ann\u00ADSmith', INVISIBLE],
  ['only a Hangul filler', '\u3164', NOTHING_VISIBLE],
  ['only braille blanks', '\u2800\u2800', NOTHING_VISIBLE],
  ['only zero-width characters', '\u200B\u200D\u2060', NOTHING_VISIBLE],
];

/**
 * Goes through the HTTP endpoint as newbie, so the server's own validation is what gets tested.
 * The error is undefined when the name is accepted.
 */
async function setName(displayName: string) {
  const res = await fetch(`${s.ts.baseUrl}/v1/auth/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${s.people.newbie.token}` },
    body: JSON.stringify({ displayName }),
  });
  const body = (await res.json()) as { error?: { status: string; message: string } };
  return { status: res.status, error: body.error };
}

/**
 * Reads the name from the auth store, so the tests see what was kept and not merely what was
 * answered.
 */
const storedName = () => s.p.auth.getUser(s.people.newbie.uid)?.displayName;

describe('the display name', () => {
  // Setting a good name first gives each case a known value to compare with, whatever the case
  // before it left behind.
  it.each(REFUSED)('with %s is refused and the stored name stays', async (_, name, message) => {
    expect((await setName('Nico Newbie')).status).toBe(200);
    const got = await setName(name);
    expect(got.status).toBe(400);
    expect(got.error).toMatchObject({ status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) });
    expect(storedName()).toBe('Nico Newbie');
  });

  // Joiners and tag characters are needed in some scripts and emoji, so they cannot be banned
  // outright. The tags after "Ann" above are refused, while those that follow the black flag
  // U+1F3F4 and end in U+E007F pass.
  it.each([
    ['Persian with a non-joiner', 'مهسا نیک\u200Cنام'],
    ['Devanagari with a joiner', 'क्\u200Dष Rao'],
    ['an emoji sequence', 'Jo \u{1F469}\u200D\u{1F527}'],
    ['the flag of Scotland', 'Ian \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
  ])('with %s is stored as typed', async (_, name) => {
    expect((await setName(name)).status).toBe(200);
    expect(storedName()).toBe(name);
  });
});

describe('the name on a waiver', () => {
  it.each(REFUSED)('with %s is refused and nothing is signed', async (_, name, message) => {
    const res = await s.as('newbie', 'cf_submitWaiverPdf', { name, email: '', signature: PNG });
    expect(res.body.error).toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringMatching(message),
    });
    // Looks at both the account flag and the waivers table, since a refusal has to come before
    // either is written.
    expect(s.account('newbie').waiverSigned).toBe(false);
    expect(
      s.p.db.prepare('SELECT count(*) AS n FROM waivers WHERE uid = ?').get(s.people.newbie.uid),
    ).toEqual({
      n: 0,
    });
  });
});
