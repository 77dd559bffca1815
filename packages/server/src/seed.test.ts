/*
 * Checks what the demo seed leaves in a fresh server: settings, departments, the accounts one can
 * sign in with, and work waiting for approval. One seeded server, started before the first test
 * and closed after the last, is shared by the whole suite, so a test that changed data would
 * affect those after it. Some checks call the server's functions through the harness as a client
 * would; the others read the account store directly through ts.platform.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserDataRecord } from '@corvel/protocol/account';
import type { SettingsRecord } from '@corvel/protocol/settings';
import { isValidIconName } from '@corvel/protocol/icons';
import { deptNameProblem } from '@corvel/protocol/departments';
import { type TestServer, call, sessionFor, startTestServer } from '../test/harness';
import { getAccountByEmail, managersOf } from './functions/accounts/accounts_store';
import { demoAccountLines } from './seed';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ seed: true });
});
afterAll(async () => {
  await ts.close();
});

/**
 * Signs in as the given demo account and returns its own data, so each test sees what that person
 * would see.
 */
const dataOf = async (email: string) => {
  const session = await sessionFor(ts, email);
  return (await call<UserDataRecord>(ts, 'cf_getMyData', { requestedArrays: ['all'] }, session.idToken)).body
    .result!;
};

describe('the demo data', () => {
  it('has active settings and a dozen valid departments, each with one manager', async () => {
    const settings = (await call<SettingsRecord>(ts, 'cf_getSettings', { platform: 'android' })).body.result!;
    expect(settings).toMatchObject({ appStatus: 'active', requiredMinimumVersion: 1, recommendedVersion: 1 });
    const names = settings.listOfDepartments.map((d) => d.name);
    expect(names).toEqual(
      expect.arrayContaining(['Communications', 'Site Management', 'Finance', 'Auction Chair', 'Books']),
    );
    expect(names.length).toBeGreaterThanOrEqual(10);
    for (const d of settings.listOfDepartments) {
      expect(deptNameProblem(d.name)).toBeNull();
      expect(isValidIconName(d.icon)).toBe(true);
      expect(d.description).not.toBe('');
      // Managing is a membership, not a level: the level 5 co-chair is a plain member of Auction
      // Chair and does not count as its second manager.
      expect(managersOf(ts.platform, d.name)).toHaveLength(1);
    }
  });

  it.each([
    [
      'chair@demo.test',
      {
        level: 5,
        isMenuEditor: true,
        isMealAnnouncer: true,
        managed: ['Auction Chair'],
        departments: ['Auction Chair', 'Communications'],
      },
    ],
    ['manager@demo.test', { level: 2, managed: ['Books'], departments: ['Site Management', 'Books'] }],
    ['volunteer@demo.test', { level: 1, managed: [], departments: ['Books'] }],
    ['volunteer2@demo.test', { level: 1, managed: [], departments: ['Books'] }],
  ])('gives %s its level and departments, onboarding done', (email, expected) => {
    const account = getAccountByEmail(ts.platform, email)!;
    // Arrays are compared position by position, so both sides are sorted; the spread copies keep
    // the sort off the originals.
    expect({ ...account, departments: [...account.departments].sort() }).toMatchObject({
      ...expected,
      departments: [...expected.departments].sort(),
      inVolgistics: true,
      waiverSigned: true,
    });
    expect(account.displayName).toBeTruthy();
  });

  it('leaves the newbie with nothing done', () => {
    // The name stays null because writeAccount skips an empty one, and onboarded: false turns off
    // both flags.
    expect(getAccountByEmail(ts.platform, 'newbie@demo.test')).toMatchObject({
      displayName: null,
      level: 1,
      inVolgistics: false,
      waiverSigned: false,
      departments: [],
    });
  });

  it('has join requests waiting for the Books manager and listings for the comms team', async () => {
    // Two of the seeded requests, from riley and drew, are for Books.
    expect((await dataOf('manager@demo.test')).joinRequests.length).toBeGreaterThan(0);
    const chair = await dataOf('chair@demo.test');
    expect(chair.commsListingsPendingApproval.length).toBeGreaterThan(0);
    for (const l of chair.commsListingsPendingApproval) {
      expect([l.id, l.title, l.description, l.imageUrl].every((v) => typeof v === 'string')).toBe(true);
    }
  });

  it('lists the demo accounts to sign in with', () => {
    // Joined so that an address is found whatever padding or note surrounds it.
    const text = demoAccountLines(ts.platform).join('\n');
    for (const email of [
      'chair@demo.test',
      'manager@demo.test',
      'volunteer@demo.test',
      'volunteer2@demo.test',
      'newbie@demo.test',
    ]) {
      expect(text).toContain(email);
    }
  });
});
