// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import {
  CACHED_ACCOUNT_KEY,
  EMPTY_ACCOUNT_FIELDS,
  readStoredAccount,
  saveStoredAccount,
} from './account_fields';
import { readUserData } from './user_data';

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * A record that `fieldsFromStored` accepts as it stands. The refused cases below spread it and
 * spoil a single field, so only that field can be the cause of the warning.
 */
const fields = { ...EMPTY_ACCOUNT_FIELDS, userName: 'Val', userLevel: 1, myDepartments: ['Books'] };

async function storedAs(text: string) {
  const preferences = new Preferences(new MemoryPreferencesBackend({ [CACHED_ACCOUNT_KEY]: text }));
  await preferences.load();
  return preferences;
}

describe('the stored account record', () => {
  it('reads back what was saved, for its own user only', async () => {
    const preferences = await storedAs('');
    // The cast lets an undeclared key through the type check. `fieldsFromStored` builds a new
    // object from the keys it names, so `extra` is gone before the text is written.
    await saveStoredAccount(preferences, 'u1', { ...fields, extra: 'token' } as typeof fields, 1234);
    expect(readStoredAccount(preferences, 'u1')).toEqual({ uid: 'u1', fields, savedAt: 1234 });
    expect(preferences.getString(CACHED_ACCOUNT_KEY)).not.toContain('token');
    // The owner is compared before the fields are read, so another user's copy gives null quietly,
    // without the warning of an unreadable one.
    expect(readStoredAccount(preferences, 'u2')).toBeNull();
  });

  // The rows fail at successive steps: `JSON.parse`, then the check of `uid` and `savedAt`, then
  // the integer check of the level, then the list reader. The last column is the part of the
  // message that tells them apart.
  it.each([
    ['not JSON', '{', 'SyntaxError'],
    ['without an owner', JSON.stringify({ fields, savedAt: 1 }), 'the stored account has no owner or time'],
    [
      'with a level of the wrong kind',
      JSON.stringify({ uid: 'u1', fields: { ...fields, userLevel: '1' }, savedAt: 1 }),
      '"userLevel" must be an integer',
    ],
    [
      'with a department that is not a text',
      JSON.stringify({ uid: 'u1', fields: { ...fields, myDepartments: [3] }, savedAt: 1 }),
      '"myDepartments" must be a list of texts',
    ],
  ])('is ignored with a warning when %s', async (_what, text, reason) => {
    const preferences = await storedAs(text);
    expect(readStoredAccount(preferences, 'u1')).toBeNull();
    // Prefix and reason are matched separately because the wording of a `JSON.parse` error depends
    // on the engine; only the name SyntaxError can be relied on.
    expect(
      log.lines.some((l) => l.startsWith('⚠️ Ignoring the stored account: ') && l.includes(reason)),
    ).toBe(true);
  });
});

describe('the account lists read off the wire', () => {
  it('keeps the protocol fields of each entry, reading missing or odd values as empty', () => {
    const data = readUserData(
      {
        pendingDepartments: [{ id: 'p1', dept: 'Books', created: 5, extra: 'x' }, { dept: 7 }],
        joinRequests: [{ id: 'j1', dept: 'Books', displayName: 'Nina', username: 'n@x.org' }],
        myColleagues: [
          { docID: 'm1', dept: 'Books', displayName: 'Ann', role: 'Manager' },
          { id: 'm2', dept: 'Books', displayName: 'Bo', role: 'Chair' },
        ],
      },
      null,
    );
    // An entry with odd values is kept, not dropped: `{ dept: 7 }` has no id, no usable department
    // and no time, and becomes two empty texts and a 0.
    expect(data.pendingDepartments).toEqual([
      { id: 'p1', dept: 'Books', created: 5 },
      { id: '', dept: '', created: 0 },
    ]);
    expect(data.joinRequests).toEqual([
      { id: 'j1', dept: 'Books', displayName: 'Nina', username: 'n@x.org', created: 0 },
    ]);
    // The second colleague has `id` but no `docID`, so `id` fills `docID`. The role "Chair" is not
    // kept and reads as "Volunteer".
    expect(data.myColleagues).toEqual([
      { docID: 'm1', dept: 'Books', displayName: 'Ann', role: 'Manager' },
      { docID: 'm2', dept: 'Books', displayName: 'Bo', role: 'Volunteer' },
    ]);
  });

  it('refuses a list that holds something other than maps', () => {
    // Leniency ends at the entry itself: an odd value inside a map is replaced, but an entry that
    // is no map makes the whole read throw.
    expect(() => readUserData({ joinRequests: ['j1'] }, null)).toThrow(
      '"joinRequests" must be a list of maps',
    );
  });
});
