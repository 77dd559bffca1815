/*
 * Fills a platform with the content of a demo event. The scripted entries name people by email and
 * departments by name, and these are looked up while seeding, so accounts and departments have to
 * exist beforehand; messages, volunteer requests and shifts whose lookups fail are skipped rather
 * than raising an error. Times are offsets from the current day or minute. The exported function
 * prepares the schemas first, then runs the private seeders one after another inside a single
 * transaction. Depending on the kind of content, they write to the realtime tree, the document
 * store or the feature modules' own store functions.
 */
import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { setHours } from 'date-fns/setHours';
import { setMinutes } from 'date-fns/setMinutes';
import { startOfDay } from 'date-fns/startOfDay';
import {
  ANNOUNCEMENTS,
  DIRECT_MESSAGES,
  HOURS_CORRECTION_REQUESTS,
  HOURS_TRACKING,
  MESSAGES,
  VOLUNTEER_IP_LOGS,
} from '@corvel/protocol/paths';
import { hoursBetween } from '@corvel/protocol/hours';
import {
  type Account,
  departmentExists,
  departmentNames,
  getAccountByEmail,
} from './functions/accounts/accounts_store';
import { ensureAnnouncementsSchema, queueAnnouncement } from './functions/announcements/announcements_store';
import { FAQ_MIGRATION, importFaq } from './functions/content/content_faq';
import { saveMenuDays } from './functions/content/content_menus';
import { QUESTIONS_MIGRATION } from './functions/content/content_questions';
import { PRESALES_MIGRATION, savePresale } from './functions/presales/presales';
import { storeVolunteerRequest } from './functions/volunteer_requests/volunteer_requests';
import type { Platform } from './platform/platform';

/** A local moment `days` from today at the given time, so the demo always looks current. */
const at = (days: number, hour: number, minute = 0) =>
  setMinutes(setHours(addDays(startOfDay(new Date()), days), hour), minute).getTime();

/** A moment `minutes` ago: "today" items must never lie in the future, whatever the hour of seeding. */
const ago = (minutes: number) => Date.now() - minutes * 60_000;

/**
 * Uses `||` rather than `??`, so an empty display name also falls back to the email address.
 */
const nameOf = (a: Account) => a.displayName || a.email;

/**
 * One scripted chat line. People are given as email addresses and only become accounts in
 * `seedMessages`, which lets the script exist before there is a platform.
 */
interface SeedMessage {
  from: string;
  /**
   * The thread's department. In a direct thread this is the sending side and ends up as
   * `fromDept`.
   */
  dept: string;
  /** The other department of a direct thread. */
  to?: string;
  text: string;
  /**
   * Milliseconds since the epoch, as returned by `at` and `ago`.
   */
  when: number;
  /**
   * Emails of those who acknowledged the message. Leaving it out means nobody did, and addresses
   * without an account are dropped.
   */
  ackBy?: string[];
}

/**
 * Evaluated once, when the module is loaded, so these times count from the import and not from the
 * call that seeds them. The arrays built inside the seeders below take their times at the call
 * instead. Entries with `to` become direct messages between two departments; the others go to the
 * department's own thread.
 */
const MESSAGE_SCRIPT: SeedMessage[] = [
  {
    from: 'manager@demo.test',
    dept: 'Books',
    text: 'Welcome to the Books thread! Sorting starts Monday at 9 in Room 12.',
    when: at(-3, 9, 5),
    ackBy: ['volunteer@demo.test', 'volunteer2@demo.test'],
  },
  {
    from: 'volunteer@demo.test',
    dept: 'Books',
    text: 'I can bring extra boxes from home.',
    when: at(-3, 10, 12),
  },
  {
    from: 'volunteer2@demo.test',
    dept: 'Books',
    text: 'Does anyone know where the price stickers are?',
    when: at(-2, 14, 40),
  },
  {
    from: 'manager@demo.test',
    dept: 'Books',
    text: 'Stickers are in the blue bin by the door. Please acknowledge the Saturday schedule below.',
    when: at(-2, 15, 2),
    ackBy: ['volunteer@demo.test'],
  },
  {
    from: 'lee@demo.test',
    dept: 'Books',
    text: 'Children’s books are now alphabetised. 📚',
    when: at(-1, 11, 30),
  },
  {
    from: 'site@demo.test',
    dept: 'Site Management',
    text: 'Tent crew: we meet at the loading dock at 7 am.',
    when: at(-2, 18, 0),
    ackBy: ['pat@demo.test'],
  },
  {
    from: 'manager@demo.test',
    dept: 'Site Management',
    text: 'Books needs two more tables near the gym entrance.',
    when: at(-1, 9, 15),
  },
  {
    from: 'comms@demo.test',
    dept: 'Communications',
    text: 'Posters go up around town this week. Grab a stack from the office.',
    when: at(-2, 12, 0),
  },
  {
    from: 'chair@demo.test',
    dept: 'Communications',
    text: 'Great job on the radio spot, everyone!',
    when: at(-1, 16, 45),
    ackBy: ['comms@demo.test', 'lee@demo.test'],
  },
  {
    from: 'chair@demo.test',
    dept: 'Auction Chair',
    text: 'Final walkthrough with the school on Thursday at 4.',
    when: at(-1, 8, 0),
  },
  {
    from: 'riley@demo.test',
    dept: 'Furniture',
    text: 'The truck with the dining set arrives at noon.',
    when: at(-1, 10, 0),
  },
  {
    from: 'furniture@demo.test',
    dept: 'Furniture',
    text: 'Thanks Riley, I will meet it at the dock.',
    when: at(-1, 10, 20),
  },
  {
    from: 'manager@demo.test',
    dept: 'Books',
    to: 'Finance',
    text: 'Can we get two cash boxes for the Books room on Saturday?',
    when: at(-2, 9, 30),
  },
  {
    from: 'finance@demo.test',
    dept: 'Finance',
    to: 'Books',
    text: 'Yes, pick them up at the Finance table at 7:30.',
    when: at(-2, 11, 5),
    ackBy: ['manager@demo.test'],
  },
  {
    from: 'manager@demo.test',
    dept: 'Books',
    to: 'Site Management',
    text: 'Could the electricians check the outlet by the Books register?',
    when: at(-1, 13, 0),
  },
  {
    from: 'chair@demo.test',
    dept: 'Auction Chair',
    to: 'Books',
    text: 'Lovely display in Books. Can you send a photo for the newsletter?',
    when: ago(150),
  },
  {
    from: 'furniture@demo.test',
    dept: 'Furniture',
    to: 'Site Management',
    text: 'We need the forklift for an hour on Friday morning.',
    when: at(-1, 15, 10),
  },
];

/**
 * Resolves each script entry against the accounts and departments present, then writes it to one
 * of two realtime paths depending on whether it has a second department.
 */
function seedMessages(p: Platform): void {
  for (const m of MESSAGE_SCRIPT) {
    const sender = getAccountByEmail(p, m.from);
    // `to` is checked only when it is set, so an ordinary message needs just its sender and its
    // own department. A direct message is dropped if either side is missing.
    if (!sender || !departmentExists(p, m.dept) || (m.to && !departmentExists(p, m.to))) continue;
    // Turns emails into the names to be shown. The type predicate in the filter is what narrows
    // the list to `Account[]` so that `nameOf` accepts it. Because `acknowledged` is computed from
    // this resolved list, a message whose acknowledgers all lack accounts is stored as not
    // acknowledged.
    const acknowledgedBy = (m.ackBy ?? [])
      .map((e) => getAccountByEmail(p, e))
      .filter((a): a is Account => !!a)
      .map(nameOf);
    // Fields shared by both kinds of message. `adminDept` holds the other department of a direct
    // thread and is an empty string otherwise.
    const record = {
      deptID: m.dept,
      adminDept: m.to ?? '',
      sender: sender.email,
      senderDisplayName: nameOf(sender),
      text: m.text,
      timestamp: m.when,
      attachmentURL: '',
      acknowledged: acknowledgedBy.length > 0,
      acknowledgedBy,
      unread: true,
    };
    const key = p.realtime.newKey();
    // Direct messages carry both departments again as `fromDept` and `toDept`, in addition to the
    // shared fields.
    if (m.to) p.realtime.set(`${DIRECT_MESSAGES}/${key}`, { ...record, fromDept: m.dept, toDept: m.to });
    else p.realtime.set(`${MESSAGES}/${key}`, record);
  }
}

/**
 * Produces announcements in two ways: a list written straight to the realtime tree as already
 * published, and one handed to the announcement store's queue.
 */
function seedAnnouncements(p: Platform): void {
  const published = [
    {
      announcementType: 'Public',
      deptID: 'Communications',
      text: 'The Corvel Auction is this Saturday at Velloran Middle School. Doors open at 8 am!',
      by: 'comms@demo.test',
      when: at(-3, 12),
    },
    {
      announcementType: 'App Announcement (Internal)',
      deptID: 'Auction Chair',
      text: 'Thank you, volunteers! Please remember to track your hours in the app.',
      by: 'chair@demo.test',
      when: at(-2, 9),
    },
    {
      announcementType: 'department',
      deptID: 'Books',
      text: 'Books is looking for two more sorters on Thursday evening.',
      by: 'manager@demo.test',
      when: at(-1, 17),
    },
    {
      announcementType: 'P/A Announcement',
      deptID: 'Site Management',
      text: 'The east parking lot is closed for the tent setup today.',
      by: 'site@demo.test',
      when: ago(95),
    },
    {
      announcementType: 'broadcast',
      deptID: 'Lunch',
      text: 'Lunch is now being served in The Commons.',
      by: 'cook@demo.test',
      when: at(-1, 11, 45),
    },
  ];
  // Nothing is skipped here, unlike in the other lookups by email: a missing account only changes
  // the submitter's name to the general one, and the department is not checked.
  for (const a of published) {
    const by = getAccountByEmail(p, a.by);
    p.realtime.set(`${ANNOUNCEMENTS}/${p.realtime.newKey()}`, {
      announcementType: a.announcementType,
      deptID: a.deptID,
      text: a.text,
      submittedByName: by ? nameOf(by) : 'Corvel Auction',
      submittedTime: a.when,
    });
  }
  const furniture = getAccountByEmail(p, 'furniture@demo.test');
  // The queued entry passes the account itself as `submittedBy`, so it has no fallback name and is
  // left out when the account or the department is absent.
  if (furniture && departmentExists(p, 'Furniture')) {
    queueAnnouncement(p, {
      announcementType: 'App Announcement',
      deptID: 'Furniture',
      text: 'Preview the antique furniture on Friday from 5 to 7 pm!',
      submittedBy: furniture,
      submittedByName: nameOf(furniture),
    });
  }
}

/**
 * `order` starts again at 1 in each section, so it ranks a question within its section and not
 * across the whole list.
 */
const FAQ = [
  {
    section: 'General',
    question: 'Where is the Corvel Auction held?',
    answer: 'At Velloran Middle School on Tarnwick Island. Volunteer parking is in the east lot.',
    order: 1,
  },
  {
    section: 'General',
    question: 'What should I wear?',
    answer: 'Comfortable shoes and your volunteer badge. Bring layers; the gym gets cold in the morning.',
    order: 2,
  },
  {
    section: 'General',
    question: 'Who do I ask if I am not sure where to go?',
    answer: 'Your department manager, or anyone at the Information table by the main entrance.',
    order: 3,
  },
  {
    section: 'Tracking Hours',
    question: 'How do I track my hours?',
    answer:
      'Open Hours in the app and choose "Use My Location", "Connect to WiFi" or both. The app offers to start tracking when you arrive.',
    order: 1,
  },
  {
    section: 'Tracking Hours',
    question: 'I forgot to stop tracking. What now?',
    answer: 'Use "Request a correction." on the hours screen and tell us when you left.',
    order: 2,
  },
  {
    section: 'Sale Day',
    question: 'When do the doors open?',
    answer: 'At 8 am. Volunteers should be at their department by 7:15 am.',
    order: 1,
  },
  {
    section: 'Sale Day',
    question: 'Can volunteers shop during the sale?',
    answer: 'Yes, during your break. Pre-sales follow the rules on the Pre-Sales page.',
    order: 2,
  },
  {
    section: 'Harvesters',
    question: 'What do harvesters do?',
    answer: 'Harvesters pick up donated items from homes around the island in the weeks before the sale.',
    order: 1,
  },
  {
    section: 'Harvesters',
    question: 'Do I need my own truck?',
    answer: 'No. The club provides trucks; you need a valid driver’s license to drive one.',
    order: 2,
  },
];

/**
 * Inserts its arguments into the markup unchanged, so they must already be valid as HTML text. The
 * day's `h1` heading is not included; `seedMenus` puts it in front.
 */
const menuHtml = (lunch: string, salad: string, dinner: string) => `<div class="menu-section">
  <h2>Lunch</h2>
  <h3>Entree</h3>
  <p>${lunch}</p>
  <h3>Salad Bar</h3>
  <ul><li>${salad}</li></ul>
</div>
<div class="menu-section">
  <h2>Dinner</h2>
  <h3>Entree</h3>
  <p>${dinner}</p>
</div>`;

function seedMenus(p: Platform): void {
  // Each row is lunch, salad and dinner, in the order `menuHtml` takes them. The row's position is
  // its day offset, so adding a row extends the menus by one day.
  const meals = [
    ['Turkey and Swiss sandwiches', 'Mixed greens, cherry tomatoes, cucumbers', 'Lasagna with garlic bread'],
    ['Chicken Caesar wraps', 'Caesar salad, croutons, parmesan', 'Taco bar with rice and beans'],
    ['Vegetable soup and rolls', 'Spinach, strawberries, walnuts', 'Barbecue chicken and corn on the cob'],
  ];
  saveMenuDays(
    p,
    meals.map(([lunch, salad, dinner], i) => {
      // Index 0 is today. Seeding on a Friday gives menus for Friday, Saturday and Sunday.
      const day = addDays(new Date(), i);
      return {
        date: format(day, 'yyyy-MM-dd'),
        htmlContent: `<h1>${format(day, 'EEEE, MMMM d')}</h1>\n${menuHtml(lunch, salad, dinner)}`,
      };
    }),
  );
}

/**
 * Keys must match department names exactly, since they are looked up by the names the platform
 * returns.
 */
const PRESALE_TIMES: Record<string, string> = {
  Books:
    'Thursday 4-6 pm at the Books room entrance. Paperbacks only; collector editions are saved for sale day.',
  Furniture: 'Friday 5-7 pm in the gym. Items marked with a green dot only.',
  'Toys and Games': 'Thursday 3-5 pm. Board games and puzzles; no ride-on toys.',
  'Sporting Goods': 'Friday 4-6 pm. Bicycles are not available for pre-sale.',
  Housewares: 'Wednesday and Thursday 4-6 pm in the cafeteria.',
  Clothing: 'Friday 3-6 pm. Bring your own bag.',
};

function seedPresales(p: Platform): void {
  // Goes through the departments that exist rather than the table, so an entry for an absent
  // department is never saved.
  for (const d of departmentNames(p)) {
    const times = PRESALE_TIMES[d];
    // The `Record` type claims a string for any key, but a department without an entry yields
    // `undefined` at run time, and this check leaves it out.
    if (times) savePresale(p, d, times, '');
  }
}

/**
 * Stores three open requests and one archived one, so both states are present in the demo when the
 * accounts and departments exist.
 */
function seedVolunteerRequests(p: Platform): void {
  const requests = [
    {
      by: 'manager@demo.test',
      department: 'Books',
      title: 'Sorters for Thursday evening',
      description: 'Help us sort the last donations, 5-8 pm. Pizza provided!',
      contactPerson: 'Morgan Manager',
      when: at(-2, 10),
      archived: false,
    },
    {
      by: 'furniture@demo.test',
      department: 'Furniture',
      title: 'Strong helpers for unloading',
      description: 'Friday 8-11 am: unloading two trucks at the dock.',
      contactPerson: 'Frankie Furniture',
      when: at(-1, 14),
      archived: false,
    },
    {
      by: 'chair@demo.test',
      department: 'Auction Chair',
      title: 'Greeters on sale day',
      description: 'Welcome shoppers at the main entrance, 7:30-10 am.',
      contactPerson: 'Casey Chair',
      when: at(-1, 9),
      archived: false,
    },
    {
      by: 'manager@demo.test',
      department: 'Books',
      title: 'Box collection (filled)',
      description: 'Thanks to everyone who brought boxes!',
      contactPerson: 'Morgan Manager',
      when: at(-4, 9),
      archived: true,
    },
  ];
  for (const r of requests) {
    const by = getAccountByEmail(p, r.by);
    if (!by || !departmentExists(p, r.department)) continue;
    // The request is tied to the account's uid, not to the email used in the list above.
    storeVolunteerRequest(p, {
      userId: by.uid,
      title: r.title,
      department: r.department,
      description: r.description,
      contactPerson: r.contactPerson,
      timeRequested: r.when,
      archived: r.archived,
    });
  }
}

function seedHoursAndLogs(p: Platform): void {
  // Columns are email, day offset, start, end and departments. Start and end are decimal hours on
  // the same day: 12.5 means 12:30. The department list may be empty.
  const shifts: Array<[string, number, number, number, string[]]> = [
    ['volunteer@demo.test', -3, 9, 12.5, ['Books']],
    ['volunteer@demo.test', -2, 13, 17, ['Books']],
    ['volunteer@demo.test', -1, 9, 11.25, ['Books', 'Site Management']],
    ['volunteer2@demo.test', -2, 10, 14, ['Books']],
    ['volunteer2@demo.test', -1, 15, 18.75, []],
    ['manager@demo.test', -1, 8, 16, ['Books']],
  ];
  for (const [email, day, from, to, departments] of shifts) {
    if (!getAccountByEmail(p, email)) continue;
    // Splits a decimal hour into hour and minute. For 11.25 the floor gives 11 and 0.25 * 60 gives
    // 15, so 11:15; 18.75 becomes 18:45. Rounding keeps floating-point remainders out of the
    // minutes.
    const arrivalTime = at(day, Math.floor(from), Math.round((from % 1) * 60));
    const stopTime = at(day, Math.floor(to), Math.round((to % 1) * 60));
    // The total is computed from the two timestamps by the shared `hoursBetween`, not by
    // subtracting the table's decimals.
    const record = {
      email,
      arrivalTime,
      stopTime,
      totalHours: hoursBetween(arrivalTime, stopTime),
      departments,
    };
    p.realtime.set(`${HOURS_TRACKING}/${p.realtime.newKey()}`, record);
    // Three sightings per shift: on arrival, one hour later, and five minutes after the stop, by
    // then offsite. A shift from 9 to 12.5 is logged at 9:00, 10:00 and 12:35. The middle entry is
    // only plausible for shifts longer than an hour; the shortest in the table lasts 2.25 hours.
    const logs: Array<[number, string, boolean, string]> = [
      [arrivalTime, 'Velloran', true, '203.0.113.20'],
      [arrivalTime + 3600_000, 'Velloran', true, '203.0.113.20'],
      [stopTime + 300_000, 'Offsite', false, '198.51.100.7'],
    ];
    for (const [timestamp, currentLocation, isOnsite, userIP] of logs) {
      p.realtime.set(`${VOLUNTEER_IP_LOGS}/${p.realtime.newKey()}`, {
        username: email,
        timestamp,
        userIP,
        currentLocation,
        isOnsite,
      });
    }
  }
  // The request concerns the day three days ago, for which the table above deliberately needs no
  // shift for this person: adding one would contradict the explanation. It goes to the document
  // store under a fixed id, and `submittedAt` is a `Date` where the realtime records use
  // milliseconds.
  if (getAccountByEmail(p, 'volunteer2@demo.test')) {
    p.docs.set(HOURS_CORRECTION_REQUESTS, 'demo-correction-1', {
      email: 'volunteer2@demo.test',
      explanation:
        'I worked in Books on ' + format(at(-3, 9), 'EEEE') + ' from 9 to 12 but forgot to start tracking.',
      submittedAt: new Date(at(-1, 19)),
    });
  }
}

/** Event content of the demo: messages, announcements, FAQ, menus, pre-sales, requests, hours, logs. */
export function seedEventContent(platform: Platform): void {
  const p = platform;
  // The schema steps come before the transaction because the seeders inside it store FAQ entries,
  // pre-sales and a queued announcement through modules that own those schemas.
  p.migrate([FAQ_MIGRATION, QUESTIONS_MIGRATION, PRESALES_MIGRATION]);
  ensureAnnouncementsSchema(p);
  // The seeders pass nothing to one another; each depends only on the accounts and departments
  // already in the platform.
  p.tx(() => {
    seedMessages(p);
    seedAnnouncements(p);
    importFaq(p, FAQ);
    seedMenus(p);
    seedPresales(p);
    seedVolunteerRequests(p);
    seedHoursAndLogs(p);
  });
}
