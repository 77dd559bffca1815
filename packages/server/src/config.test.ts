import { createECDH } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig, resolveDataDir } from './config';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dir, ...env });

describe('configuration from the environment', () => {
  it('has safe defaults', () => {
    const config = load({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: dir,
      demo: false,
      smtpUrl: null,
      onsiteIps: [],
      trustProxy: null,
      publicUrl: '',
      appDir: null,
      corsOrigins: [],
    });
  });

  it.each(['abc', '70000', '-1', '80.5', '0x50', '1e3'])(
    'PORT "%s" is refused with a clear error',
    (value) => {
      expect(() => load({ PORT: value })).toThrow(`PORT must be a port number, got "${value}"`);
    },
  );

  it('reads lists, flags and addresses', () => {
    const config = load({
      PORT: ' 9000 ',
      DEMO: 'yes',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,,::1, fd00::/8',
      ONSITE_IPS: '203.0.113.0/24',
      PUBLIC_URL: 'https://volunteers.example.org//',
      SMTP_URL: ' smtp://mail.example.org ',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
    });
    expect(config).toMatchObject({
      port: 9000,
      demo: true,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8'],
      onsiteIps: ['203.0.113.0/24'],
      publicUrl: 'https://volunteers.example.org',
      smtpUrl: 'smtp://mail.example.org',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    expect(load({ DEMO: '0' }).demo).toBe(false);
    expect(load({ DEMO: 'off' }).demo).toBe(false);
  });

  it.each(['true', '10.0.0.0/33', 'proxy.local', '10.0.0.1/8/1', '::1/129'])(
    'TRUST_PROXY "%s" is refused',
    (value) => {
      expect(() => load({ TRUST_PROXY: value })).toThrow(
        `TRUST_PROXY: "${value}" is not an address or CIDR range`,
      );
    },
  );

  it.each([
    '*',
    'localhost',
    'https://app.example.org/',
    'https://app.example.org/path',
    'https://*.example.org',
  ])('CORS_ORIGINS "%s" is refused', (value) => {
    expect(() => load({ CORS_ORIGINS: value })).toThrow(`CORS_ORIGINS: "${value}" is not an origin`);
  });

  it("EVENT_TIME_ZONE takes a zone name in its canonical spelling and defaults to the server's zone", () => {
    expect(load({}).eventTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(load({ EVENT_TIME_ZONE: ' america/chicago ' }).eventTimeZone).toBe('America/Chicago');
  });

  it.each(['Chicago', 'America/Springfield', 'CST+6'])('EVENT_TIME_ZONE "%s" is refused', (value) => {
    expect(() => load({ EVENT_TIME_ZONE: value })).toThrow(
      `EVENT_TIME_ZONE: "${value}" is not a time zone name such as America/Chicago`,
    );
  });

  it('a TOKEN_SECRET shorter than 32 characters or of one repeated character is refused; a real one is used', () => {
    expect(() => load({ TOKEN_SECRET: 'short' })).toThrow('TOKEN_SECRET must be at least 32 characters');
    expect(() => load({ TOKEN_SECRET: 's'.repeat(32) })).toThrow(/TOKEN_SECRET is too simple.*openssl rand/);
    const secret = 'k7Qp2vX9wL4mZ8rT1yB6nC3dF5gH0jKs';
    expect(load({ TOKEN_SECRET: secret }).tokenSecret).toBe(secret);
  });

  it.each([
    [
      'SMTP_URL',
      'mail.example.org',
      /SMTP_URL: "mail\.example\.org" is not a mail server address such as smtps:/,
    ],
    ['SMTP_URL', 'https://mail.example.org', /SMTP_URL: .* is not a mail server address/],
    // The password never reaches the message.
    ['SMTP_URL', 'smtps://ann:pa ss@', /SMTP_URL: "smtps:\/\/ann:\*\*\*@"/],
    [
      'PUBLIC_URL',
      'volunteers.example.org',
      /PUBLIC_URL: "volunteers\.example\.org" is not an address such as https:/,
    ],
    ['PUBLIC_URL', 'https://volunteers.example.org/?x=1', /PUBLIC_URL: .* is not an address/],
    [
      'LOG_LEVEL',
      'verbose',
      /LOG_LEVEL: "verbose" is not one of fatal, error, warn, info, debug, trace, silent/,
    ],
    ['ORGANISER_EMAIL', 'organisers', /ORGANISER_EMAIL: "organisers" is not an e-mail address/],
  ])('%s "%s" is refused with a clear message', (name, value, message) => {
    expect(() => load({ [name]: value })).toThrow(message);
  });

  it.each([
    ['smtp://u:p@127.0.0.1:25', true],
    ['smtp://u:p@localhost', true],
    ['smtp://u:p@[::1]:2525', true],
    ['smtp://u:p@127.0.0.1.example.org', false],
    ['smtp://u:p@10.0.0.5', false],
  ])('SMTP_INSECURE_LOCAL applies to %s only if it is this machine', (url, local) => {
    const loading = () => load({ SMTP_URL: url, SMTP_INSECURE_LOCAL: '1' });
    if (local) expect(loading().smtpInsecureLocal).toBe(true);
    else expect(loading).toThrow(/SMTP_INSECURE_LOCAL .* only to a mail server on this machine/);
    expect(load({ SMTP_URL: url }).smtpInsecureLocal).toBe(false);
  });

  it('asks for no demo address outside demo mode: ORGANISER_EMAIL is then empty unless given', () => {
    expect(load({}).organiserEmail).toBe('');
    expect(load({ DEMO: '1' }).organiserEmail).toBe('organisers@demo.test');
    expect(load({ ORGANISER_EMAIL: ' chairs@example.org ' }).organiserEmail).toBe('chairs@example.org');
  });

  it("finds the same data folder from any folder: the repository's data, or DATA_DIR from where the command was typed", () => {
    expect(resolveDataDir({})).toBe(join(REPO_ROOT, 'data'));
    expect(existsSync(join(REPO_ROOT, 'packages/server/src/config.ts'))).toBe(true);
    // npm runs a workspace's script in the workspace, and says in INIT_CWD where it was typed.
    expect(resolveDataDir({ DATA_DIR: 'event-data', INIT_CWD: '/srv/corvel' })).toBe(
      '/srv/corvel/event-data',
    );
    expect(resolveDataDir({ DATA_DIR: '/var/lib/corvel', INIT_CWD: '/srv/corvel' })).toBe('/var/lib/corvel');
  });

  it('a generated secret is private and stays the same across loads', () => {
    const first = load({}).tokenSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'token_secret')).mode & 0o777).toBe(0o600);
    expect(load({}).tokenSecret).toBe(first);
  });

  it('a stored secret that is empty or truncated is refused, never used', () => {
    writeFileSync(join(dir, 'token_secret'), 'abc\n');
    expect(() => load({})).toThrow(/no usable secret/);
  });
});

describe('push and sign-in settings', () => {
  it('reads the token life, grace period and Web Push settings', () => {
    const config = load({
      ID_TOKEN_TTL: '600',
      AUTH_EXPIRY_GRACE: '30',
      WEBPUSH_TTL: '3600',
      WEBPUSH_ALLOW_HOSTS: 'Push.Test, 127.0.0.1',
      FCM_BASE_URL: 'https://fcm.example.org/',
    });
    expect(config.limits).toMatchObject({ idTokenTtlS: 600, authExpiryGraceMs: 30_000, webPushTtlS: 3600 });
    expect(config).toMatchObject({
      webPushAllowHosts: ['push.test', '127.0.0.1'],
      fcmBaseUrl: 'https://fcm.example.org',
      fcmServiceAccount: null,
    });
    expect(load({}).limits).toMatchObject({
      idTokenTtlS: 3600,
      authExpiryGraceMs: 120_000,
      webPushTtlS: 86400,
    });
  });

  it.each([
    ['ID_TOKEN_TTL', '59'],
    ['ID_TOKEN_TTL', '1h'],
    ['ID_TOKEN_TTL', '100000'],
    ['AUTH_EXPIRY_GRACE', '-5'],
    ['WEBPUSH_TTL', 'forever'],
  ])('%s "%s" is refused with a clear error', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(new RegExp(`^${name} must be a whole number of seconds`));
  });

  it('makes a private VAPID key pair on first start and keeps it; the subject follows MAIL_FROM', () => {
    const first = load({ MAIL_FROM: 'Volunteers <volunteers@example.org>' }).vapid;
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(first.subject).toBe('mailto:volunteers@example.org');
    expect(statSync(join(dir, 'vapid_keys.json')).mode & 0o777).toBe(0o600);
    expect(load({ VAPID_SUBJECT: 'https://volunteers.example.org' }).vapid).toEqual({
      ...first,
      subject: 'https://volunteers.example.org',
    });
  });

  it('takes keys from the environment only as a matching pair', () => {
    const made = load({}).vapid;
    const other = createECDH('prime256v1');
    other.generateKeys();
    const pair = { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: made.privateKey };
    expect(load(pair).vapid.publicKey).toBe(made.publicKey);
    expect(() => load({ VAPID_PUBLIC_KEY: made.publicKey })).toThrow(/set together/);
    expect(() => load({ ...pair, VAPID_PUBLIC_KEY: other.getPublicKey('base64url') })).toThrow(
      /does not belong/,
    );
    expect(() => load({ ...pair, VAPID_PRIVATE_KEY: 'short' })).toThrow(/32 bytes/);
    expect(() => load({ VAPID_SUBJECT: 'someone' })).toThrow(/VAPID_SUBJECT/);
    writeFileSync(join(dir, 'vapid_keys.json'), '{"publicKey":"x"}');
    expect(() => load({})).toThrow(/no usable key pair/);
  });
});
