import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../test/harness';
import { runAdmin } from './admin';
import { departmentNames, getAccountByEmail, insertDepartment } from './functions/accounts_store';
import { readSetting } from './functions/settings_store';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
  ts.platform.tx(() => insertDepartment(ts.platform, { name: 'Books', icon: 'book', description: '' }));
});
afterAll(async () => {
  await ts.close();
});

const admin = (...args: string[]) => runAdmin(ts.platform, args);

describe('the admin command', () => {
  it('grants a level and flags, creating the account of an address never seen', async () => {
    expect(await admin('set-level', ' Helper@Test.test', '4')).toEqual(['helper@test.test is now level 4.']);
    await admin('set-flag', 'helper@test.test', 'isMealAnnouncer', 'on');
    expect(getAccountByEmail(ts.platform, 'helper@test.test')).toMatchObject({
      level: 4,
      isMealAnnouncer: true,
      isMenuEditor: false,
    });
    expect((await admin('list-users')).join('\n')).toMatch(/helper@test\.test\tlevel 4.*meal announcer/);
  });

  it('adds a department with an icon and a description of several words', async () => {
    await admin('add-dept', 'Garden', 'garden_cart', 'Plants', 'and', 'tools');
    expect(departmentNames(ts.platform)).toEqual(['Books', 'Garden']);
    expect((await admin('list-depts'))[1]).toBe('2. Garden\tgarden_cart\tPlants and tools');
  });

  it('changes a setting given as JSON', async () => {
    await admin('set-setting', 'appStatus', '"inactive"');
    expect(readSetting(ts.platform, 'appStatus')).toBe('inactive');
  });

  it('imports questions and answers from a JSON file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvel-faq-')), 'faq.json');
    writeFileSync(
      file,
      JSON.stringify([{ section: 'General', question: 'When?', answer: 'In July.', order: 1 }]),
    );
    expect(await admin('import-faq', file)).toEqual(['Imported 1 questions and answers.']);
  });

  it.each([
    [['set-level', 'not-an-address', '2'], /not an e-mail address/],
    [['set-level', 'a@b.c', '7'], /0 to 5/],
    [['set-flag', 'a@b.c', 'isChair', 'on'], /isMenuEditor or isMealAnnouncer/],
    [['set-flag', 'a@b.c', 'isMenuEditor', 'yes'], /on or off/],
    [['add-dept', 'Books'], /already exists/],
    [['add-dept', 'Toys_Games'], /"_"/],
    [['add-dept', 'Toys', 'Toy'], /Invalid icon name: Toy/],
    [['set-setting', 'nope', '1'], /no setting "nope"/],
    [['set-setting', 'requiredMinimumVersion', '"two"'], /requiredMinimumVersion/],
    [['set-setting', 'appStatus', '{'], /not valid JSON/],
    [['import-faq', '/nonexistent/faq.json'], /Cannot read/],
    [['frobnicate'], /Unknown command "frobnicate"[\s\S]*usage: admin/],
    [[], /Give a command/],
  ])('explains what is wrong with %j', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });
});
