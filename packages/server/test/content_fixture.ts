// Accounts with levels and memberships for the content-side function tests, made through the account store.
import type { Query } from '@corvel/protocol/wire';
import type { Config } from '../src/config';
import {
  type Account,
  departmentExists,
  ensureAccount,
  getAccount,
  insertDepartment,
  MANAGER,
  setFlag,
  setLevel,
  setMembership,
  VOLUNTEER,
} from '../src/functions/accounts_store';
import type { Platform } from '../src/platform/platform';
import { type CallResult, type TestServer, call, sessionFor, startTestServer } from './harness';

export const DEPARTMENTS = [
  'Auction Chair',
  'Communications',
  'Books',
  'Furniture',
  'Site Management',
  'Finance',
];

interface Persona {
  email: string;
  name: string;
  level: number;
  manages?: string[];
  memberOf?: string[];
  menuEditor?: boolean;
  mealAnnouncer?: boolean;
}

export const PEOPLE = {
  chair: {
    email: 'chair@demo.test',
    name: 'Casey Chair',
    level: 5,
    manages: ['Auction Chair'],
    memberOf: ['Communications'],
    menuEditor: true,
    mealAnnouncer: true,
  },
  announcer: {
    email: 'announcer@demo.test',
    name: 'Avery Announcer',
    level: 4,
    memberOf: ['Site Management'],
  },
  comms: { email: 'comms@demo.test', name: 'Cody Comms', level: 2, memberOf: ['Communications'] },
  manager: {
    email: 'manager@demo.test',
    name: 'Morgan Manager',
    level: 2,
    manages: ['Books'],
    memberOf: ['Site Management'],
  },
  furniture: { email: 'furniture@demo.test', name: 'Frankie Furniture', level: 2, manages: ['Furniture'] },
  volunteer: { email: 'volunteer@demo.test', name: 'Val Volunteer', level: 1, memberOf: ['Books'] },
  volunteer2: { email: 'volunteer2@demo.test', name: 'Vic Volunteer', level: 1, memberOf: ['Books'] },
  cook: {
    email: 'cook@demo.test',
    name: 'Kit Cook',
    level: 1,
    memberOf: ['Furniture'],
    mealAnnouncer: true,
    menuEditor: true,
  },
  newbie: { email: 'newbie@demo.test', name: 'Nico Newbie', level: 1 },
} satisfies Record<string, Persona>;

export type Who = keyof typeof PEOPLE;

export interface Person {
  email: string;
  uid: string;
  token: string;
  account: Account;
}

export interface ContentServer {
  ts: TestServer;
  p: Platform;
  people: Record<Who, Person>;
  /** Calls a function as one of the people, or signed out. */
  as<T = unknown>(who: Who | null, name: string, data?: unknown): Promise<CallResult<T>>;
  close(): Promise<void>;
}

function addPerson(p: Platform, uid: string, persona: Persona): Account {
  ensureAccount(p, uid);
  p.auth.updateProfile(uid, persona.name);
  setLevel(p, uid, persona.level);
  setFlag(p, uid, 'isMenuEditor', !!persona.menuEditor);
  setFlag(p, uid, 'isMealAnnouncer', !!persona.mealAnnouncer);
  for (const d of persona.manages ?? []) setMembership(p, uid, d, MANAGER);
  for (const d of persona.memberOf ?? []) setMembership(p, uid, d, VOLUNTEER);
  return getAccount(p, uid)!;
}

export async function startContentServer(config: Partial<Config> = {}): Promise<ContentServer> {
  const ts = await startTestServer({ config });
  const p = ts.platform;
  p.tx(() => {
    for (const name of DEPARTMENTS) {
      if (!departmentExists(p, name))
        insertDepartment(p, { name, description: `${name} department`, icon: 'default' });
    }
  });
  const people = {} as Record<Who, Person>;
  for (const [who, persona] of Object.entries(PEOPLE) as Array<[Who, Persona]>) {
    const { user } = p.auth.ensureUser(persona.email);
    const account = p.tx(() => addPerson(p, user.uid, persona));
    // Signed in after the profile is set, so the token carries the display name.
    const session = await sessionFor(ts, persona.email);
    people[who] = { email: persona.email, uid: user.uid, token: session.idToken, account };
  }
  return {
    ts,
    p,
    people,
    as: (who, name, data) => call(ts, name, data, who ? people[who].token : undefined),
    close: () => ts.close(),
  };
}

/** The error status of a call, or "OK". */
export function outcome(res: CallResult): string {
  return res.body.error?.status ?? (res.status === 200 ? 'OK' : `HTTP ${res.status}`);
}

/** A realtime node's children, typed as the records the test expects (empty when absent). */
export function readNode<T>(p: Platform, path: string, query?: Query): Record<string, T> {
  return (p.realtime.get(path, query) ?? {}) as unknown as Record<string, T>;
}
