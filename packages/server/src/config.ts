import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadVapidKeys, type VapidKeys, vapidKeysFromEnv } from './platform/vapid_keys';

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
  /** The onsite network is one client for everyone at the venue (ONSITE_CODES_PER_HOUR). */
  codesPerHourOnsite: number;
  codeTtlMs: number;
  /** Wrong tries one client may make at an address's codes; a new code for it starts a new count. */
  codeMaxTries: number;
  /** Wrong codes an hour from one client (the onsite network has its own), and at one address from anywhere. */
  wrongCodesPerHourPerClient: number;
  wrongCodesPerHourOnsite: number;
  wrongCodesPerHourPerAddress: number;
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
  /** The part of `uploadBytesInFlight` one account may hold (at least one largest picture). */
  uploadInFlightShare: number;
  /** An upload that averages less than this over a window is ended: a trickle holds its room. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Whole request (headers and body) and idle connection time limits of the HTTP server. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** A connection's request headers must arrive within this; an idle kept-alive connection closes after the other. */
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections per client address (an IPv6 /64; not ONSITE_IPS nor TRUST_PROXY), and of all such clients. */
  connectionsPerAddress: number;
  connectionsTotal: number;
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
  /** Ping interval; a socket that has left two pings unanswered is dropped. */
  realtimePingMs: number;
  /** Query results nobody subscribes to any more kept up to date, in bytes (REALTIME_WARM_MB). */
  realtimeWarmBytes: number;
  /** SMTP connection, greeting and socket time limits: a dead mail server fails a call, not hangs it. */
  smtpTimeoutMs: number;
  /** One send as a whole, well below the app's wait for a call. */
  smtpDeadlineMs: number;
  /** Life of an ID token (ID_TOKEN_TTL, seconds). */
  idTokenTtlS: number;
  /** A refresh token just replaced still answers the same new tokens this long (REFRESH_REUSE_GRACE). */
  refreshReuseGraceMs: number;
  /** After a socket's ID token expires, how long a fresh `auth` frame may still keep its subscriptions. */
  authExpiryGraceMs: number;
  /** How long a push service keeps a Web Push for an unreachable device (WEBPUSH_TTL, seconds). */
  webPushTtlS: number;
  /** Web Push and native push requests: in flight in all and per push service, waiting at most. */
  pushSendConcurrency: number;
  pushSendPerOrigin: number;
  pushSendBacklog: number;
  /** One request's time limit, and the part of it that connecting may take. */
  pushSendTimeoutMs: number;
  pushConnectTimeoutMs: number;
  /** The first retry of a push the service did not take, then doubling, until the push's TTL ends. */
  pushRetryDelayMs: number;
  /** A push sent on a socket and not acknowledged within this also goes by Web Push or native push (PUSH_ACK_TIMEOUT). */
  pushAckTimeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  demo: boolean;
  smtpUrl: string | null;
  /** Sign in to a mail server on this machine without TLS (SMTP_INSECURE_LOCAL): a local relay. */
  smtpInsecureLocal: boolean;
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
  /** The server's Web Push identity. */
  vapid: VapidKeys;
  /** Push endpoint hosts (names or addresses) let through although not public: local stand-ins. */
  webPushAllowHosts: string[];
  /** Extra certificate authorities (PEM) trusted for push endpoints, beside the system's. */
  pushCa: string[];
  /** A service-account file of the hosted push service: native devices get their pushes through it. */
  fcmServiceAccount: string | null;
  fcmBaseUrl: string;
  limits: Limits;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  codeCooldownMs: 30_000,
  codesPerHourPerAddress: 5,
  codesPerHourPerClient: 30,
  codesPerHourOnsite: 3000,
  codeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  wrongCodesPerHourPerClient: 30,
  wrongCodesPerHourOnsite: 1000,
  wrongCodesPerHourPerAddress: 30,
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
  uploadInFlightShare: 0.1,
  uploadMinBytesPerSecond: 8 * 1024,
  uploadRateWindowMs: 10_000,
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerAddress: 128,
  connectionsTotal: 4000,
  realtimeSignInMs: 10_000,
  realtimeSocketsPerAddress: 20,
  realtimeMaxBufferedBytes: 1024 * 1024,
  realtimeDrainMs: 30_000,
  realtimeSubsPerSocket: 200,
  realtimeFramesPerSecond: 50,
  realtimeFrameBurst: 100,
  realtimePingMs: 25_000,
  realtimeWarmBytes: 64 * 1024 * 1024,
  smtpTimeoutMs: 15_000,
  smtpDeadlineMs: 20_000,
  idTokenTtlS: 3600,
  refreshReuseGraceMs: 30_000,
  authExpiryGraceMs: 120_000,
  webPushTtlS: 24 * 3600,
  pushSendConcurrency: 64,
  pushSendPerOrigin: 16,
  pushSendBacklog: 20_000,
  pushSendTimeoutMs: 10_000,
  pushConnectTimeoutMs: 3_000,
  pushRetryDelayMs: 5_000,
  pushAckTimeoutMs: 5_000,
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

/** Whole seconds within bounds, or the default when unset. */
function seconds(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  return wholeNumber(name, value, fallback, min, max, 'a whole number of seconds');
}

/** A whole number within bounds, or the default when unset. */
function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
  what = 'a whole number',
): number {
  const text = value?.trim();
  if (!text) return fallback;
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max))
    throw new Error(`${name} must be ${what} from ${min} to ${max}, got "${value}"`);
  return n;
}

const resolvedZones = new Map<string, string | null>();

/** A zone name this runtime knows, in its canonical spelling; the server's own zone when unset. */
function timeZone(value: string | undefined): string {
  const name = value?.trim() ?? '';
  const lower = name.toLowerCase();
  // Canonical names are found in the runtime's list. Making a date format here would keep about
  // 8 MB of ICU's data resident in a server that then sits idle, so the server's own zone and
  // other spellings (aliases) are resolved by a throwaway node process.
  let zone = name ? Intl.supportedValuesOf('timeZone').find((z) => z.toLowerCase() === lower) : undefined;
  if (!zone) {
    if (!resolvedZones.has(name)) resolvedZones.set(name, resolveZoneAside(name));
    zone = resolvedZones.get(name) ?? undefined;
  }
  if (!zone) throw new Error(`EVENT_TIME_ZONE: "${value}" is not a time zone name such as America/Chicago`);
  return zone;
}

function resolveZoneAside(name: string): string | null {
  const script =
    "process.stdout.write(new Intl.DateTimeFormat('en-US', { timeZone: process.argv[1] || undefined })" +
    '.resolvedOptions().timeZone)';
  try {
    return execFileSync(process.execPath, ['-e', script, name], { encoding: 'utf8', stdio: 'pipe' }) || null;
  } catch {
    return null;
  }
}

const MIN_SECRET_LENGTH = 32;
/** Fewer different characters than this is a placeholder ("xxxx…"), not a secret. */
const MIN_SECRET_VARIETY = 8;

function secretProblem(secret: string): string | null {
  if (secret.length < MIN_SECRET_LENGTH) return 'must be at least 32 characters';
  if (new Set(secret).size < MIN_SECRET_VARIETY)
    return 'is too simple (a character repeated); make one with: openssl rand -base64 48';
  return null;
}

/** The token secret's file in a data folder. */
export const TOKEN_SECRET_FILE = 'token_secret';

/** TOKEN_SECRET, checked; null when unset. */
function tokenSecretFromEnv(fromEnv: string | undefined): string | null {
  if (!fromEnv?.trim()) return null;
  const problem = secretProblem(fromEnv.trim());
  if (problem) throw new Error(`TOKEN_SECRET ${problem}`);
  return fromEnv.trim();
}

/** Reads the secret from the environment or from DATA_DIR, creating it on first start. */
export function loadTokenSecret(dataDir: string, fromEnv: string | undefined): string {
  const given = tokenSecretFromEnv(fromEnv);
  if (given) return given;
  const file = join(dataDir, TOKEN_SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    // Never sign with an empty or truncated key; the operator decides whether to replace it.
    if (secretProblem(stored)) throw new Error(`${file} holds no usable secret; remove it to make a new one`);
    return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  // Written whole or not at all, so a crash cannot leave a truncated secret behind.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, secret + '\n', { mode: 0o600 });
  renameSync(temp, file);
  return secret;
}

/** The repository's root: the default data folder is its "data", whichever folder a command runs in. */
export const REPO_ROOT = repositoryRoot(new URL('../../..', import.meta.url));

// Browser-like test environments load this module from an http: address; there the working folder
// (the repository, where the tests run) stands in.
function repositoryRoot(url: URL): string {
  return url.protocol === 'file:' ? fileURLToPath(url) : process.cwd();
}

/**
 * The data folder: DATA_DIR, relative to the folder the command was typed in (npm runs
 * scripts in the package's folder but says where it was called from), or the repository's "data".
 */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DATA_DIR?.trim();
  if (!given) return join(REPO_ROOT, 'data');
  return resolve(env.INIT_CWD || process.cwd(), given);
}

/** An SMTP server address; the password never appears in the message. */
function smtpUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname) {
    const shown = text.replace(/\/\/([^/@:]*):[^/@]*@/, '//$1:***@');
    throw new Error(
      `SMTP_URL: "${shown}" is not a mail server address such as smtps://user:password@mail.example.org ` +
        '(smtps:// for TLS from the start, port 465; smtp:// for STARTTLS, port 587; ' +
        'characters such as @ or / in the password are written %40 and %2F)',
    );
  }
  return text;
}

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** Whether an SMTP address names this machine, where a sign-in never crosses a network. */
export function isLoopbackSmtp(url: string): boolean {
  return URL.canParse(url) && LOOPBACK_HOST.test(new URL(url).hostname);
}

/** SMTP_INSECURE_LOCAL: only for a mail server on this machine, so it cannot expose a password in transit. */
function smtpInsecureLocal(value: string | undefined, url: string | null): boolean {
  if (!flag(value) || !url) return false;
  if (!isLoopbackSmtp(url))
    throw new Error(
      'SMTP_INSECURE_LOCAL lets the server sign in without TLS only to a mail server on this machine ' +
        `(localhost, 127.0.0.1 or [::1]); SMTP_URL names ${new URL(url).host}. ` +
        'Use smtps:// or a server that offers STARTTLS instead.',
    );
  return true;
}

/** An http(s) base address without a trailing slash. */
function baseUrl(name: string, value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (!text) return fallback;
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/i.test(text))
    throw new Error(`${name}: "${text}" is not an address such as ${fallback}`);
  return text;
}

function publicUrl(value: string | undefined): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (!text) return '';
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/i.test(text))
    throw new Error(
      `PUBLIC_URL: "${text}" is not an address such as https://volunteers.example.org (with https://, no query)`,
    );
  return text;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(value: string | undefined): string {
  const level = value?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL: "${value}" is not one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** Where questions go: required outside demo mode, where no demo address may stand in. */
function organiserEmail(value: string | undefined, demo: boolean): string {
  const text = value?.trim() ?? '';
  if (text && !ADDRESS.test(text))
    throw new Error(`ORGANISER_EMAIL: "${text}" is not an e-mail address such as organisers@example.org`);
  return text || (demo ? 'organisers@demo.test' : '');
}

/** Every setting checked, nothing yet written: the secrets still to come from the data folder are missing. */
export type CheckedConfig = Omit<Config, 'tokenSecret' | 'vapid'> &
  Partial<Pick<Config, 'tokenSecret' | 'vapid'>>;

/** Makes the data folder and the secrets it keeps (token secret, Web Push keys) that the settings do not give. */
export function finishConfig(checked: CheckedConfig, env: NodeJS.ProcessEnv = process.env): Config {
  mkdirSync(checked.dataDir, { recursive: true, mode: 0o700 });
  return {
    ...checked,
    tokenSecret: checked.tokenSecret ?? loadTokenSecret(checked.dataDir, env.TOKEN_SECRET),
    vapid: checked.vapid ?? loadVapidKeys(checked.dataDir, env, checked.mailFrom),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  return finishConfig(checkConfig(env, overrides), env);
}

/**
 * Reads and checks every setting without touching the disk, so a
 * refused start leaves no folder or key behind.
 */
export function checkConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
): CheckedConfig {
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : resolveDataDir(env);
  const p = overrides.port ?? port(env.PORT, 8080);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const trust = addressList('TRUST_PROXY', env.TRUST_PROXY);
  const demo = flag(env.DEMO);
  const mailFrom = env.MAIL_FROM?.trim() || 'Corvel Auction <no-reply@localhost>';
  const smtp = smtpUrl(env.SMTP_URL);
  const tokenSecret = overrides.tokenSecret ?? tokenSecretFromEnv(env.TOKEN_SECRET) ?? undefined;
  const vapid = overrides.vapid ?? vapidKeysFromEnv(env, mailFrom) ?? undefined;
  const config: CheckedConfig = {
    port: p,
    host,
    dataDir,
    publicUrl: publicUrl(env.PUBLIC_URL),
    demo,
    smtpUrl: smtp,
    smtpInsecureLocal: smtpInsecureLocal(env.SMTP_INSECURE_LOCAL, overrides.smtpUrl ?? smtp),
    mailFrom,
    organiserEmail: organiserEmail(env.ORGANISER_EMAIL, overrides.demo ?? demo),
    onsiteIps: list(env.ONSITE_IPS),
    trustProxy: trust.length ? trust : null,
    tokenSecret,
    appDir: null,
    frameOrigins: list(env.FRAME_ORIGINS),
    corsOrigins: originList('CORS_ORIGINS', env.CORS_ORIGINS),
    logLevel: logLevel(env.LOG_LEVEL),
    eventTimeZone: timeZone(env.EVENT_TIME_ZONE),
    vapid,
    webPushAllowHosts: list(env.WEBPUSH_ALLOW_HOSTS).map((h) => h.toLowerCase()),
    pushCa: [],
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim() || null,
    fcmBaseUrl: baseUrl('FCM_BASE_URL', env.FCM_BASE_URL, 'https://fcm.googleapis.com'),
    limits: {
      ...DEFAULT_LIMITS,
      rates: { ...DEFAULT_LIMITS.rates },
      idTokenTtlS: seconds('ID_TOKEN_TTL', env.ID_TOKEN_TTL, DEFAULT_LIMITS.idTokenTtlS, 60, 24 * 3600),
      refreshReuseGraceMs:
        1000 *
        seconds(
          'REFRESH_REUSE_GRACE',
          env.REFRESH_REUSE_GRACE,
          DEFAULT_LIMITS.refreshReuseGraceMs / 1000,
          0,
          300,
        ),
      codesPerHourOnsite: wholeNumber(
        'ONSITE_CODES_PER_HOUR',
        env.ONSITE_CODES_PER_HOUR,
        DEFAULT_LIMITS.codesPerHourOnsite,
        1,
        1_000_000,
      ),
      authExpiryGraceMs:
        1000 *
        seconds('AUTH_EXPIRY_GRACE', env.AUTH_EXPIRY_GRACE, DEFAULT_LIMITS.authExpiryGraceMs / 1000, 0, 3600),
      webPushTtlS: seconds('WEBPUSH_TTL', env.WEBPUSH_TTL, DEFAULT_LIMITS.webPushTtlS, 0, 28 * 24 * 3600),
      connectionsPerAddress: wholeNumber(
        'CONNECTIONS_PER_ADDRESS',
        env.CONNECTIONS_PER_ADDRESS,
        DEFAULT_LIMITS.connectionsPerAddress,
        1,
        1_000_000,
      ),
      connectionsTotal: wholeNumber(
        'MAX_CONNECTIONS',
        env.MAX_CONNECTIONS,
        DEFAULT_LIMITS.connectionsTotal,
        1,
        1_000_000,
      ),
      realtimeWarmBytes:
        1024 *
        1024 *
        wholeNumber(
          'REALTIME_WARM_MB',
          env.REALTIME_WARM_MB,
          DEFAULT_LIMITS.realtimeWarmBytes / 1024 / 1024,
          0,
          64 * 1024,
        ),
      pushAckTimeoutMs:
        1000 *
        seconds('PUSH_ACK_TIMEOUT', env.PUSH_ACK_TIMEOUT, DEFAULT_LIMITS.pushAckTimeoutMs / 1000, 1, 600),
    },
    ...overrides,
  };
  return config;
}
