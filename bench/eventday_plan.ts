// The rehearsed day on paper: who the volunteers are, where they sign in from, and when each
// part of the day and each fault happens (milliseconds from the first sign-in of the morning).
import { ICON_TABLE } from '@corvel/protocol/icons';

export const DEPARTMENTS = [
  'Books',
  'Communications',
  'Jewelry',
  'Fine Art',
  'Toys',
  'Kitchen',
  'Linens',
  'Electronics',
  'Furniture',
  'Garden',
  'Sports',
  'Cashiers',
];
export const ICONS = ICON_TABLE.slice(0, DEPARTMENTS.length).map(([name]) => name);
export const COMMUNICATIONS = 'Communications';
export const CHAIR_EMAIL = 'chair@corvel-volunteers.test';
export const ORGANISER_EMAIL = 'organisers@corvel-volunteers.test';

/** The venue's WiFi: every phone there reaches the server through this one address. */
export const VENUE_ADDRESS = '203.0.113.7';
export const ID_TOKEN_TTL_S = 90;

export const RETURNING = 700;
export const NEW = 100;
export const PHONES = RETURNING + NEW;

export interface VolunteerSpec {
  index: number;
  email: string;
  name: string;
  /** Onboarded before the day (seeded); the others register on the morning. */
  returning: boolean;
  /** The address the phone's requests come from (X-Forwarded-For). */
  address: string;
  departments: string[];
  /** The department this volunteer manages (level 2). */
  manages: string | null;
  /** Decides the announcements waiting for approval. */
  approver: boolean;
  mealAnnouncer: boolean;
  /** Which of the two push services holds the phone's Web Push subscription. */
  pushOrigin: number;
  /** Sleeps through its token's expiry: wakes early (during the push outage) or late (after it). */
  sleeps: 'early' | 'late' | null;
  /** When the phone starts signing in. */
  signInAt: number;
}

/** A fixed sequence of draws, so every run rehearses the same day. */
export function draws(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * 600 phones at the venue (550 returning, 50 new); 184 from their own IPv4 addresses; 16 from
 * one IPv6 /64 (a hotel's network, say), which the server counts as one client, as it must for a
 * single subscriber spreading over its /64. Managers come first; everyone else within the morning.
 */
export function volunteers(): VolunteerSpec[] {
  const random = draws(19);
  const list: VolunteerSpec[] = [];
  let outside = 0;
  for (let index = 0; index < PHONES; index++) {
    const returning = index < RETURNING;
    let address: string;
    if (index < 550 || (index >= 700 && index < 750)) address = VENUE_ADDRESS;
    else if (index >= 670 && index < 686) address = `2001:db8:77:1::${(index + 1).toString(16)}`;
    else address = ipv4(++outside);
    const dept = DEPARTMENTS[index % DEPARTMENTS.length];
    const departments = [dept];
    if (index % 10 === 3) departments.push(DEPARTMENTS[(index + 5) % DEPARTMENTS.length]);
    const manages = index < DEPARTMENTS.length ? DEPARTMENTS[index] : null;
    const sleeps = index >= 100 && index < 200 ? (index < 150 ? 'early' : 'late') : null;
    list.push({
      index,
      email: `volunteer${index}@corvel-volunteers.test`,
      name: returning ? `Returning Volunteer ${index}` : `New Volunteer ${index}`,
      returning,
      address,
      departments: returning ? departments : [dept],
      manages,
      approver: index === 1 || index === 13,
      mealAnnouncer: index === 20,
      pushOrigin: index % 2,
      sleeps,
      signInAt: manages ? index * 250 : 3_000 + random() * (MORNING_MS - 8_000),
    });
  }
  return list;
}

function ipv4(n: number): string {
  return n <= 250 ? `198.51.100.${n}` : `192.0.2.${n - 250}`;
}

// ---- the timeline, in ms from the morning's start ----

/** The morning's 10 minutes of sign-ins, compressed tenfold. */
export const MORNING_MS = 60_000;
export const DAY = MORNING_MS;
/** The compressed day (about 8 hours in 5 minutes): chat, hours, announcements, meals, faults. */
export const DAY_MS = 290_000;
export const CHAT_END = DAY + 280_000;
/** Quiet time after the day, for queued pushes and retries to arrive before the count. */
export const DRAIN_MS = 25_000;

export const FAULTS = {
  slowMail: { from: 20_000, to: 42_000, greetingMs: 10_000 },
  pushHang: { origin: 1, from: DAY + 15_000, to: DAY + 195_000 },
  push503: { origin: 1, from: DAY + 195_000, to: DAY + 255_000 },
  sleep: { from: DAY + 25_000, wakeEarly: DAY + 150_000, wakeLate: DAY + 270_000 },
  kill: { at: DAY + 110_000, restartAfterMs: 2_000 },
};

export const MEALS = [
  { meal: 'Lunch' as const, at: DAY + 60_000 },
  { meal: 'Dinner' as const, at: DAY + 230_000 },
];
export const ANNOUNCEMENTS = Array.from({ length: 7 }, (_, i) => DAY + 10_000 + i * 38_000);
/** Average time between two messages of one department thread. */
export const CHAT_INTERVAL_MS = 3_000;
/** One message in this many carries a picture. */
export const PICTURE_EVERY = 20;
export const CORRECTIONS = 40;
export const HOURS_STOP = DAY + 284_000;

// ---- what the rehearsal and its phone process say to each other ----

export type ToPhones =
  | { type: 'start'; port: number; origins: string[]; t0: number }
  | { type: 'mail'; to: string; code: string; at: number }
  | { type: 'webpush'; origin: number; path: string; body: string; at: number }
  | { type: 'finish' };

export type FromPhones = { type: 'ready' } | { type: 'report'; report: PhonesReport };

export interface Distribution {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface PushFigures {
  due: number;
  delivered: number;
  late: number;
  lost: number;
  latency: Distribution;
}

export interface PhonesReport {
  signIns: {
    asked: number;
    signedIn: number;
    /** Phones refused at least once, and the refusals' messages with their counts. */
    refusedPhones: number;
    refusals: Record<string, number>;
    refusedByAddress: Record<string, number>;
    failedPhones: number;
    mailTime: Distribution;
    mailTimeDuringSlowMail: Distribution;
    newOnboarded: number;
  };
  messages: {
    sent: number;
    acknowledged: number;
    lost: number;
    duplicated: number;
    /** Stored although no answer came back (the phone gave up). */
    storedUnacknowledged: number;
    notAcknowledged: number;
    retries: number;
    /** Member phones with a live thread at the end that miss an acknowledged message. */
    memberMisses: number;
    memberChecks: number;
    phonesWithoutThread: number;
    pictures: number;
    pictureFailures: number;
  };
  pushes: {
    all: PushFigures;
    /** Pushes due while the phone had no socket, by the push service holding its subscription. */
    away: PushFigures[];
    /** The healthy service's away pushes due while the other one hung. */
    healthyDuringHang: PushFigures;
    duplicateNotifications: number;
    byWebPush: number;
    bySocket: number;
    bothWays: number;
    /** Pushes lost or late, by the phone's state and the time they were due. */
    missed: Record<string, number>;
    /** Not arrived, and the phone, away, had a device queue's worth of newer ones before it was back: not due. */
    superseded: number;
  };
  sockets: {
    refusedOpens: number;
    phonesNeverConnected: number;
    /** After the kill: when the first and the last phone were back on a socket. */
    reconnectFirstMs: number;
    reconnectAllMs: number;
    reconnected: number;
    notBack: string;
    expectedBack: number;
  };
  sleepers: {
    count: number;
    renewedOnWake: number;
    signedOut: number;
    backOnSocket: number;
    queuedDeliveredOnWake: number;
    /** The most pushes due to one sleeper while it slept, and how many sleepers had more than the device queue keeps. */
    mostDueAsleep: number;
    overQueue: number;
  };
  refreshes: { ok: number; refused: number; failed: number; refusedMessages: Record<string, number> };
  calls: Record<string, { ok: number; failed: number; errors: Record<string, number> }>;
  hours: { started: number; stopped: number };
  corrections: number;
  announcements: { submitted: number; approved: number };
  meals: number;
  clientLagP99Ms: number;
}
