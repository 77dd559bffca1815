// One server per test file and the clients of each test, closed when the test ends.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { TestServerOptions } from '../../server/test/harness';
import { getAuth } from '../src/backend/auth';
import { customTokenFor, newClient, startServer } from './backend_server';
import type { TestClient, TestServer } from './backend_server';

export interface BackendFixture {
  /** The running server (from beforeAll on). */
  readonly ts: TestServer;
  /** A fresh client, closed after the test; see `newClient` for the options. */
  client(options?: Parameters<typeof newClient>[1]): TestClient;
  /** A fresh client signed in as the owner of the address, closed after the test. */
  signedIn(email: string): Promise<TestClient>;
}

/** Registers the hooks that start the server for this file and close what each test opened. */
export function useBackendServer(options: TestServerOptions = {}): BackendFixture {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startServer(options);
  });
  afterAll(() => server?.close());
  afterEach(() => {
    for (const c of clients.splice(0)) c.app.close();
  });

  const fixture: BackendFixture = {
    get ts() {
      if (!server) throw new Error('the test server starts in beforeAll');
      return server;
    },
    client(clientOptions) {
      const c = newClient(fixture.ts, clientOptions);
      clients.push(c);
      return c;
    },
    async signedIn(email) {
      const c = fixture.client();
      await getAuth(c.app).signInWithCustomToken(await customTokenFor(fixture.ts, email));
      return c;
    },
  };
  return fixture;
}
