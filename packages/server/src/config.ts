import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Limits {
  /** Sign-in codes. */
  codeCooldownMs: number;
  codesPerHourPerAddress: number;
  codesPerHourPerClient: number;
  codeTtlMs: number;
  codeMaxTries: number;
  questionsPerHour: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  demo: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  onsiteIps: string[];
  trustProxy: string[] | null;
  tokenSecret: string;
  /** Built app files served at "/", when present. */
  appDir: string | null;
  /** Origins the app may embed in a frame (the volunteer registration form). */
  frameOrigins: string[];
  logLevel: string;
  limits: Limits;
}

export const DEFAULT_LIMITS: Limits = {
  codeCooldownMs: 30_000,
  codesPerHourPerAddress: 5,
  codesPerHourPerClient: 30,
  codeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  questionsPerHour: 5,
};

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
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return n;
}

/** Reads the secret from the environment or from DATA_DIR, creating it on first start. */
export function loadTokenSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.trim()) {
    if (fromEnv.trim().length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters');
    return fromEnv.trim();
  }
  const file = join(dataDir, 'token_secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const p = overrides.port ?? port(env.PORT, 8080);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const trust = list(env.TRUST_PROXY);
  const config: Config = {
    port: p,
    host,
    dataDir,
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    demo: flag(env.DEMO),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'Corvel Auction <no-reply@localhost>',
    onsiteIps: list(env.ONSITE_IPS),
    trustProxy: trust.length ? trust : null,
    tokenSecret: overrides.tokenSecret ?? loadTokenSecret(dataDir, env.TOKEN_SECRET),
    appDir: null,
    frameOrigins: list(env.FRAME_ORIGINS),
    logLevel: env.LOG_LEVEL ?? 'info',
    limits: { ...DEFAULT_LIMITS },
    ...overrides,
  };
  return config;
}
