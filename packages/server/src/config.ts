import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

/** So many calls per account within a sliding window. */
export interface Rate {
  count: number;
  perMs: number;
}

/** Allowances of the functions that mail, push or write a log; functions sharing one count together. */
export interface CallRates {
  messages: Rate;
  onsiteLogs: Rate;
  hoursTracking: Rate;
  hoursReports: Rate;
  correctionRequests: Rate;
  waivers: Rate;
  questions: Rate;
  announcements: Rate;
  joinRequests: Rate;
  /** Managers' and the chair's changes that notify others: join answers, roles, departments, approvals. */
  teamChanges: Rate;
}

export type RateName = keyof CallRates;

export interface Limits {
  /** Sign-in codes. */
  codeCooldownMs: number;
  codesPerHourPerAddress: number;
  codesPerHourPerClient: number;
  codeTtlMs: number;
  codeMaxTries: number;
  rates: CallRates;
  /** Push devices one account may have; a new one drops the account's least recently seen. */
  devicesPerAccount: number;
  /** A device not seen for this long is forgotten with its queue and topics. */
  deviceIdleMs: number;
  /** Uploads: one picture, all of an account's pictures, and what may be in transit at once. */
  uploadMaxBytes: number;
  uploadQuotaBytes: number;
  uploadsInFlightPerAccount: number;
  uploadBytesInFlight: number;
  /** Whole request (headers and body) and idle connection time limits of the HTTP server. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Realtime sockets: a socket neither signed in nor attached to a device is closed after this. */
  realtimeSignInMs: number;
  /** Open sockets per client address (an IPv6 /64 counts as one address; onsite addresses are not capped). */
  realtimeSocketsPerAddress: number;
  /** Unsent bytes past which a socket's requests wait, and its fan-out frames close it. */
  realtimeMaxBufferedBytes: number;
  /** A frame not handed to the network within this time closes its socket. */
  realtimeDrainMs: number;
  realtimeSubsPerSocket: number;
  /** Frames a socket may send: a steady rate per second with a burst. */
  realtimeFramesPerSecond: number;
  realtimeFrameBurst: number;
  /** Ping interval; a socket that has not answered the previous ping is dropped. */
  realtimePingMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  demo: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  /** Where submitted questions are mailed. */
  organiserEmail: string;
  onsiteIps: string[];
  trustProxy: string[] | null;
  tokenSecret: string;
  /** Built app files served at "/", when present. */
  appDir: string | null;
  /** Origins the app may embed in a frame (the volunteer registration form). */
  frameOrigins: string[];
  /** Other origins whose pages may call the API: the native app's web view. */
  corsOrigins: string[];
  logLevel: string;
  /** IANA zone of the event: the days and times written for people, and where a day ends. */
  eventTimeZone: string;
  limits: Limits;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  codeCooldownMs: 30_000,
  codesPerHourPerAddress: 5,
  codesPerHourPerClient: 30,
  codeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  rates: {
    messages: { count: 30, perMs: MINUTE },
    onsiteLogs: { count: 6, perMs: MINUTE },
    hoursTracking: { count: 30, perMs: HOUR },
    hoursReports: { count: 5, perMs: HOUR },
    correctionRequests: { count: 10, perMs: HOUR },
    waivers: { count: 5, perMs: HOUR },
    questions: { count: 5, perMs: HOUR },
    announcements: { count: 20, perMs: HOUR },
    joinRequests: { count: 20, perMs: HOUR },
    teamChanges: { count: 60, perMs: MINUTE },
  },
  devicesPerAccount: 10,
  deviceIdleMs: 30 * 24 * HOUR,
  uploadMaxBytes: 10 * 1024 * 1024,
  uploadQuotaBytes: 200 * 1024 * 1024,
  uploadsInFlightPerAccount: 2,
  uploadBytesInFlight: 100 * 1024 * 1024,
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 60_000,
  realtimeSignInMs: 10_000,
  realtimeSocketsPerAddress: 20,
  realtimeMaxBufferedBytes: 1024 * 1024,
  realtimeDrainMs: 30_000,
  realtimeSubsPerSocket: 200,
  realtimeFramesPerSecond: 50,
  realtimeFrameBurst: 100,
  realtimePingMs: 25_000,
};

/** Exact origins (scheme, host, optional port; no path, no wildcard). */
function originList(name: string, value: string | undefined): string[] {
  const origins = list(value);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#*]+$/i.test(origin))
      throw new Error(`${name}: "${origin}" is not an origin such as https://app.example.org.`);
  }
  return origins;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  // Digits only: Number() would also take "0x50" or "1e3".
  const n = /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, got "${value}"`);
  return n;
}

/** Proxy addresses: plain addresses or CIDR ranges, checked here so a typo fails with the variable's name. */
function addressList(name: string, value: string | undefined): string[] {
  const entries = list(value);
  for (const entry of entries) {
    const [address, bits, ...extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !validBits || extra.length)
      throw new Error(`${name}: "${entry}" is not an address or CIDR range`);
  }
  return entries;
}

/** A zone name this runtime knows, in its canonical spelling; the server's own zone when unset. */
function timeZone(value: string | undefined): string {
  const name = value?.trim();
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name || undefined }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`EVENT_TIME_ZONE: "${value}" is not a time zone name such as America/Chicago`);
  }
}

const MIN_SECRET_LENGTH = 32;

/** Reads the secret from the environment or from DATA_DIR, creating it on first start. */
export function loadTokenSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.trim()) {
    if (fromEnv.trim().length < MIN_SECRET_LENGTH)
      throw new Error('TOKEN_SECRET must be at least 32 characters');
    return fromEnv.trim();
  }
  const file = join(dataDir, 'token_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    // Never sign with an empty or truncated key; the operator decides whether to replace it.
    if (stored.length < MIN_SECRET_LENGTH)
      throw new Error(`${file} holds no usable secret; remove it to make a new one`);
    return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  // Written whole or not at all, so a crash cannot leave a truncated secret behind.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, secret + '\n', { mode: 0o600 });
  renameSync(temp, file);
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const p = overrides.port ?? port(env.PORT, 8080);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const trust = addressList('TRUST_PROXY', env.TRUST_PROXY);
  const config: Config = {
    port: p,
    host,
    dataDir,
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    demo: flag(env.DEMO),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'Corvel Auction <no-reply@localhost>',
    organiserEmail: env.ORGANISER_EMAIL?.trim() || 'organisers@demo.test',
    onsiteIps: list(env.ONSITE_IPS),
    trustProxy: trust.length ? trust : null,
    tokenSecret: overrides.tokenSecret ?? loadTokenSecret(dataDir, env.TOKEN_SECRET),
    appDir: null,
    frameOrigins: list(env.FRAME_ORIGINS),
    corsOrigins: originList('CORS_ORIGINS', env.CORS_ORIGINS),
    logLevel: env.LOG_LEVEL ?? 'info',
    eventTimeZone: timeZone(env.EVENT_TIME_ZONE),
    limits: { ...DEFAULT_LIMITS, rates: { ...DEFAULT_LIMITS.rates } },
    ...overrides,
  };
  return config;
}
