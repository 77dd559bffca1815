// A server with a small cast of accounts, for the account-side function tests.
import type { PushMessage } from '@corvel/protocol/wire';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Config } from '../src/config';
import type { FunctionArea } from '../src/functions/area';
import {
  type Account,
  type DepartmentRow,
  departmentExists,
  getAccount,
  insertDepartment,
} from '../src/functions/accounts/accounts_store';
import type { Platform } from '../src/platform/platform';
import { type AccountRecord, writeAccount } from '../src/seed';
import { type CallResult, type TestServer, call, sessionFor, startTestServer } from './harness';

export const DEPTS = [
  { name: 'Auction Chair', icon: 'chair', description: 'The chairs of the event.' },
  { name: 'Communications', icon: 'campaign', description: 'Social media and announcements.' },
  { name: 'Books', icon: 'book', description: 'Books of every kind.' },
  { name: 'Furniture', icon: 'bed', description: 'Chairs, tables and beds.' },
  { name: 'Site Management', icon: 'construction', description: 'Tents, tables and signs.' },
];

export interface CastMember extends AccountRecord {
  email: string;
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
  newbie: { email: 'newbie@test.test', name: '', level: 1, onboarded: false },
} satisfies Record<string, CastMember>;

export type Who = keyof typeof CAST;

export interface Person {
  uid: string;
  email: string;
  token: string;
  /** The account as it was made. */
  account: Account;
}

/** A server with departments and a cast of signed-in people. */
export interface CastServer<W extends string> {
  ts: TestServer;
  p: Platform;
  people: Record<W, Person>;
  /** Calls a function as one of the cast, or signed out (null). */
  as<T = unknown>(who: W | null, name: string, data?: unknown): Promise<CallResult<T>>;
  close(): Promise<void>;
}

/** Starts a server with the departments and an account for each of the cast. */
export async function startCastServer<W extends string>(
  cast: Record<W, CastMember>,
  departments: DepartmentRow[],
  config: Partial<Config> = {},
  areas?: FunctionArea[],
): Promise<CastServer<W>> {
  const ts = await startTestServer({ config, areas });
  const p = ts.platform;
  p.tx(() => {
    for (const d of departments) if (!departmentExists(p, d.name)) insertDepartment(p, d);
  });
  const people = {} as Record<W, Person>;
  for (const [who, member] of Object.entries(cast) as Array<[W, CastMember]>) {
    const { user } = p.auth.ensureUser(member.email);
    const account = p.tx(() => {
      writeAccount(p, user.uid, member);
      return getAccount(p, user.uid)!;
    });
    // Signed in after the profile is set, so the token carries the display name.
    const session = await sessionFor(ts, member.email);
    people[who] = { uid: user.uid, email: member.email, token: session.idToken, account };
  }
  return {
    ts,
    p,
    people,
    as: (who, name, data) => call(ts, name, data, who ? people[who].token : undefined),
    close: () => ts.close(),
  };
}

export interface AccountsServer extends CastServer<Who> {
  account(who: Who): Account;
  /** The id of a membership, for cf_changeRole. */
  membershipId(who: Who, dept: string): string;
}

export async function startAccountsServer(
  options: { config?: Partial<Config>; areas?: FunctionArea[] } = {},
): Promise<AccountsServer> {
  const s = await startCastServer(CAST, DEPTS, options.config, options.areas);
  const { p, people } = s;
  return {
    ...s,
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
  };
}

/**
 * Starts a server before the file's tests, or before each test, and closes it after.
 * The value returned stands for the server of the moment, so tests can name it at the top.
 */
export function useServer<S extends { close(): Promise<void> }>(
  start: () => Promise<S>,
  scope: 'file' | 'each test',
): S {
  let server: S | undefined;
  const [before, after] = scope === 'file' ? [beforeAll, afterAll] : [beforeEach, afterEach];
  before(async () => {
    server = await start();
  });
  after(async () => {
    await server?.close();
    server = undefined;
  });
  const current = (): S => {
    if (!server) throw new Error('the test server is started by a before hook');
    return server;
  };
  return new Proxy({} as S, {
    get: (_target, key) => Reflect.get(current(), key) as unknown,
    has: (_target, key) => Reflect.has(current(), key),
  });
}

export interface Inbox {
  token: string;
  messages: PushMessage[];
  /** The "messageType" values received, in order. */
  types(): string[];
}

/** Collects what is pushed to a registered device. */
export function pushesTo(p: Platform, token: string): PushMessage[] {
  const messages: PushMessage[] = [];
  p.push.attach(token, {
    sendText: (text) => messages.push((JSON.parse(text) as { message: PushMessage }).message),
  });
  return messages;
}

/** Registers a push device for the person, ties it to them, and collects what it receives. */
export function inboxOf(s: AccountsServer, who: Who): Inbox {
  const token = s.p.push.register();
  s.p.push.bindUser(token, s.people[who].uid);
  const messages = pushesTo(s.p, token);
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
