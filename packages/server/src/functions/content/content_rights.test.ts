/*
 * Calls each content function as four different callers and compares the outcomes with a table of
 * rights. A row names the function, a person entitled to call it, the outcomes for a volunteer and
 * for the manager of another department, and a maker of valid input. The makers at the top create
 * the message, request or open record that a call needs, through the same server. A separate test
 * keeps the table in step with the functions the server has registered.
 */
import { describe, expect, it } from 'vitest';
import type { FunctionName } from '@corvel/protocol/functions';
import type { SendMessageResult } from '@corvel/protocol/messages';
import type { AddVolunteerRequestResult } from '@corvel/protocol/volunteer_requests';
import { outcome, startContentServer, type Who, useServer } from '../../../test/content_fixture';
import { rowsWanted } from '../../../test/rights_grids';

const s = useServer(() => startContentServer(), 'file');

const OK = 'OK';
const DENIED = 'PERMISSION_DENIED';

/**
 * Sends a new message to Books and returns the input for acknowledging it. A fresh message each
 * time means no caller meets one that an earlier caller has already acknowledged.
 */
async function booksMessage(): Promise<unknown> {
  const res = await s.as<SendMessageResult>('manager', 'cf_sendMessage', {
    deptID: 'Books',
    adminDept: '',
    messageText: 'Please acknowledge.',
    attachmentURL: '',
  });
  // It went to a department and is not a direct message, so both department fields are null.
  return { messageID: res.body.result!.id, isDirectMessage: false, fromDept: null, toDept: null };
}

/** The same message as the acknowledgement views name it. */
async function booksMessageRef(): Promise<unknown> {
  // Sends its own message through booksMessage and renames the field: `messageID` there,
  // `messageId` here.
  const { messageID } = (await booksMessage()) as { messageID: string };
  return { deptID: 'Books', messageId: messageID };
}

/**
 * Each caller gets a request of its own, so an archive call never meets one that an earlier caller
 * has closed.
 */
async function booksRequest(): Promise<unknown> {
  const res = await s.as<AddVolunteerRequestResult>('chair', 'cf_addVolunteerRequest', {
    department: 'Books',
    title: 'Cashiers',
    description: 'Sale day',
    contactPerson: '',
  });
  return { id: res.body.result!.id };
}

/** Each signed-in caller of the rights grid has a record open, so a stop has one to close. */
async function startedTracking(): Promise<unknown> {
  // This runs again before every caller in the row, so some may still be tracking from the round
  // before. The answers are not looked at, so a refused start does not end the test.
  for (const who of ['volunteer', 'furniture', 'volunteer2'] as const)
    await s.as(who, 'cf_startTrackingHours');
  return {};
}

/** A fresh correction request of the volunteer, for the chair to resolve. */
async function correctionRequest(): Promise<unknown> {
  // Made by the volunteer, because resolving needs a request that somebody else has submitted.
  const res = await s.as<{ id: string }>('volunteer', 'cf_submitCorrectionRequest', {
    explanation: 'Missed.',
  });
  return { id: res.body.result!.id, note: 'Added Friday.' };
}

/**
 * The weekday must match the date, or the entitled cook would be refused for the input instead of
 * being let through. The delete row uses the same date, but it does not depend on the day being
 * there, as deleting a missing day also succeeds.
 */
const menuDay = { date: '2025-06-20', dayOfWeek: 'FRI', htmlContent: '<p>Menu</p>' };

/**
 * Each function as a signed-out caller, a Books volunteer, the Furniture manager and the role it is for.
 * Data is made fresh for each call.
 */
const RIGHTS: Array<
  [name: FunctionName, right: Who, volunteer: string, otherManager: string, data: () => unknown]
> = [
  ['cf_checkVolunteerIP', 'volunteer2', OK, OK, () => ({ currentLocation: 'Velloran' })],
  ['cf_logOnsiteStatus', 'volunteer2', OK, OK, () => ({ currentLocation: 'Velloran', isOnsite: true })],
  ['cf_startTrackingHours', 'volunteer2', OK, OK, () => ({})],
  ['cf_stopTrackingHours', 'volunteer2', OK, OK, startedTracking],
  ['cf_sendHoursReport', 'volunteer2', OK, OK, () => ({})],
  ['cf_submitCorrectionRequest', 'volunteer2', OK, OK, () => ({ explanation: 'Missed Friday.' })],
  ['cf_getMyCorrectionRequests', 'volunteer2', OK, OK, () => ({})],
  ['cf_resolveCorrectionRequest', 'chair', DENIED, DENIED, correctionRequest],
  [
    'cf_addHoursRecord',
    'chair',
    DENIED,
    DENIED,
    () => ({ email: 'volunteer@demo.test', arrivalTime: Date.now() - 3 * 3_600_000, stopTime: Date.now() }),
  ],
  ['cf_getHoursDashboard', 'manager', DENIED, OK, () => ({})],
  [
    'cf_sendMessage',
    'volunteer2',
    OK,
    DENIED,
    () => ({ deptID: 'Books', adminDept: '', messageText: 'Hi', attachmentURL: '' }),
  ],
  [
    'cf_sendDirectMessage',
    'manager',
    OK,
    DENIED,
    () => ({ fromDept: 'Books', toDept: 'Finance', text: 'Hi', attachmentURL: null }),
  ],
  ['cf_acknowledgeMessage', 'volunteer2', OK, 'NOT_FOUND', booksMessage],
  ['cf_getAcknowledgements', 'manager', DENIED, DENIED, booksMessageRef],
  ['cf_remindAcknowledgement', 'manager', DENIED, DENIED, booksMessageRef],
  [
    'cf_newAnnouncement',
    'announcer',
    DENIED,
    OK,
    () => ({ department: 'Books', description: 'News', announcementType: 'App Announcement' }),
  ],
  ['cf_announceMeal', 'cook', DENIED, DENIED, () => ({ meal: 'Lunch' })],
  ['cf_getAllDepartmentPresales', 'volunteer2', OK, OK, () => ({})],
  [
    'cf_updateDepartmentPresaleData',
    'manager',
    DENIED,
    DENIED,
    () => ({ departmentName: 'Books', preSaleTimes: 'Fri 4-6' }),
  ],
  [
    'cf_addVolunteerRequest',
    'manager',
    DENIED,
    DENIED,
    () => ({ department: 'Books', title: 'Sorters', description: '', contactPerson: '' }),
  ],
  ['cf_archiveVolunteerRequest', 'manager', DENIED, DENIED, booksRequest],
  ['cf_getFAQData', 'volunteer2', OK, OK, () => ({})],
  [
    'cf_submitQuestion',
    'volunteer2',
    OK,
    OK,
    () => ({ submittorName: 'V', email: 'v@example.org', question: 'Parking?' }),
  ],
  ['cf_updateMenuDay', 'cook', DENIED, DENIED, () => menuDay],
  ['cf_deleteMenuDay', 'cook', DENIED, DENIED, () => ({ date: menuDay.date })],
];

// Inputs in the table are valid on purpose: a refusal then speaks about the caller and not about
// the data. One row expects NOT_FOUND instead of a denial, for a manager who acknowledges a
// message of another department.
describe('who may call what', () => {
  it('has a row for every function the server serves on the content side', () => {
    const registered = s.p.functions.all().map((f) => f.name);
    // A function registered without a row, or a row without its function, makes the two lists
    // differ. `map` makes a new array, so sorting it leaves the table's own order alone.
    expect(RIGHTS.map(([name]) => name).sort()).toEqual(rowsWanted(registered, 'content'));
  });

  // The two %s in the title take the first two columns, the function's name and the person
  // entitled to it.
  it.each(RIGHTS)(
    '%s: signed out, volunteer, other manager, %s',
    async (name, right, volunteer, otherManager, data) => {
      // The signed-out caller comes first and must be stopped whatever the function, so that
      // outcome is fixed here and has no column. The entitled person comes last and must succeed.
      const callers: Array<[Who | null, string]> = [
        [null, 'UNAUTHENTICATED'],
        ['volunteer', volunteer],
        ['furniture', otherManager],
        [right, OK],
      ];
      const got: string[] = [];
      // The input is made before each call, also for callers who will be refused. All four
      // outcomes are gathered before comparing, so a failure shows the whole row at once.
      for (const [who] of callers) got.push(outcome(await s.as(who, name, await data())));
      expect(got).toEqual(callers.map(([, expected]) => expected));
    },
  );
});
