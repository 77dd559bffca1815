// Production runs the bundled server (`npm run build:server`, `node dist/main.mjs start`), not the
// TypeScript sources: the bundle must build, start, serve the demo form read beside it and stop.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../config';
import { DEMO_FORM_PATH } from '../demo/routes_demo_form';

const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bundle-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('the bundled server starts with demo data, answers and serves the demo form, and stops on SIGTERM', async () => {
  // Built afresh, and waited for, so the test never runs an older bundle; the build's stderr
  // becomes the failure message.
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts/build_server.mjs')], {
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);

  const child = spawn(process.execPath, [join(REPO_ROOT, 'packages/server/dist/main.mjs'), 'start'], {
    env: { ...process.env, DATA_DIR: dataDir, DEMO: '1', PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so an early exit is not missed. The same promise serves the
  // startup wait and the final check.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        // Port 0 means the address is known only from this line, so the wording main.ts prints at
        // startup matters here.
        const m = /is running at (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]);
      });
      // A bundle that dies before printing its address fails the test at once instead of at the
      // timeout. Once the address is found, this later reject has no effect.
      void exited.then((code) => reject(new Error(`the bundle exited with ${code}`)));
    });
    const health = await fetch(`${url}/v1/health`);
    expect(health.status).toBe(200);
    const settings = await fetch(`${url}/v1/functions/cf_getSettings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: {} }),
    });
    expect(settings.status).toBe(200);
    const form = await fetch(`${url}${DEMO_FORM_PATH}`);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('<form');
  } finally {
    // Sent after a failed check too, so no server is left running.
    child.kill('SIGTERM');
  }
  // Zero means the server closed in order; a process killed by the signal itself would give null.
  expect(await exited).toBe(0);
}, 60_000);
