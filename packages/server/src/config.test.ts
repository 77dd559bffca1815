import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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

  it('a TOKEN_SECRET shorter than 32 characters is refused; a long one is used', () => {
    expect(() => load({ TOKEN_SECRET: 'short' })).toThrow('TOKEN_SECRET must be at least 32 characters');
    expect(load({ TOKEN_SECRET: 's'.repeat(32) }).tokenSecret).toBe('s'.repeat(32));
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
