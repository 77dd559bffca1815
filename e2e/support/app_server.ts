// The real server in-process, serving the built app at "/".
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../../packages/server/test/harness';
import type { TestServer, TestServerOptions } from '../../packages/server/test/harness';

// E2E_APP_DIR lets a run use a build of its own beside the default one.
export const APP_DIR = process.env.E2E_APP_DIR
  ? resolve(process.env.E2E_APP_DIR)
  : resolve(dirname(fileURLToPath(import.meta.url)), '../../packages/app/dist');
export const ARTIFACTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../artifacts');

export async function startAppServer(options: TestServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`The app is not built (${APP_DIR} has no index.html): run "npm run build:demo" first.`);
  }
  return startTestServer({ seed: true, ...options, appDir: APP_DIR });
}
