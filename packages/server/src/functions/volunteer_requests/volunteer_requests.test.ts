/*
 * Exercises adding and archiving volunteer requests through the server's functions and checks the
 * stored records as well as the answers. The helpers build a valid request, add it as a given
 * person and read back the stored node. The tables of cases then vary one thing at a time, the
 * caller or one field, and name the status expected.
 */
import { describe, expect, it } from 'vitest';
import type { AddVolunteerRequestResult, VolunteerRequestRecord } from '@corvel/protocol/volunteer_requests';
import { outcome, readNode, startContentServer, type Who, useServer } from '../../../test/content_fixture';

const s = useServer(() => startContentServer(), 'file');

const requests = () => readNode<VolunteerRequestRecord>(s.p, '2025_VolunteerRequests');
/**
 * A valid request for Books; extra overrides single fields, so a refused case differs from a good
 * one only in the field it names.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  department: 'Books',
  title: 'Sorters needed',
  description: 'Saturday 9-12, sorting donations.',
  contactPerson: 'Morgan, 555-0100',
  ...extra,
});
/**
 * Fails at once when the request is not accepted, so the tests that build on the id do not go on
 * with a missing one.
 */
async function add(who: Who, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await s.as<AddVolunteerRequestResult>(who, 'cf_addVolunteerRequest', request(extra));
  expect(res.body.result?.success).toBe(true);
  return res.body.result!.id;
}

describe('volunteer requests', () => {
  it('a manager adds a request: stored under its id with the creator, the time and archived false', async () => {
    const id = await add('manager');
    const record = requests()[id];
    expect(record).toMatchObject({ ...request(), id, userId: s.people.manager.uid, archived: false });
    expect(Math.abs(record.timeRequested - Date.now())).toBeLessThan(60_000);
    // Open requests are found by archived being equal to false, so the field must be stored as
    // false from the start and not left out.
    const open = s.p.realtime.get('2025_VolunteerRequests', {
      orderByChild: 'archived',
      equalTo: false,
    }) as Record<string, unknown>;
    expect(Object.keys(open)).toContain(id);
  });

  it('the chair may add for any department; a missing contact is stored empty', async () => {
    // A null contact passes the schema and is turned into an empty string before it is stored.
    const id = await add('chair', { department: 'Furniture', contactPerson: null });
    expect(requests()[id]).toMatchObject({ department: 'Furniture', contactPerson: '' });
  });

  it.each([
    ['no right to it', 'volunteer', request(), 'PERMISSION_DENIED'],
    ['rights elsewhere only', 'furniture', request(), 'PERMISSION_DENIED'],
    ['an unknown department', 'manager', request({ department: 'Nowhere' }), 'NOT_FOUND'],
    ['a blank title', 'manager', request({ title: '  ' }), 'INVALID_ARGUMENT'],
    ['a title over 200 characters', 'manager', request({ title: 'x'.repeat(201) }), 'INVALID_ARGUMENT'],
    [
      'a description over 5,000 characters',
      'manager',
      request({ description: 'x'.repeat(5001) }),
      'INVALID_ARGUMENT',
    ],
    ['a department that is a number', 'manager', request({ department: 3 }), 'INVALID_ARGUMENT'],
  ] as const)('a request with %s (by %s) is refused with %s', async (_what, who, data, status) => {
    // Counted before and after, because a refusal must also leave nothing stored, whatever
    // requests are there already.
    const before = Object.keys(requests()).length;
    expect(outcome(await s.as(who, 'cf_addVolunteerRequest', data))).toBe(status);
    expect(Object.keys(requests())).toHaveLength(before);
  });

  it.each([
    ['the creator', 'manager', 'OK'],
    ['the chair', 'chair', 'OK'],
    ['a member', 'volunteer', 'PERMISSION_DENIED'],
    ['a manager elsewhere', 'furniture', 'PERMISSION_DENIED'],
  ] as const)('%s archiving a request: %s', async (_what, who, status) => {
    const id = await add('manager');
    expect(outcome(await s.as(who, 'cf_archiveVolunteerRequest', { id }))).toBe(status);
    // The record is read back too: a refused call must leave archived at false.
    expect(requests()[id].archived).toBe(status === 'OK');
  });

  it('another manager of the department may archive a request, and archiving twice is fine', async () => {
    // The chair is the creator here, so the manager gets in through the right to the department
    // and not as creator.
    const id = await add('chair', { department: 'Books' });
    expect(outcome(await s.as('manager', 'cf_archiveVolunteerRequest', { id }))).toBe('OK');
    expect(outcome(await s.as('manager', 'cf_archiveVolunteerRequest', { id }))).toBe('OK');
  });

  // "nope" is a well-formed key without a record, "../x" is refused as a key before any lookup,
  // and the empty object already fails the schema.
  it.each([
    [{ id: 'nope' }, 'NOT_FOUND'],
    [{ id: '../x' }, 'INVALID_ARGUMENT'],
    [{}, 'INVALID_ARGUMENT'],
  ])('archiving %j answers %s', async (data, status) => {
    expect(outcome(await s.as('chair', 'cf_archiveVolunteerRequest', data))).toBe(status);
  });
});
