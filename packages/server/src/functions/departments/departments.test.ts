/*
 * Tests the department function's add, modify and reorder actions, with a fresh server for each
 * test. Changes go through `modify` as the chair, and results are read back through the settings
 * callable or straight from the stores. Most of the weight lies on renaming, since a department's
 * name is the key by which accounts, pending requests, listings, settings and push topics refer to
 * it. An extra area with a replaceable hook shows that a rename reaches every area, and that a
 * failing hook undoes it all.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '@corvel/protocol/settings';
import { deptTopic, mgrsTopic } from '@corvel/protocol/topics';
import { inboxOf, startAccountsServer, useServer } from '../../../test/accounts_fixture';
import { departmentNames, getAccount } from '../accounts/accounts_store';
import { FUNCTION_AREAS } from '../all';
import type { RenameHook } from '../area';
import { addListing } from '../accounts/listings_store';
import { readSetting, writeSetting } from '../settings/settings_store';

const noHook: RenameHook = () => {};
/**
 * Set by renamingBooks for the length of one call; otherwise it does nothing.
 */
let extraHook = noHook;
/** An area of the test's own besides every real one: a rename reaches the hook it hands back. */
const hookArea = () => ({
  functions: [],
  // The wrapper looks up `extraHook` when it is called. Passing the variable itself would fix the
  // empty hook at server start, and a hook set later would never run.
  renameDepartment: (...args: Parameters<RenameHook>) => extraHook(...args),
});
/**
 * The test's area is added to the real ones, so a rename here runs their hooks as well.
 */
const s = useServer(() => startAccountsServer({ areas: [...FUNCTION_AREAS, hookArea] }), 'each test');

const modify = (data: unknown) => s.as('chair', 'cf_modifyDepts', data);
/**
 * Read signed out, through the same callable the apps use, so the tests see the list as it is
 * served.
 */
const settings = async () =>
  (await s.as<SettingsRecord>(null, 'cf_getSettings', { platform: 'android' })).body.result!;
/** Renames Books to Used Books with the hook in place, and takes the hook out again. */
async function renamingBooks(hook: RenameHook, rest: object) {
  extraHook = hook;
  try {
    return await modify({ action: 'modify', originalName: 'Books', departmentName: 'Used Books', ...rest });
  } finally {
    // The variable belongs to the file and not to the server, so a hook left in place would reach
    // the next test even though that one starts a new server.
    extraHook = noHook;
  }
}

describe('adding a department', () => {
  it('appends it to the list with its icon and description', async () => {
    const res = await modify({
      action: 'add',
      departmentName: ' Jewelry ',
      icon: 'diamond',
      description: 'Rings',
    });
    expect(res.body.result).toMatchObject({ success: true });
    // The name was sent with spaces around it and is stored trimmed. New departments go to the end
    // of the list.
    expect((await settings()).listOfDepartments.at(-1)).toEqual({
      name: 'Jewelry',
      icon: 'diamond',
      description: 'Rings',
    });
  });

  it('accepts a missing description', async () => {
    await modify({ action: 'add', departmentName: 'Garden', icon: 'agriculture' });
    // A description left out is stored as an empty string, so readers find the field in either
    // case.
    expect((await settings()).listOfDepartments.at(-1)).toEqual({
      name: 'Garden',
      icon: 'agriculture',
      description: '',
    });
  });

  // Icon names must match exactly, case included: "chair" is accepted in the rows that test names,
  // "Chair" is not.
  it.each([
    ['an empty name', { departmentName: '   ' }, 'INVALID_ARGUMENT'],
    ['a name with "_"', { departmentName: 'Toys_Games' }, 'INVALID_ARGUMENT'],
    ['a name with a slash', { departmentName: 'Arts/Crafts' }, 'INVALID_ARGUMENT'],
    ['a name with a control character', { departmentName: 'Arts\u0007' }, 'INVALID_ARGUMENT'],
    ['an existing name', { departmentName: 'Books' }, 'ALREADY_EXISTS'],
    ['an unknown icon', { departmentName: 'Jewelry', icon: 'ring' }, 'INVALID_ARGUMENT'],
    ['an icon name in the wrong case', { departmentName: 'Jewelry', icon: 'Chair' }, 'INVALID_ARGUMENT'],
    ['a blank icon', { departmentName: 'Jewelry', icon: '  ' }, 'INVALID_ARGUMENT'],
    ['no icon', { departmentName: 'Jewelry', icon: undefined }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_case, data, status) => {
    const before = departmentNames(s.p);
    // `data` is spread after the default icon, so a row can replace it or, with undefined, leave
    // it out. Rows that test a name keep the valid icon and so can fail for the name alone.
    expect((await modify({ action: 'add', icon: 'chair', ...data })).body.error?.status).toBe(status);
    expect(departmentNames(s.p)).toEqual(before);
  });
});

describe('modifying a department', () => {
  it('changes description and icon in place', async () => {
    await modify({
      action: 'modify',
      originalName: 'Books',
      departmentName: 'Books',
      icon: 'album',
      description: 'Records too',
    });
    // Books is third in the list before the change and must still be third after it.
    expect((await settings()).listOfDepartments[2]).toEqual({
      name: 'Books',
      icon: 'album',
      description: 'Records too',
    });
  });

  it('takes the punctuation real department names use, topics included', async () => {
    const managerInbox = inboxOf(s, 'manager');
    // Subscribed directly on the push service, so the test starts from a known topic without going
    // through the subscription callable.
    s.p.push.subscribeUser(s.people.manager.uid, deptTopic('Books'));
    // Apostrophe, comma, ampersand, brackets and plus sign all have to survive the way from name
    // to topic.
    const name = "Children's Books, Toys & Games (Ages 3+)";
    const res = await modify({ action: 'modify', originalName: 'Books', departmentName: name, icon: 'book' });
    expect(res.body.result).toMatchObject({ success: true });
    expect(departmentNames(s.p)).toContain(name);
    // The manager subscribed under the old name and did nothing since, so the rename itself must
    // have moved the subscription.
    expect(s.p.push.topicsOf(managerInbox.token)).toContain(deptTopic(name));
    inboxOf(s, 'volunteer');
    // Following the renamed department afresh is a second path: here the callable has to accept a
    // topic built from the new name.
    const follow = await s.as('volunteer', 'cf_manageSubscription', {
      topic: deptTopic(name),
      subscribe: true,
    });
    expect(follow.body.result).toMatchObject({ success: true });
  });

  it('renames the department everywhere it is a key, in one go', async () => {
    const managerInbox = inboxOf(s, 'manager');
    s.p.push.subscribeUser(s.people.manager.uid, deptTopic('Books'));
    s.p.push.subscribeUser(s.people.manager.uid, mgrsTopic('Books'));
    // Leaves a request for Books waiting, one of the places where the name is stored outside the
    // department list.
    await s.as('newbie', 'cf_requestDept', { requestedDept: 'Books' });
    // The special departments and a listing get the name too. With the accounts and topics set up
    // above, each has to follow the rename.
    s.p.tx(() => {
      writeSetting(s.p, 'listOfSpecialDepartments', ['Books', 'Finance']);
      addListing(s.p, { title: 't', description: 'd', imageUrl: 'u', dept: 'Books', submittedBy: 'x@y.z' });
    });
    const seen: Array<[string, string]> = [];
    const hook = (_p: unknown, from: string, to: string) => void seen.push([from, to]);
    const res = await renamingBooks(hook, { icon: 'book', description: '' });
    expect(res.body.result).toMatchObject({ success: true });
    // The hook ran once, with the old name first and the new one second.
    expect(seen).toEqual([['Books', 'Used Books']]);
    expect(departmentNames(s.p)[2]).toBe('Used Books');
    // The name changes in both lists of the manager's account, and the other department stays as
    // it was.
    expect(getAccount(s.p, s.people.manager.uid)).toMatchObject({
      departments: ['Used Books', 'Site Management'],
      managed: ['Used Books'],
    });
    expect(getAccount(s.p, s.people.volunteer.uid)?.departments).toEqual(['Used Books']);
    const newbie = (await s.as<{ pendingDepartments: Array<{ dept: string }> }>('newbie', 'cf_getMyData'))
      .body.result!;
    expect(newbie.pendingDepartments.map((r) => r.dept)).toEqual(['Used Books']);
    // The name is replaced in its place, and Finance beside it is untouched.
    expect(readSetting(s.p, 'listOfSpecialDepartments')).toEqual(['Used Books', 'Finance']);
    expect(s.p.push.topicsOf(managerInbox.token)).toEqual(
      expect.arrayContaining([deptTopic('Used Books'), mgrsTopic('Used Books')]),
    );
    // Being added to the new topic is not enough: a subscription left on the old one would remain
    // under a name that no longer exists.
    expect(s.p.push.topicsOf(managerInbox.token)).not.toContain(deptTopic('Books'));
    expect(
      (await s.as<{ commsListingsPendingApproval: Array<{ dept: string }> }>('comms', 'cf_getCommsTeamData'))
        .body.result!.commsListingsPendingApproval[0].dept,
    ).toBe('Used Books');
  });

  it('leaves everything as it was when a rename hook fails', async () => {
    const hook = () => {
      throw new Error('hook failed');
    };
    const res = await renamingBooks(hook, { icon: 'album', description: 'x' });
    // An error thrown by a hook reaches the caller as INTERNAL, without its own text being relied
    // on here.
    expect(res.body.error?.status).toBe('INTERNAL');
    // The call also asked for the icon "album". Finding "book" shows that the whole change was
    // undone and not just the name.
    expect((await settings()).listOfDepartments[2]).toEqual(
      expect.objectContaining({ name: 'Books', icon: 'book' }),
    );
    // The accounts must be back as well, or members would belong to a department that the list
    // does not hold.
    expect(getAccount(s.p, s.people.volunteer.uid)?.departments).toEqual(['Books']);
  });

  it.each([
    ['an unknown original', { originalName: 'Nope', departmentName: 'Yes' }, 'NOT_FOUND'],
    [
      'a name taken by another department',
      { originalName: 'Books', departmentName: 'Furniture' },
      'ALREADY_EXISTS',
    ],
    ['a blank name', { originalName: 'Books', departmentName: '  ' }, 'INVALID_ARGUMENT'],
    ['a bad icon', { originalName: 'Books', departmentName: 'Books', icon: 'nope' }, 'INVALID_ARGUMENT'],
    ['a blank icon', { originalName: 'Books', departmentName: 'Books', icon: '' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_case, data, status) => {
    expect((await modify({ action: 'modify', ...data })).body.error?.status).toBe(status);
    // Whatever the reason for the refusal, Books must still be there under its name and with its
    // first icon.
    expect((await settings()).listOfDepartments.find((d) => d.name === 'Books')?.icon).toBe('book');
  });

  it('keeps the icon when the change names none', async () => {
    // Leaving the icon out means keep it, while an empty icon is refused, as the last row above
    // shows.
    await modify({ action: 'modify', originalName: 'Books', departmentName: 'Books', description: 'Used' });
    expect((await settings()).listOfDepartments.find((d) => d.name === 'Books')).toMatchObject({
      icon: 'book',
      description: 'Used',
    });
  });
});

describe('reordering departments', () => {
  it('takes a permutation of the current list', async () => {
    const names = departmentNames(s.p).reverse();
    // Blank icons and descriptions are sent along on purpose: a reorder takes the order of the
    // names and must ignore the rest.
    const res = await modify({
      action: 'reorder',
      reorderedDepartments: names.map((name) => ({ name, icon: '', description: '' })),
    });
    expect(res.body.result).toMatchObject({ success: true });
    expect((await settings()).listOfDepartments.map((d) => d.name)).toEqual(names);
    // Icons and descriptions are not touched by a reorder.
    expect((await settings()).listOfDepartments.find((d) => d.name === 'Books')?.icon).toBe('book');
  });

  // For a list A, B, C the three changes give B, C; then B, C, B; then B, C, Nope. The last two
  // have the right length, so comparing lengths alone would let them through.
  it.each([
    ['a missing department', (n: string[]) => n.slice(1)],
    ['a repeated department', (n: string[]) => [...n.slice(1), n[1]]],
    ['an unknown department', (n: string[]) => [...n.slice(1), 'Nope']],
  ])('refuses a list with %s', async (_case, change) => {
    const before = departmentNames(s.p);
    const res = await modify({
      action: 'reorder',
      reorderedDepartments: change(before).map((name) => ({ name })),
    });
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    // A refused list must leave the stored order as it was, not partly rearranged.
    expect(departmentNames(s.p)).toEqual(before);
  });
});

it('refuses an unknown action', async () => {
  // The name is a real department, so the refusal can be put down to the action.
  expect((await modify({ action: 'delete', departmentName: 'Books' })).body.error?.status).toBe(
    'INVALID_ARGUMENT',
  );
});
