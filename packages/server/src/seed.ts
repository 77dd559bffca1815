/*
 * Fills a database with a demo event and tells whether a database is empty or already holds one.
 * The constant tables describe departments, people and join requests; seedDemo writes them in one
 * transaction, then adds the event content. The tables refer to each other by department name and
 * email address, so a renamed entry has to change everywhere it is mentioned. Order matters inside
 * the transaction: departments, then people, then the requests that look those people up.
 * writeAccount does the work for one person and takes any AccountRecord, not just the demo ones.
 */
import {
  type DepartmentRow,
  ensureAccount,
  ensureAccountsSchema,
  getAccountByEmail,
  insertDepartment,
  MANAGER,
  newId,
  setFlag,
  setLevel,
  setMembership,
  VOLUNTEER,
} from './functions/accounts/accounts_store';
import { addListing, ensureListingsSchema } from './functions/accounts/listings_store';
import { writeSetting } from './functions/settings/settings_store';
import { readMark, writeMark } from './platform/db';
import type { Platform } from './platform/platform';
import { seedEventContent } from './seed_content';

/** Whether the database holds no event data yet. */
export function isEmpty(platform: Platform): boolean {
  // Users stand in for all other data: a single user makes the database count as filled, and
  // departments or settings without a user do not.
  return platform.auth.listUsers().length === 0;
}

/**
 * Written by seedDemo and looked up by holdsDemoData; under another key, databases seeded earlier
 * would be recognised by their addresses alone.
 */
const DEMO_MARK = 'demoSeeded';
const DEMO_DOMAIN = '@demo.test';

/** Whether demo mode filled this database (older ones are known by their demo addresses). */
export function holdsDemoData(platform: Platform): boolean {
  // Only the presence of the mark counts, not the time stored in it. With the mark there, the user
  // list need not be read.
  if (readMark(platform.db, DEMO_MARK) !== null) return true;
  return platform.auth.listUsers().some((u) => u.email.endsWith(DEMO_DOMAIN));
}

/**
 * The names serve as keys in DEMO_PEOPLE, DEMO_REQUESTS, the special departments and the listings.
 * The seed test wants a valid name and icon, a description and exactly one manager for each, so a
 * department added here also needs a person who manages it.
 */
export const DEMO_DEPARTMENTS: DepartmentRow[] = [
  { name: 'Auction Chair', icon: 'chair', description: 'The chairs and co-chairs who run the event.' },
  { name: 'Communications', icon: 'campaign', description: 'Announcements, social media and signs.' },
  { name: 'Site Management', icon: 'construction', description: 'Tents, tables, power and traffic.' },
  { name: 'Finance', icon: 'attach_money', description: 'Cash boxes, card readers and the count.' },
  { name: 'Books', icon: 'book', description: 'Books, magazines and records.' },
  { name: 'Furniture', icon: 'bed', description: 'Beds, dressers, tables and chairs.' },
  { name: 'Toys and Games', icon: 'toys_and_games', description: 'Toys, puzzles and board games.' },
  {
    name: 'Sporting Goods',
    icon: 'sports_basketball',
    description: 'Bicycles, balls, skis and camping gear.',
  },
  { name: 'Electronics', icon: 'laptop_chromebook', description: 'Computers, stereos and small appliances.' },
  { name: 'Housewares', icon: 'household_supplies', description: 'Kitchenware, linens and lamps.' },
  { name: 'Jewelry', icon: 'diamond', description: 'Jewelry and watches, priced by our appraisers.' },
  { name: 'Clothing', icon: 'hanger', description: 'Clothing, shoes and accessories.' },
  { name: 'Garden', icon: 'garden_cart', description: 'Plants, tools and outdoor furniture.' },
];

/** What a person's account holds, as the demo and the tests' casts describe it. */
export interface AccountRecord {
  /** No name is set when empty. */
  name: string | null;
  /**
   * Independent of the memberships: the demo's co-chair has level 5 and manages nothing.
   */
  level: number;
  /**
   * A managed department already counts among the person's departments, so it is not repeated in
   * memberOf. Named in both, it would be set as manager first and then again as volunteer.
   */
  manages?: string[];
  memberOf?: string[];
  menuEditor?: boolean;
  mealAnnouncer?: boolean;
  /** Registered and waiver signed; yes unless said otherwise. */
  onboarded?: boolean;
}

interface DemoPerson extends AccountRecord {
  email: string;
  /** Shown at start as an account to try. */
  note?: string;
}

/**
 * Seeded in this order, and those with a note are printed in this order at start. The seed tests
 * rely on the levels, departments and flags of the first five.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    email: 'chair@demo.test',
    name: 'Casey Chair',
    level: 5,
    manages: ['Auction Chair'],
    memberOf: ['Communications'],
    menuEditor: true,
    mealAnnouncer: true,
    note: 'chair (level 5), menu editor, meal announcer',
  },
  {
    email: 'manager@demo.test',
    name: 'Morgan Manager',
    level: 2,
    manages: ['Books'],
    memberOf: ['Site Management'],
    note: 'manager of Books',
  },
  {
    email: 'volunteer@demo.test',
    name: 'Val Volunteer',
    level: 1,
    memberOf: ['Books'],
    note: 'volunteer in Books',
  },
  {
    email: 'volunteer2@demo.test',
    name: 'Vic Volunteer',
    level: 1,
    memberOf: ['Books'],
    note: 'volunteer in Books',
  },
  {
    email: 'newbie@demo.test',
    name: null,
    level: 1,
    onboarded: false,
    note: 'new: no name, registration, waiver or department',
  },
  { email: 'cochair@demo.test', name: 'Jordan Cochair', level: 5, memberOf: ['Auction Chair'] },
  {
    email: 'comms@demo.test',
    name: 'Cody Comms',
    level: 4,
    manages: ['Communications'],
    note: 'authorised announcer, manages Communications',
  },
  { email: 'site@demo.test', name: 'Sam Site', level: 3, manages: ['Site Management'] },
  { email: 'finance@demo.test', name: 'Fran Finance', level: 3, manages: ['Finance'] },
  { email: 'furniture@demo.test', name: 'Frankie Furniture', level: 2, manages: ['Furniture'] },
  { email: 'toys@demo.test', name: 'Toby Toys', level: 2, manages: ['Toys and Games'] },
  { email: 'sports@demo.test', name: 'Sasha Sports', level: 2, manages: ['Sporting Goods'] },
  { email: 'electronics@demo.test', name: 'Eli Electronics', level: 2, manages: ['Electronics'] },
  {
    email: 'housewares@demo.test',
    name: 'Harper Housewares',
    level: 2,
    manages: ['Housewares'],
    menuEditor: true,
  },
  { email: 'jewelry@demo.test', name: 'Jules Jewelry', level: 2, manages: ['Jewelry'] },
  { email: 'clothing@demo.test', name: 'Cleo Clothing', level: 2, manages: ['Clothing'] },
  { email: 'garden@demo.test', name: 'Gale Garden', level: 2, manages: ['Garden'] },
  { email: 'cook@demo.test', name: 'Kit Cook', level: 1, memberOf: ['Housewares'], mealAnnouncer: true },
  { email: 'riley@demo.test', name: 'Riley Reader', level: 1, memberOf: ['Furniture'] },
  { email: 'pat@demo.test', name: 'Pat Porter', level: 1, memberOf: ['Furniture', 'Site Management'] },
  { email: 'alex@demo.test', name: 'Alex Ames', level: 1, memberOf: ['Toys and Games', 'Sporting Goods'] },
  { email: 'drew@demo.test', name: 'Drew Diaz', level: 1, memberOf: ['Electronics'] },
  { email: 'jamie@demo.test', name: 'Jamie Jones', level: 1, memberOf: ['Clothing', 'Garden'] },
  { email: 'lee@demo.test', name: 'Lee Lopez', level: 1, memberOf: ['Communications', 'Books'] },
];

/** Join requests waiting for a manager: [address, department]. */
const DEMO_REQUESTS: Array<[string, string]> = [
  ['riley@demo.test', 'Books'],
  ['volunteer2@demo.test', 'Furniture'],
  ['drew@demo.test', 'Books'],
  ['jamie@demo.test', 'Jewelry'],
];

function seedSettings(p: Platform): void {
  writeSetting(p, 'appStatus', 'active');
  writeSetting(p, 'requiredMinimumVersion', 1.0);
  writeSetting(p, 'recommendedVersion', 1.0);
  writeSetting(
    p,
    'recommendationMessage',
    'A new version of the app is available. Please update for the best experience.',
  );
  // These have to match names in DEMO_DEPARTMENTS; nothing here checks them.
  writeSetting(p, 'listOfSpecialDepartments', ['Auction Chair', 'Site Management', 'Finance']);
  writeSetting(p, 'activeVAKs', []);
  writeSetting(p, 'disabledVAKs', []);
  // Announcers are listed by address, so this must stay the address of the comms person in
  // DEMO_PEOPLE.
  writeSetting(p, 'authorizedAnnouncers', ['comms@demo.test']);
  writeSetting(p, 'allowVolunteersToAnnounce', false);
}

/** Gives an auth user the account the record describes (inside a transaction). */
export function writeAccount(p: Platform, uid: string, record: AccountRecord): void {
  // First, because the level, flags and memberships below all belong to this account.
  ensureAccount(p, uid);
  // An empty or null name is skipped, so a name the user already has is left alone rather than
  // cleared.
  if (record.name) p.auth.updateProfile(uid, record.name);
  setLevel(p, uid, record.level);
  // Only a missing value becomes true; an explicit false, as for the newbie, survives and turns
  // off both flags below.
  const onboarded = record.onboarded ?? true;
  setFlag(p, uid, 'inVolgistics', onboarded);
  setFlag(p, uid, 'waiverSigned', onboarded);
  // A missing flag is written as false, not skipped, so the account ends up as the record says.
  setFlag(p, uid, 'isMenuEditor', record.menuEditor ?? false);
  setFlag(p, uid, 'isMealAnnouncer', record.mealAnnouncer ?? false);
  // Memberships are only set here: departments the record does not mention are left as they are.
  for (const d of record.manages ?? []) setMembership(p, uid, d, MANAGER);
  for (const d of record.memberOf ?? []) setMembership(p, uid, d, VOLUNTEER);
}

function seedPerson(p: Platform, person: DemoPerson): void {
  // The auth user has to exist first, since its uid is the key to everything writeAccount stores.
  writeAccount(p, p.auth.ensureUser(person.email).user.uid, person);
}

function seedRequests(p: Platform): void {
  const insert = p.db.prepare(
    "INSERT INTO join_requests (id, uid, dept, status, created) VALUES (?, ?, ?, 'pending', ?)",
  );
  DEMO_REQUESTS.forEach(([email, dept], i) => {
    // Needs the people seeded already. An address without an account is passed over silently, so a
    // mistyped one in DEMO_REQUESTS just means one request fewer.
    const account = getAccountByEmail(p, email);
    // Spaces the requests an hour apart, oldest first: with four of them, the first is dated four
    // hours ago and the last one hour ago, never in the future.
    if (account) insert.run(newId(), account.uid, dept, Date.now() - (DEMO_REQUESTS.length - i) * 3600_000);
  });
}

function seedListings(p: Platform): void {
  // Each listing is submitted by the manager of its own department. The seed test expects listings
  // to be waiting for approval in the chair's data.
  const listings = [
    {
      title: 'Mid-century teak dresser',
      description: 'Six drawers, excellent shape. Previewing Saturday in Furniture!',
      imageUrl: '/assets/team.jpg',
      dept: 'Furniture',
      submittedBy: 'furniture@demo.test',
    },
    {
      title: 'First editions table',
      description: 'Signed first editions from a local collector, in the Books room.',
      imageUrl: '/assets/logo2025.jpg',
      dept: 'Books',
      submittedBy: 'manager@demo.test',
    },
    {
      title: 'Bikes for every age',
      description: 'Over forty bicycles tuned up by our Sporting Goods crew.',
      imageUrl: '/assets/corvelWheel.jpg',
      dept: 'Sporting Goods',
      submittedBy: 'sports@demo.test',
    },
  ];
  for (const l of listings) addListing(p, l);
}

/** Fills an empty database with a believable demo event. */
export function seedDemo(platform: Platform): void {
  const p = platform;
  // The schemas come before the transaction, whose inserts depend on them.
  ensureAccountsSchema(p);
  ensureListingsSchema(p);
  p.tx(() => {
    // In the same transaction as the rows, so the mark is not kept if seeding them fails.
    writeMark(p.db, DEMO_MARK, new Date().toISOString());
    seedSettings(p);
    for (const d of DEMO_DEPARTMENTS) insertDepartment(p, d);
    for (const person of DEMO_PEOPLE) seedPerson(p, person);
    seedRequests(p);
    seedListings(p);
  });
  // After the transaction, so whatever is read again sees the committed rows.
  p.hub.revalidateAll();
  // Outside the transaction: a failure here does not undo the accounts, departments or mark.
  seedEventContent(p);
}

/** Lines printed at start in demo mode: the accounts one can sign in with. */
export function demoAccountLines(_platform: Platform): string[] {
  const lines = ['Demo accounts (sign in with the address; the code is in the outbox):'];
  for (const person of DEMO_PEOPLE) {
    // People without a note are seeded but not listed. The longest address shown has 20
    // characters, so padding to 24 lines up the notes; a longer one would not be cut, only push
    // its note to the right.
    if (person.note) lines.push(`  ${person.email.padEnd(24)} ${person.note}`);
  }
  lines.push('  Any other address signs in as a new level-1 volunteer.');
  return lines;
}
