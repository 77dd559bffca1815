/*
 * Runs the admin commands through runAdmin against one real test server, then checks both the
 * returned lines and what the stores hold afterwards. The server, the "Books" department and a
 * scratch folder are made once before the first case, so the cases share one database and depend
 * on their order. For example, "Garden" is listed as number 3 only because an earlier case added
 * "Auction Chair". A new case that adds departments, hours records or waivers can therefore change
 * what a later case counts.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, call, sessionFor, startTestServer } from '../test/harness';
import { runAdmin } from './admin';
import { departmentNames, getAccountByEmail, insertDepartment } from './functions/accounts/accounts_store';
import { faqData } from './functions/content/content_faq';
import { readSetting } from './functions/settings/settings_store';
import { csvCell } from './operate/exports';

let ts: TestServer;
let scratch: string;
beforeAll(async () => {
  // The zone is fixed because the hours export below is compared with Chicago clock times.
  ts = await startTestServer({ config: { eventTimeZone: 'America/Chicago' } });
  // Seeded first, so it heads the department list; the later refusal of a second "Books" needs it
  // too.
  ts.platform.tx(() => insertDepartment(ts.platform, { name: 'Books', icon: 'book', description: '' }));
  scratch = mkdtempSync(join(tmpdir(), 'corvel-admin-'));
});
afterAll(async () => {
  await ts.close();
});

/**
 * Each argument stands for one shell word. As runAdmin is async, bad input shows up as a rejected
 * promise and not as a direct throw.
 */
const admin = (...args: string[]) => runAdmin(ts.platform, args);

/**
 * A string is written unchanged, so a case can supply text that is not JSON; other content is
 * serialised first.
 */
function file(name: string, content: unknown): string {
  const path = join(scratch, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('the admin command', () => {
  it('makes the first chair: level 5 and manager of a department, made when missing', async () => {
    // The capitals check that the address is normalised, and leaving out the department checks the
    // default one.
    const lines = await admin('create-chair', 'First.Chair@Example.org');
    expect(lines[0]).toBe(
      'first.chair@example.org is a new account at level 5 (chair), manager of "Auction Chair" (a new department).',
    );
    expect(getAccountByEmail(ts.platform, 'first.chair@example.org')).toMatchObject({
      level: 5,
      departments: ['Auction Chair'],
      managed: ['Auction Chair'],
    });
    expect(departmentNames(ts.platform)).toEqual(['Books', 'Auction Chair']);
  });

  it('changes only accounts that exist, unless told to make one, so a typo grants nobody a level', async () => {
    // "helpr" is the typo: accountFor refuses it before anything is written, and the null check
    // below confirms that.
    await expect(admin('set-level', 'helpr@test.test', '4')).rejects.toThrow(
      /There is no account for helpr@test\.test\. .*--create/,
    );
    await expect(admin('set-flag', 'helpr@test.test', 'isMealAnnouncer', 'on')).rejects.toThrow(/--create/);
    expect(getAccountByEmail(ts.platform, 'helpr@test.test')).toBeNull();

    // The space and the capital are dropped before the account is made, so the later lookups use
    // the plain address.
    expect(await admin('set-level', ' Helper@Test.test', '4', '--create')).toEqual([
      'helper@test.test is now level 4.',
    ]);
    // No --create is needed now, because the line above made the account.
    await admin('set-flag', 'helper@test.test', 'isMealAnnouncer', 'on');
    expect(getAccountByEmail(ts.platform, 'helper@test.test')).toMatchObject({
      level: 4,
      isMealAnnouncer: true,
      isMenuEditor: false,
    });
    expect((await admin('list-users')).join('\n')).toMatch(/helper@test\.test\tlevel 4.*meal announcer/);
  });

  it('adds a department with an icon and a description of several words; none without an icon', async () => {
    await expect(admin('add-dept', 'Garden')).rejects.toThrow(/an icon/);
    expect(departmentNames(ts.platform)).not.toContain('Garden');
    // Everything after the icon is one description: "Plants", "and", "tools" are joined with
    // spaces.
    await admin('add-dept', 'Garden', 'garden_cart', 'Plants', 'and', 'tools');
    expect(departmentNames(ts.platform)).toContain('Garden');
    expect((await admin('list-depts')).at(-1)).toBe('3. Garden\tgarden_cart\tPlants and tools');
  });

  it('changes a setting given as JSON; the app status only to a state the app knows', async () => {
    // The inner quotes belong to the JSON value; a bare word would not parse.
    await admin('set-setting', 'appStatus', '"inactive"');
    expect(readSetting(ts.platform, 'appStatus')).toBe('inactive');
    // Put back to "active" first, so the last check can show that the refused "paused" left the
    // stored value alone.
    await admin('set-setting', 'appStatus', '"active"');
    await expect(admin('set-setting', 'appStatus', '"paused"')).rejects.toThrow(
      /appStatus is one of "active" or "inactive"/,
    );
    expect(readSetting(ts.platform, 'appStatus')).toBe('active');
  });

  it('imports questions and answers from a JSON file; the sample file imports as it is', async () => {
    const one = file('faq.json', [{ section: 'General', question: 'When?', answer: 'In July.', order: 1 }]);
    expect(await admin('import-faq', one)).toEqual(['Imported 1 questions and answers.']);
    // Resolved from this module's own location, so the test does not depend on the working
    // directory.
    const sample = new URL('../examples/faq.json', import.meta.url).pathname;
    expect((await admin('import-faq', sample))[0]).toMatch(/^Imported \d+ questions and answers\.$/);
    // A Set keeps first-seen order, so this also checks the order in which the sections come back.
    const sections = new Set(Object.values(faqData(ts.platform)).map((e) => e.section));
    expect([...sections]).toEqual(['General', 'Tracking Hours', 'Sale Day', 'Harvesters']);
    expect((await admin('import-faq', '--help'))[0]).toMatch(/section +one of: "General", "Tracking Hours"/);
  });

  // Each row is a file's content and the complaint expected for it. Entries may be a list or an
  // object keyed by entry name, which is why one row has a bad key. The last row is a plain
  // string, which file() writes as it stands.
  it.each([
    [
      [{ section: 'Genral', question: 'Q', answer: 'A' }],
      /Entry 1 \("Q"\): "section" is "Genral", which the app does not show; use one of "General"/,
    ],
    [
      [
        { section: 'General', question: 'Q', answer: 'A' },
        { section: 'General', question: 'Where?' },
      ],
      /Entry 2 \("Where\?"\): "answer" is missing or empty/,
    ],
    [
      [{ section: 'General', question: 'Q', answer: 'A', order: 'first' }],
      /Entry 1 .*"order" must be a whole number/,
    ],
    [
      [{ section: 'General', question: 'Q', answer: 'A', anwser: 'B' }],
      /a field the app does not use: "anwser"/,
    ],
    [{ 'bad key': { section: 'General', question: 'Q', answer: 'A' } }, /entry name "bad key"/],
    ['not json', /is not valid JSON/],
  ])('names what is wrong in a FAQ file (%#), and imports nothing', async (content, message) => {
    const before = faqData(ts.platform);
    // The catch turns the rejection into a value, so the message and the unchanged data can both
    // be checked. If the import succeeded, err would be an array of lines and fail the next check.
    const err = await admin('import-faq', file('bad.json', content)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect(faqData(ts.platform)).toEqual(before);
  });

  it('writes every hours record as CSV on the event clock, spreadsheet formulas neutralised', async () => {
    const p = ts.platform;
    const { user } = p.auth.ensureUser('hours@test.test');
    // A display name starting with "=" would run as a formula when the CSV is opened in a
    // spreadsheet.
    p.auth.updateProfile(user.uid, '=HYPERLINK("http://x")');
    // 15:00 to 17:30 UTC on 18 December 2025: 9:00 to 11:30 in Chicago.
    const start = Date.UTC(2025, 11, 18, 15, 0);
    p.tx(() => {
      p.realtime.set('HoursTracking/b', {
        email: 'hours@test.test',
        arrivalTime: start,
        stopTime: start + 2.5 * 3_600_000,
        totalHours: 2.5,
        departments: ['Books', 'Garden'],
        originalHours: 2,
      });
      // Written second but expected as the first row. It has no stopTime, so its Stop column reads
      // "In progress" and its hours stay empty.
      p.realtime.set('HoursTracking/a', { email: 'hours@test.test', arrivalTime: start - 86_400_000 });
    });
    const out = join(scratch, 'hours.csv');
    expect(await admin('export-hours', out)).toEqual([`Wrote 2 hours records to ${out}.`]);
    // The mask drops the file-type bits and leaves the permissions: 0600 lets only the owner read
    // the names and addresses.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    // Takes off the byte order mark and the final line break, then splits at CRLF, so only the
    // rows are compared.
    const rows = readFileSync(out, 'utf8')
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    // Quotes inside a cell are doubled, as CSV requires, so the display name's formula comes out
    // with two pairs.
    expect(rows).toEqual([
      '"Name","E-mail","Date","Start","Stop","Hours","Departments","Edited"',
      `"'=HYPERLINK(""http://x"")","hours@test.test","Wed, Dec 17, 2025","9:00 AM","In progress","","","no"`,
      `"'=HYPERLINK(""http://x"")","hours@test.test","Thu, Dec 18, 2025","9:00 AM","11:30 AM","2.50","Books, Garden","yes"`,
    ]);
    // The leading characters that get an apostrophe are =, +, -, @ and tab; ordinary text is only
    // quoted.
    expect(['=1+1', '+1', '-1', '@SUM(A1)', '\t1', 'plain'].map(csvCell)).toEqual([
      `"'=1+1"`,
      `"'+1"`,
      `"'-1"`,
      `"'@SUM(A1)"`,
      `"'\t1"`,
      '"plain"',
    ]);
  });

  it('lists the signed waivers and their mail, and exports them as files with an index', async () => {
    await admin('set-level', 'signer@test.test', '1', '--create');
    const session = await sessionFor(ts, 'signer@test.test');
    const pixel =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const res = await call(
      ts,
      'cf_submitWaiverPdf',
      { name: 'Łukasz Żółć', signature: pixel },
      session.idToken,
    );
    // "emailed" is true although the copy only went to the outbox; the list below shows such mail
    // as "kept".
    expect(res.body).toMatchObject({ result: { success: true, emailed: true } });
    const lines = await admin('waivers');
    // The same word as the export's index below.
    expect(lines[0]).toMatch(/signer@test\.test\tŁukasz Żółć\tkept\twaivers\//);
    expect(lines.at(-1)).toBe('1 waivers; 0 whose mail failed.');
    // The first line for a mail is its header with subject and attachments; the body is a separate
    // entry.
    expect((await admin('outbox', 'signer@test.test'))[0]).toMatch(
      /to signer@test\.test {2}"Your signed Corvel Auction volunteer waiver" {2}\[corvel-volunteer-waiver\.pdf\]/,
    );

    const dir = join(scratch, 'waivers');
    expect(await admin('export-waivers', dir)).toEqual([`Copied 1 waivers, with waivers.csv, into ${dir}.`]);
    const files = readdirSync(dir).sort();
    // One PDF and the index; sorted, the PDF comes before waivers.csv.
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/_Łukasz_Żółć_signer@test\.test_\d+\.pdf$/);
    expect(readFileSync(join(dir, files[0])).subarray(0, 5).toString()).toBe('%PDF-');
    expect(readFileSync(join(dir, 'waivers.csv'), 'utf8')).toContain(
      '"Łukasz Żółć","signer@test.test","kept"',
    );
    // A second export into the same folder is refused, so an earlier copy is not mixed with a new
    // one.
    await expect(admin('export-waivers', dir)).rejects.toThrow(/already holds exported waivers/);
  });

  it.each([
    [['set-level', 'not-an-address', '2'], /not an e-mail address/],
    [['set-level', 'a@b.c', '7'], /0 to 5/],
    [['set-flag', 'a@b.c', 'isChair', 'on'], /isMenuEditor or isMealAnnouncer/],
    [['set-flag', 'a@b.c', 'isMenuEditor', 'yes'], /on or off/],
    [['add-dept', 'Books', 'book'], /already exists/],
    [['add-dept', 'Toys_Games', 'book'], /"_"/],
    [
      ['add-dept', 'Toys', 'Toy'],
      /Invalid icon name: Toy\. The icon names are \("npm run admin -- icons".*\n.*\bbook\b.*\btoys_and_games\b/,
    ],
    [['add-dept', 'Toys'], /Give "Toys" an icon: add-dept NAME ICON.*"npm run admin -- icons" lists/],
    [['add-dept', 'Toys', '  ', 'Games'], /Give "Toys" an icon/],
    [['set-setting', 'nope', '1'], /no setting "nope"/],
    [['set-setting', 'listOfDepartments', '[]'], /not a setting: add departments with add-dept/],
    [['set-setting', 'requiredMinimumVersion', '"two"'], /requiredMinimumVersion/],
    [['set-setting', 'appStatus', '{'], /not valid JSON/],
    [['import-faq', '/nonexistent/faq.json'], /Cannot read/],
    [['resend-waiver', 'nobody@test.test'], /has not signed a waiver/],
    [['export-hours'], /Give the CSV file/],
    [['export-hours', '/nonexistent/dir/hours.csv'], /folder \/nonexistent\/dir does not exist/],
    [['frobnicate'], /Unknown command "frobnicate"[\s\S]*usage: npm run admin/],
    [[], /Give a command/],
  ])('explains what is wrong with %j', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });
});
