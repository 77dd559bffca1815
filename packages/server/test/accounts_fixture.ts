// A server with a small cast of accounts, for the account-side function tests.
import type { PushMessage } from '@corvel/protocol/wire';
import type { Config } from '../src/config';
import {
  type Account,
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

export const DEPTS = [
  { name: 'Auction Chair', icon: 'chair', description: 'The chairs of the event.' },
  { name: 'Communications', icon: 'campaign', description: 'Social media and announcements.' },
  { name: 'Books', icon: 'book', description: 'Books of every kind.' },
  { name: 'Furniture', icon: 'bed', description: 'Chairs, tables and beds.' },
  { name: 'Site Management', icon: 'construction', description: 'Tents, tables and signs.' },
];

interface Spec {
  email: string;
  name: string;
  level: number;
  manages?: string[];
  memberOf?: string[];
}

export const CAST = {
  chair: {
    email: 'chair@test.test',
    name: 'Casey Chair',
    level: 5,
    manages: ['Auction Chair'],
    memberOf: ['Communications'],
  },
  manager: {
    email: 'manager@test.test',
    name: 'Morgan Manager',
    level: 2,
    manages: ['Books'],
    memberOf: ['Site Management'],
  },
  otherManager: { email: 'furniture@test.test', name: 'Frankie Furniture', level: 2, manages: ['Furniture'] },
  comms: { email: 'comms@test.test', name: 'Cody Comms', level: 1, memberOf: ['Communications'] },
  volunteer: { email: 'volunteer@test.test', name: 'Val Volunteer', level: 1, memberOf: ['Books'] },
  volunteer2: { email: 'volunteer2@test.test', name: 'Vic Volunteer', level: 1, memberOf: ['Books'] },
  newbie: { email: 'newbie@test.test', name: '', level: 1 },
} satisfies Record<string, Spec>;

export type Who = keyof typeof CAST;

export interface Person {
  uid: string;
  email: string;
  token: string;
}

export interface AccountsServer {
  ts: TestServer;
  p: Platform;
  people: Record<Who, Person>;
  /** Calls a function as one of the cast, or signed out (null). */
  as<T = unknown>(who: Who | null, name: string, data?: unknown): Promise<CallResult<T>>;
  account(who: Who): Account;
  /** The id of a membership, for cf_changeRole. */
  membershipId(who: Who, dept: string): string;
  close(): Promise<void>;
}

export async function startAccountsServer(
  options: { config?: Partial<Config> } = {},
): Promise<AccountsServer> {
  const ts = await startTestServer({ config: options.config });
  const p = ts.platform;
  p.tx(() => DEPTS.forEach((d) => insertDepartment(p, d)));
  const people = {} as Record<Who, Person>;
  for (const [who, spec] of Object.entries(CAST) as Array<[Who, Spec]>) {
    const session = await sessionFor(ts, spec.email);
    const uid = session.user.uid;
    p.tx(() => {
      ensureAccount(p, uid);
      if (spec.name) p.auth.updateProfile(uid, spec.name);
      setLevel(p, uid, spec.level);
      const onboarded = who !== 'newbie';
      setFlag(p, uid, 'inVolgistics', onboarded);
      setFlag(p, uid, 'waiverSigned', onboarded);
      for (const d of spec.manages ?? []) setMembership(p, uid, d, MANAGER);
      for (const d of spec.memberOf ?? []) setMembership(p, uid, d, VOLUNTEER);
    });
    people[who] = { uid, email: spec.email, token: session.idToken };
  }
  return {
    ts,
    p,
    people,
    as: (who, name, data) => call(ts, name, data, who ? people[who].token : undefined),
    account: (who) => {
      const account = getAccount(p, people[who].uid);
      if (!account) throw new Error(`no account for ${who}`);
      return account;
    },
    membershipId: (who, dept) => {
      const row = p.db
        .prepare('SELECT id FROM memberships WHERE uid = ? AND dept = ?')
        .get(people[who].uid, dept) as { id: string } | undefined;
      if (!row) throw new Error(`${who} is not in ${dept}`);
      return row.id;
    },
    close: () => ts.close(),
  };
}

export interface Inbox {
  token: string;
  messages: PushMessage[];
  /** The "messageType" values received, in order. */
  types(): string[];
}

/** Registers a push device for the person, ties it to them, and collects what it receives. */
export function inboxOf(s: AccountsServer, who: Who): Inbox {
  const token = s.p.push.register();
  s.p.push.bindUser(token, s.people[who].uid);
  const messages: PushMessage[] = [];
  s.p.push.attach(token, {
    sendText: (text) => messages.push((JSON.parse(text) as { message: PushMessage }).message),
  });
  return { token, messages, types: () => messages.map((m) => m.data.messageType ?? '') };
}

/** The latest sign-in code mailed to an address. */
export function mailedCode(s: AccountsServer | TestServer, email: string): string {
  const platform = 'p' in s ? s.p : s.platform;
  const mail = platform.mail.outbox(email)[0];
  const code = mail ? /\b(\d{6})\b/.exec(mail.text)?.[1] : undefined;
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}
