/*
 * Drives the hours moderation page as the chair, and once as a volunteer, and compares what the
 * screen shows with what the server has stored. The usual path opens volunteer2's correction
 * request, changes a record in a dialog, then checks the history table and the stored records.
 * Both run oldest first, so index 0 means the same record in each. The tests write to one server,
 * so its data is put back before each of them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HoursRecord } from '@corvel/protocol/hours';
import { setUpMessagingServer } from '../../../../test/messaging_harness';
import { equalTo, getDatabase, orderByChild, query, ref } from '../../../backend/database';
import { get } from '../../../backend/database_listen';
import { HoursModeratorPage } from './hours_moderator';

/**
 * Saves the seeded data once, as the state that restoreData returns to before each test.
 */
const messaging = setUpMessagingServer({
  setUp: async (server) => {
    await server.run({ op: 'saveData' });
  },
});

// The tests write to the server (onsite logs, volunteer2's records): each starts from the seed.
beforeEach(() => messaging.server.run({ op: 'restoreData' }));

async function open(email: string) {
  const env = await messaging.signIn(email);
  return env.render(<HoursModeratorPage />);
}

/**
 * Takes only the direct children, so nested items do not count as entries. hidden: true also finds
 * the list while an open dialog hides the page from the accessibility tree. It throws until the
 * list exists, so callers wait for it.
 */
const listTexts = (name: string) =>
  Array.from(screen.getByRole('list', { name, hidden: true }).children).map((li) => li.textContent);

/**
 * Leaves out the header row, and in each row the first cell and whatever follows the fifth. What
 * remains is day, start, stop and hours.
 */
const rowTexts = () =>
  within(screen.getByRole('table', { name: 'Hours history', hidden: true }))
    .getAllByRole('row', { hidden: true })
    .slice(1)
    .map((r) =>
      within(r)
        .getAllByRole('cell', { hidden: true })
        .slice(1, 5)
        .map((c) => c.textContent),
    );

/** volunteer2's records as stored, oldest first. */
async function storedRecords(): Promise<Array<HoursRecord & { id: string }>> {
  const snapshot = await get(
    query(ref(getDatabase(), 'HoursTracking'), orderByChild('email'), equalTo('volunteer2@demo.test')),
  );
  const records: Array<HoursRecord & { id: string }> = [];
  snapshot.forEach((c) => void records.push({ id: c.key!, ...(c.val() as unknown as HoursRecord) }));
  // The query selects by email, which says nothing about time, so the order by arrival is made
  // here.
  return records.sort((a, b) => Number(a.arrivalTime) - Number(b.arrivalTime));
}

/** Sets date and time pickers as a phone's picker does: the whole value at once. */
function fill(dialog: HTMLElement, fields: Record<string, string>) {
  // Labels are those of the inputs in the given dialog, and an empty string clears a field.
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  }
}

/**
 * Built from the local parts, since toISOString would give the UTC day, which can differ from the
 * local one. 7 March 2025 gives 2025-03-07, as getMonth counts from 0.
 */
const dateOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Ends only when both seeded records are in the table, so a test can use row 0 at once.
 */
async function openRequest() {
  const requests = await screen.findByRole('list', { name: 'Correction requests' });
  await userEvent.click(within(requests).getByRole('button', { name: /^volunteer2@demo\.test/ }));
  await screen.findByRole('heading', { name: 'Correction Request Details' });
  await waitFor(() => expect(rowTexts()).toHaveLength(2));
}

describe('hours moderation', () => {
  it('lists the requests, the volunteers with logs and their logs, as seeded', async () => {
    for (const [i, [username, isOnsite]] of (
      [
        ['Volunteer@demo.test', 'true'],
        ['Volunteer@demo.test', 'yes'],
      ] as const
    ).entries()) {
      // Month 2 is March, so the logs fall on 7 and 8 March 2025. The second, with "yes", is the
      // newer one.
      await messaging.server.run({
        op: 'set',
        path: `VolunteerIPLogs/case-${i}`,
        value: { username, isOnsite, timestamp: Date.UTC(2025, 2, 7 + i, 9, 5), userIP: `10.0.0.${i}` },
      });
    }
    await open('chair@demo.test');

    await waitFor(() => expect(listTexts('Correction requests')).toHaveLength(1));
    expect(listTexts('Correction requests')[0]).toMatch(
      /^volunteer2@demo\.testSubmitted: (Sun|Mon|Tue|Wed|Thu|Fri|Sat)\., [A-Z][a-z]+\.? \d+, 7:00 PM$/,
    );
    // Plain character order: the capital V sorts before the small letters, and the "2" of
    // volunteer2 before the "@" of volunteer.
    await waitFor(() =>
      expect(listTexts('Volunteers with IP logs')).toEqual([
        'Volunteer@demo.test',
        'manager@demo.test',
        'volunteer2@demo.test',
        'volunteer@demo.test',
      ]),
    );

    await userEvent.click(screen.getByRole('button', { name: 'Volunteer@demo.test' }));
    await screen.findByRole('heading', { name: 'IP Logs for Volunteer@demo.test' });
    await waitFor(() => expect(listTexts('IP logs')).toHaveLength(2));
    // Newest first; only the text "true" counts as onsite; missing location reads "Unknown".
    const rows = Array.from(screen.getByRole('list', { name: 'IP logs' }).children) as HTMLElement[];
    // The newer log holds "yes", so Offsite comes first.
    expect(rows.map((r) => within(r).getByLabelText(/site$/).getAttribute('aria-label'))).toEqual([
      'Offsite',
      'Onsite',
    ]);
    expect(rows[0].textContent).toContain('IP: 10.0.0.1Location: Unknown');
  });

  it('shows a request with the hours and logs of its volunteer, and edits a record', async () => {
    const { snackBars } = await open('chair@demo.test');
    const requests = await screen.findByRole('list', { name: 'Correction requests' });
    await userEvent.click(within(requests).getByRole('button', { name: /^volunteer2@demo\.test/ }));
    await screen.findByRole('heading', { name: 'Correction Request Details' });
    expect(screen.getByText(/^I worked in Books on /)).toBeTruthy();
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    // 10:00 AM to 2:00 PM makes the 4 hours in the last cell. The date is matched by its shape
    // only.
    expect(rowTexts()[0]).toEqual([
      expect.stringMatching(/^\d+\/\d+ \((Su|M|Tu|W|Th|F|Sa)\)$/),
      '10:00 AM',
      '2:00 PM',
      '4',
    ]);
    await waitFor(() => expect(listTexts('IP logs')).toHaveLength(6));
    // Nothing has been edited yet, so there is no history to offer; the button is expected after
    // the edits below.
    expect(screen.queryByRole('button', { name: 'Record history' })).toBeNull();
    // Kept as the state before any edit; the refused edit and the stored originals are both
    // measured against it.
    const [first] = await storedRecords();

    // Edits the oldest record and returns the dialog, which a refused save leaves open for the
    // caller.
    const edit = async (fields: Record<string, string>) => {
      await userEvent.click(screen.getAllByRole('button', { name: 'Edit record' })[0]);
      const dialog = await screen.findByRole('dialog', { name: 'Edit Hours' });
      fill(dialog, fields);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      return dialog;
    };

    // Refused times write nothing and keep the dialog open.
    const dialog = await edit({ 'Start Time': '14:30' });
    await waitFor(() =>
      expect(snackBars.at(-1)?.message).toBe(
        'The stop time is before the start time. Pick a later stop date or time.',
      ),
    );
    expect(messaging.log.has('Error updating record: ')).toBe(true);
    // toBe asks for the very same element, so a dialog that closed and opened again would not
    // pass.
    expect(screen.getByRole('dialog', { name: 'Edit Hours' })).toBe(dialog);
    expect((await storedRecords())[0]).toEqual(first);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The total follows the times, whatever the record said before.
    await edit({ 'Start Time': '09:15', 'Stop Time': '12:30' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // 9:15 to 12:30 is three hours and a quarter, so 3.25.
    await waitFor(() => expect(rowTexts()[0].slice(1)).toEqual(['9:15 AM', '12:30 PM', '3.25']));
    const day = new Date(Number(first.arrivalTime));
    let stored = (await storedRecords())[0];
    // Compares the whole record, so a field that is not named here must have stayed as it was.
    // setHours changes the date it is called on and returns milliseconds, hence the copies of day.
    // It counts in the zone the tests run in, which has to agree with the zone the page uses.
    expect(stored).toEqual({
      ...first,
      originalArrivalTime: first.arrivalTime,
      originalStopTime: first.stopTime,
      originalHours: first.totalHours,
      arrivalTime: new Date(day).setHours(9, 15, 0, 0),
      stopTime: new Date(day).setHours(12, 30, 0, 0),
      totalHours: 3.25,
    });

    // A second edit keeps the first originals; clearing the stop reopens the record, which is
    // left over from its own day.
    await edit({ 'Stop Time': '' });
    await waitFor(() =>
      expect(rowTexts()[0].slice(2)).toEqual([`open since ${day.getMonth() + 1}/${day.getDate()}`, 'TBD']),
    );
    stored = (await storedRecords())[0];
    expect(stored.stopTime).toBeUndefined();
    // Still the seeded values. Had the second edit saved its originals anew, they would be 9:15
    // AM, 12:30 PM and 3.25.
    expect([stored.originalArrivalTime, stored.originalStopTime, stored.originalHours]).toEqual([
      first.arrivalTime,
      first.stopTime,
      first.totalHours,
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Record history' }));
    const details = await screen.findByRole('dialog', { name: 'Record Details' });
    const lines = within(details)
      .getAllByText(/^(Start|Stop|Hours): |^- |^No departments/)
      .map((p) => p.textContent);
    // The original times come first, then the current ones, then the departments. The stop was
    // cleared, so the current stop and hours both read TBD.
    expect(lines).toEqual([
      expect.stringMatching(/^Start: (Sun|Mon|Tue|Wed|Thu|Fri|Sat)\., [A-Z][a-z]+\.? \d+, 10:00 AM$/),
      expect.stringMatching(/, 2:00 PM$/),
      'Hours: 4',
      expect.stringMatching(/, 9:15 AM$/),
      'Stop: TBD',
      'Hours: TBD',
      '- Books',
    ]);
  });

  it('edits a shift past midnight onto the next day, and refuses a stop date before the start', async () => {
    const { snackBars } = await open('chair@demo.test');
    await openRequest();
    const [first] = await storedRecords();
    const day = new Date(Number(first.arrivalTime));
    // Adds a calendar day and not 24 hours: the constructor carries day 32 over into the next
    // month, and a clock change cannot shift the date.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);

    const openEdit = async () => {
      await userEvent.click(screen.getAllByRole('button', { name: 'Edit record' })[0]);
      return screen.findByRole('dialog', { name: 'Edit Hours' });
    };
    let dialog = await openEdit();
    // A function, because dialog is assigned again when the editor is reopened and the field must
    // be looked up in the current one.
    const stopDate = () => within(dialog).getByLabelText<HTMLInputElement>('Stop Date');
    expect(stopDate().value).toBe(dateOf(day));
    fill(dialog, { 'Start Time': '20:00', 'Stop Date': dateOf(next), 'Stop Time': '01:00' });
    // 20:00 to 01:00 on the next day is 5 hours, shown before anything is saved.
    expect(within(dialog).getByText('Total Hours: 5')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The stop cell names its date here because the stop falls on another day than the arrival.
    await waitFor(() =>
      expect(rowTexts()[0].slice(1)).toEqual([
        '8:00 PM',
        `${next.getMonth() + 1}/${next.getDate()} 1:00 AM`,
        '5',
      ]),
    );
    const stored = (await storedRecords())[0];
    expect(stored.arrivalTime).toBe(new Date(day).setHours(20, 0, 0, 0));
    expect(stored.stopTime).toBe(new Date(next).setHours(1, 0, 0, 0));

    // The stored next-day stop is offered again; the arrival's day is refused before any write.
    dialog = await openEdit();
    expect(stopDate().value).toBe(dateOf(next));
    // With the arrival's day picked, the stop at 01:00 lies 19 hours before the start at 20:00.
    fireEvent.change(stopDate(), { target: { value: dateOf(day) } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(snackBars.at(-1)?.message).toBe(
        'The stop time is before the start time. Pick a later stop date or time.',
      ),
    );
    expect(screen.getByRole('dialog', { name: 'Edit Hours' })).toBe(dialog);
    expect((await storedRecords())[0]).toEqual(stored);
  });

  it('adds the missing record with pickers and marks the request resolved with a note', async () => {
    const { snackBars } = await open('chair@demo.test');
    await openRequest();
    const before = await storedRecords();
    // 86,400,000 ms is 24 hours, so the new record lies before the oldest one and turns up at
    // index 0 in the table and in storage.
    const day = new Date(Number(before[0].arrivalTime) - 86_400_000);

    await userEvent.click(screen.getByRole('button', { name: 'Add Missing Record' }));
    let dialog = await screen.findByRole('dialog', { name: 'Add Missing Record' });
    fill(dialog, {
      'Start Date': dateOf(day),
      'Start Time': '10:00',
      'Stop Date': dateOf(day),
      'Stop Time': '15:00',
    });
    expect(within(dialog).getByText('Total Hours: 5')).toBeTruthy();
    // The departments of the volunteer's latest labelled record come picked; another is added.
    expect(within(dialog).getByRole('button', { name: 'Books' })).toBeTruthy();
    await userEvent.click(within(dialog).getByLabelText('Departments Worked'));
    await userEvent.click(await screen.findByRole('option', { name: 'Site Management' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add Record' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snackBars.at(-1)?.message).toBe('Record of 5 hours added.');
    await waitFor(() => expect(rowTexts()).toHaveLength(3));
    expect(rowTexts()[0].slice(1)).toEqual(['10:00 AM', '3:00 PM', '5']);
    // toMatchObject, because the new record also has an id that cannot be known beforehand.
    expect((await storedRecords())[0]).toMatchObject({
      arrivalTime: new Date(day).setHours(10, 0, 0, 0),
      stopTime: new Date(day).setHours(15, 0, 0, 0),
      totalHours: 5,
      departments: ['Books', 'Site Management'],
    });

    await userEvent.click(screen.getByRole('button', { name: 'Mark Resolved' }));
    dialog = await screen.findByRole('dialog', { name: 'Mark Resolved' });
    // Tried without a note first: that must be refused and leave the dialog open, since the next
    // step types into it.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Resolve' }));
    expect(snackBars.at(-1)?.message).toBe('Please say what was done.');
    await userEvent.type(within(dialog).getByLabelText('What was done'), 'Added 10 AM to 3 PM.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Resolve' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('status').textContent).toMatch(
      /^Resolved .+, \d+:\d\d [AP]M: Added 10 AM to 3 PM\.$/,
    );
    expect(screen.queryByRole('button', { name: 'Mark Resolved' })).toBeNull();
  });

  it("tells a volunteer in words that the lists are the chair's", async () => {
    await open('volunteer@demo.test');
    // Two alerts, as both lists of the page are refused to a volunteer.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
        'Only the chair can moderate volunteer hours.',
        'Only the chair can moderate volunteer hours.',
      ]),
    );
    expect(screen.queryByText(/permission-denied/)).toBeNull();
    // A refused list must not read as an empty one. queryByText gives null where getByText would
    // throw.
    expect(screen.queryByText('No correction requests found.')).toBeNull();
  });
});
