// Accounts with levels and memberships for the content-side function tests, made through the account store.
import type { PushMessage, Query } from '@corvel/protocol/wire';
import type { Config } from '../src/config';
import type { Platform } from '../src/platform/platform';
import { type CastMember, type CastServer, pushesTo, startCastServer } from './accounts_fixture';
import type { CallResult } from './harness';

export type { Person } from './accounts_fixture';
export { useServer } from './accounts_fixture';

export const DEPARTMENTS = [
  'Auction Chair',
  'Communications',
  'Books',
  'Furniture',
  'Site Management',
  'Finance',
];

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
} satisfies Record<string, CastMember>;

export type Who = keyof typeof PEOPLE;

export type ContentServer = CastServer<Who>;

export function startContentServer(config: Partial<Config> = {}): Promise<ContentServer> {
  const departments = DEPARTMENTS.map((name) => ({
    name,
    description: `${name} department`,
    icon: 'default',
  }));
  // These people have not registered or signed the waiver.
  const cast = Object.fromEntries(
    Object.entries(PEOPLE).map(([who, member]) => [who, { ...member, onboarded: false }]),
  ) as Record<Who, CastMember>;
  return startCastServer(cast, departments, config);
}

/** The error status of a call, or "OK". */
export function outcome(res: CallResult): string {
  return res.body.error?.status ?? (res.status === 200 ? 'OK' : `HTTP ${res.status}`);
}

/** A realtime node's children, typed as the records the test expects (empty when absent). */
export function readNode<T>(p: Platform, path: string, query?: Query): Record<string, T> {
  return (p.realtime.get(path, query) ?? {}) as unknown as Record<string, T>;
}

/** A device subscribed to a topic, collecting what is pushed to it. */
export function topicListener(s: ContentServer, topic: string): PushMessage[] {
  const token = s.p.push.register();
  s.p.push.subscribe(token, topic);
  return pushesTo(s.p, token);
}
