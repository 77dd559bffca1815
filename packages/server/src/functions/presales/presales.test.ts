/*
 * Follows pre-sale records through listing, saving, refusal and renaming, calling the functions as
 * people with different rights. One server serves the whole file, so the tests build on each other
 * and their order matters: the text and description saved for Books early on are what later tests
 * expect to find. Refused saves are checked by reading the record before and after.
 */
import { describe, expect, it } from 'vitest';
import type { GetAllDepartmentPresalesResult, PresaleDepartment } from '@corvel/protocol/presales';
import { DEPARTMENTS, outcome, startContentServer, useServer } from '../../../test/content_fixture';

const s = useServer(() => startContentServer(), 'file');

const all = async () =>
  (await s.as<GetAllDepartmentPresalesResult>('volunteer', 'cf_getAllDepartmentPresales')).body.result!
    .departments;
/**
 * The cast hides a missing department: for a name not in the list this gives undefined, and the
 * test fails at its first use of the record.
 */
const find = async (name: string) => (await all()).find((d) => d.id === name) as PresaleDepartment;

describe('pre-sales', () => {
  it('lists one record per department, in list order, with the managers the server knows', async () => {
    const departments = await all();
    expect(departments.map((d) => d.id)).toEqual(DEPARTMENTS);
    // Nothing has been saved yet, so the texts are empty and the record has neither `created` nor
    // `lastUpdated`. This holds only while no earlier test saves to Books.
    expect(departments.find((d) => d.id === 'Books')).toEqual({
      id: 'Books',
      preSaleTimes: '',
      description: '',
      departmentManagers: ['Morgan Manager'],
    });
  });

  it('a manager saves the text; the managers sent along are ignored', async () => {
    const res = await s.as('manager', 'cf_updateDepartmentPresaleData', {
      departmentName: 'Books',
      preSaleTimes: 'Fridays 4-6 pm at the Books entrance.',
      description: 'Paperbacks only',
      departmentManagers: ['Mallory Intruder'],
    });
    expect(outcome(res)).toBe('OK');
    const books = await find('Books');
    expect(books).toMatchObject({
      preSaleTimes: 'Fridays 4-6 pm at the Books entrance.',
      description: 'Paperbacks only',
      departmentManagers: ['Morgan Manager'],
    });
    // Seconds times 1000 gives milliseconds, comparable with Date.now(); a minute's slack absorbs
    // a slow run.
    for (const t of [books.created!, books.lastUpdated!]) {
      expect(Number.isInteger(t._seconds) && Number.isInteger(t._nanoseconds)).toBe(true);
      expect(Math.abs(t._seconds * 1000 - Date.now())).toBeLessThan(60_000);
    }
  });

  it('a record without times (null) saves as empty text', async () => {
    await s.as('manager', 'cf_updateDepartmentPresaleData', {
      departmentName: 'Books',
      preSaleTimes: null,
      description: 'Paperbacks only',
    });
    expect((await find('Books')).preSaleTimes).toBe('');
    // Puts the times back after the null save. No description is sent, so 'Paperbacks only' stays
    // for the next test.
    await s.as('manager', 'cf_updateDepartmentPresaleData', {
      departmentName: 'Books',
      preSaleTimes: 'Fridays 4-6 pm at the Books entrance.',
    });
  });

  it('a later save keeps "created" and the description when none is sent', async () => {
    const first = await find('Books');
    await s.as('chair', 'cf_updateDepartmentPresaleData', {
      departmentName: 'Books',
      preSaleTimes: 'Saturdays too.',
    });
    const second = await find('Books');
    // `created` is compared with the value read before this save, which shows that the update kept
    // the row's first timestamp.
    expect(second).toMatchObject({
      preSaleTimes: 'Saturdays too.',
      description: 'Paperbacks only',
      created: first.created,
    });
  });

  // 'Nowhere' gives NOT_FOUND rather than PERMISSION_DENIED because update looks for the
  // department before it checks rights. 5001 characters is one over the limit, and a name sent
  // under "id" leaves the required departmentName missing, so the schema refuses both.
  it.each([
    [
      'no right to it',
      'volunteer',
      { departmentName: 'Books', preSaleTimes: 'mine now' },
      'PERMISSION_DENIED',
    ],
    [
      'rights elsewhere only',
      'furniture',
      { departmentName: 'Books', preSaleTimes: 'mine now' },
      'PERMISSION_DENIED',
    ],
    ['an unknown department', 'manager', { departmentName: 'Nowhere', preSaleTimes: 'x' }, 'NOT_FOUND'],
    ['no department', 'manager', { departmentName: '', preSaleTimes: 'x' }, 'INVALID_ARGUMENT'],
    [
      'a text over 5,000 characters',
      'manager',
      { departmentName: 'Books', preSaleTimes: 'x'.repeat(5001) },
      'INVALID_ARGUMENT',
    ],
    ['the name under "id"', 'manager', { id: 'Books', preSaleTimes: 'x' }, 'INVALID_ARGUMENT'],
  ] as const)(
    'a save with %s (by %s) is refused with %s and nothing changes',
    async (_what, who, data, status) => {
      const before = await find('Books');
      expect(outcome(await s.as(who, 'cf_updateDepartmentPresaleData', data))).toBe(status);
      // The whole record is compared, including lastUpdated, so even a write of the same text
      // would be likely to show.
      expect(await find('Books')).toEqual(before);
    },
  );

  // Stands last because it changes the department list that the first test compares with
  // DEPARTMENTS.
  it('a renamed department keeps its pre-sale text and its volunteer requests', async () => {
    await s.as('chair', 'cf_updateDepartmentPresaleData', {
      departmentName: 'Finance',
      preSaleTimes: 'Ask at the till.',
    });
    const request = await s.as<{ id: string }>('chair', 'cf_addVolunteerRequest', {
      department: 'Finance',
      title: 'Counters',
      description: '',
    });
    const renamed = await s.as('chair', 'cf_modifyDepts', {
      action: 'modify',
      originalName: 'Finance',
      departmentName: 'Treasury',
      icon: 'default',
      description: 'Finance department',
    });
    expect(outcome(renamed)).toBe('OK');
    expect((await find('Treasury')).preSaleTimes).toBe('Ask at the till.');
    // Read straight from the realtime tree, since the request's stored department field must
    // follow the rename too.
    expect(s.p.realtime.get(`2025_VolunteerRequests/${request.body.result!.id}/department`)).toBe('Treasury');
  });
});
