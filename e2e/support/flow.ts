// What every browser flow file needs: the app's server with demo data and one Chromium, started
// before the file's tests and closed after them.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import type { TestServer, TestServerOptions } from '../../packages/server/test/harness';
import { startAppServer } from './app_server';
import { launchBrowser } from './browser';

export interface FlowEnv {
  readonly server: TestServer;
  readonly browser: Browser;
}

export function useAppAndBrowser(options: TestServerOptions = {}): FlowEnv {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startAppServer(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} has not started.`);
    return value;
  };
  return {
    get server() {
      return started(server, 'app server');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}
