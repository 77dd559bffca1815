// The app asks whether native pushes are sent before it asks the phone for a registration token.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../test/harness';

let dir: string;
let account: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-native-'));
  account = join(dir, 'service-account.json');
  // A freshly generated key gives the account file a well-formed private key without keeping one
  // in the repository.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(
    account,
    JSON.stringify({
      project_id: 'volunteers-test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@volunteers-test.iam.example',
      // Never reached: nothing is sent here.
      token_uri: 'http://127.0.0.1:9/token',
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('GET /v1/messaging/native', () => {
  it.each([
    ['with a service account', true],
    ['without one', false],
  ])('tells whether native pushes are sent, %s, to anyone', async (_case, configured) => {
    // Each case starts its own server, because the setting under test is part of the configuration
    // given at the start.
    const ts = await startTestServer({
      areas: [],
      config: { fcmServiceAccount: configured ? account : null },
    });
    try {
      // Sent without an Authorization header, which is what shows that the answer is open to
      // anyone.
      const res = await fetch(`${ts.baseUrl}/v1/messaging/native`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ enabled: configured });
    } finally {
      // Closed even when an expectation fails, so no server outlives its case.
      await ts.close();
    }
  });
});
