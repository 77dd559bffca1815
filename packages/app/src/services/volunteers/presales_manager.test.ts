// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuth, fakeFunctions } from '../../../test/account_fakes';
import { useBackendServer } from '../../../test/backend_fixture';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { Department, PresalesManager } from './presales_manager';

/**
 * Each test reads its own capture: one is started before the test and stopped after it, so a log
 * assertion cannot be met by a line from an earlier test.
 */
let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** A manager whose load answers with the given list of elements. */
function answering(departments: unknown) {
  // The value goes under "departments", the key the load reads, so a test can also pass something
  // that is not a list. No auth is given, so the constructor falls back to defaultAuth().
  const fns = fakeFunctions({ cf_getAllDepartmentPresales: () => ({ departments }) });
  const presales = new PresalesManager({ functions: fns.client });
  // The count sits in an object because the caller destructures the result: a bare number would be
  // copied out at 0 and never move.
  const notified = { count: 0 };
  presales.addListener(() => notified.count++);
  return { presales, fns, notified };
}

describe('reading the backend list', () => {
  it('keeps the good elements in order and skips the malformed ones with a log line', async () => {
    // Of the eight elements, four fail to give a usable record: the missing "_nanoseconds", the
    // numeric id and the bare text throw, and an empty or missing id reads as an empty name. That
    // leaves Books, Garden and the second Books.
    const { presales, notified } = answering([
      { id: 'Books', preSaleTimes: 'Thursday 4-6', departmentManagers: ['Mo Manager'] },
      { id: '', preSaleTimes: 'nameless' },
      { preSaleTimes: 'no id at all' },
      { id: 'Toys', created: { _seconds: 1_700_000_000 } },
      { id: 42 },
      'not a map',
      { id: 'Garden', created: { _seconds: 1_700_000_000, _nanoseconds: 987_654_321 } },
      { id: 'Books', preSaleTimes: 'Friday 1-3' },
    ]);
    const map = await presales.fetchAllDepartmentPresales();
    // The load clears and refills one map, so code that kept a reference to it sees the new
    // records. Returning a new map would break that.
    expect(map).toBe(presales.departments);
    // The repeated "Books" replaces the first record but keeps its place.
    expect([...map.keys()]).toEqual(['Books', 'Garden']);
    expect(map.get('Books')?.preSaleTimes).toBe('Friday 1-3');
    // Absent texts come back as '' and not null, because fromMap reads them through optionalText;
    // only an absent timestamp is null. The milliseconds are 1_700_000_000 * 1000 plus 987_654_321
    // / 1_000_000 cut to 987.
    expect(map.get('Garden')).toMatchObject({
      preSaleTimes: '',
      description: '',
      departmentManagers: [],
      created: new Date(1_700_000_000_987),
      lastUpdated: null,
    });
    // One notification covers the whole list, since listeners are told after the loop and not per
    // element.
    expect(notified.count).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('Skipped department with empty name: '))).toHaveLength(2);
    // The Toys text has no closing brace because its "created" map follows the id in the log line.
    for (const bad of ['{id: Toys', '{id: 42}', 'not a map'])
      expect(log.has(`Error parsing department: ${bad}`)).toBe(true);
    // A bad map is logged twice, first by fromMap, which rethrows, and then by the manager's loop.
    // The bare text fails the loop's own check and never reaches fromMap.
    expect(log.has('Error parsing department map: {id: Toys')).toBe(true);
    expect(log.lines).toContain('Added department: Garden');
    expect(log.lines).toContain('Created department object: Books with preSaleTimes: Thursday 4-6');
  });

  it.each([
    ['a list that is not one', { departments: 'Books' }],
    ['a failed call', new Error('offline')],
  ])('on %s fails, logs, and leaves the map and listeners alone', async (_case, answer) => {
    // A good load comes first so that there is a record to lose: the failing load must throw
    // before the map is cleared.
    const { presales, fns } = answering([{ id: 'Books' }]);
    await presales.fetchAllDepartmentPresales();
    fns.handlers.cf_getAllDepartmentPresales = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // This listener is added after the good load, so the notification of that load is not counted.
    let notified = 0;
    presales.addListener(() => notified++);
    await expect(presales.fetchAllDepartmentPresales()).rejects.toThrow();
    expect([...presales.departments.keys()]).toEqual(['Books']);
    expect(notified).toBe(0);
    expect(log.lines.some((l) => l.startsWith('Error fetching departments: '))).toBe(true);
  });

  it('counts a missing list as empty', async () => {
    const fns = fakeFunctions({ cf_getAllDepartmentPresales: () => ({}) });
    const presales = new PresalesManager({ functions: fns.client });
    expect((await presales.fetchAllDepartmentPresales()).size).toBe(0);
    expect(log.lines).toContain('Final departments map: {}');
  });
});

it('forgets which departments the previous user could edit once someone else signs in', () => {
  const auth = new FakeAuth();
  const presales = new PresalesManager({ functions: fakeFunctions().client, auth });
  auth.set(auth.user('manager@demo.test'));
  // The list is set after the manager signs in, because a later change of user resets it to an
  // empty one.
  presales.setManagedDepartments(['Books']);
  auth.set(auth.user('volunteer@demo.test'));
  expect(presales.managedDepartments).toEqual([]);
  presales.dispose();
});

describe('the save form of a record', () => {
  it('names the department under "departmentName" and never sends timestamps', () => {
    // The record carries a creation date on purpose: toEqual would fail if toMap let it through.
    const record = new Department({
      name: 'Books',
      preSaleTimes: 'Thursday',
      description: 'd',
      departmentManagers: ['Mo'],
      created: new Date(1),
    });
    expect(record.toMap()).toEqual({
      departmentName: 'Books',
      preSaleTimes: 'Thursday',
      description: 'd',
      departmentManagers: ['Mo'],
    });
  });
});

describe('with the real server', () => {
  const backend = useBackendServer({ seed: true });

  async function managerFor(email: string) {
    // Every call builds a new manager with an empty map, so what a second manager shows must have
    // come from the server.
    const client = await backend.signedIn(email);
    return new PresalesManager({ functions: getFunctions(client.app) });
  }

  it('loads the demo pre-sale times of every department', async () => {
    const presales = await managerFor('volunteer@demo.test');
    const map = await presales.fetchAllDepartmentPresales();
    expect(map.size).toBeGreaterThan(1);
    expect(map.get('Books')?.preSaleTimes).toMatch(/Thursday/);
    expect(map.get('Books')?.created).toBeInstanceOf(Date);
  });

  it("saves a manager's change, which every volunteer then reads", async () => {
    const manager = await managerFor('manager@demo.test');
    await manager.fetchAllDepartmentPresales();
    const books = manager.departments.get('Books');
    if (!books) throw new Error('no Books record');
    // This edits the stored record itself, so the manager's own map shows the new text even before
    // the save. Only the other manager's read below proves that the change reached the server.
    books.preSaleTimes = 'Saturday 10-12, cash only';
    let notified = 0;
    manager.addListener(() => notified++);
    await manager.updateDepartmentPresaleData(books);
    expect(notified).toBe(1);
    expect(manager.departments.get('Books')).toBe(books);
    expect(log.lines).toContain('Updating department presale data for: Books');

    const volunteer = await managerFor('volunteer2@demo.test');
    const seen = await volunteer.fetchAllDepartmentPresales();
    expect(seen.get('Books')?.preSaleTimes).toBe('Saturday 10-12, cash only');
  });

  it("refuses a volunteer's change and keeps the stored record", async () => {
    const presales = await managerFor('volunteer@demo.test');
    await presales.fetchAllDepartmentPresales();
    const before = presales.departments.get('Books');
    // A separate record is needed here: editing the stored one in place would change its text even
    // though the save is refused.
    const changed = new Department({ name: 'Books', preSaleTimes: 'Free for all!' });
    let notified = 0;
    presales.addListener(() => notified++);
    await expect(presales.updateDepartmentPresaleData(changed)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The record is stored only after the awaited call succeeds, so a refusal leaves the same
    // object in place and notifies nobody.
    expect(presales.departments.get('Books')).toBe(before);
    expect(notified).toBe(0);
    expect(
      log.lines.some((l) => l.startsWith('Error updating department: [functions/permission-denied]')),
    ).toBe(true);
    const again = await (await managerFor('volunteer2@demo.test')).fetchAllDepartmentPresales();
    expect(again.get('Books')?.preSaleTimes).not.toBe('Free for all!');
  });
});
