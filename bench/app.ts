// First-load benchmark of the app: builds the demo app into a temporary folder, serves it from the
// real server in-process on a free port, and runs Lighthouse (mobile, simulated slow 4G) on the
// signed-out start page in Debian's Chromium from PATH (CHROME_PATH to use another). Prints the
// median run's score, FCP, LCP, TBT, bytes transferred and the first-load JavaScript (the scripts
// the page names, which the first screen waits for), each beside its goal, and all the JavaScript
// the signed-out page loaded meanwhile (gzip -9 of the files, whatever the server sent). Beside
// them, the time to the first real screen in the same Chromium on this machine, unthrottled, each
// run in a new profile: page load to the sign-in field drawn, and for a session kept on the
// device, page load to the first announcement drawn.
// BENCH_RUNS=n sets the number of runs (3); BENCH_APP_DIR=dir measures that build instead;
// BENCH_REPORT=file.json keeps the last run's whole Lighthouse report.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { sessionFor, startTestServer } from '../packages/server/test/harness';
import type { TestServer } from '../packages/server/test/harness';
import { launchBrowser } from '../e2e/support/browser';

const here = new URL('.', import.meta.url).pathname;
const APP_ROOT = resolve(here, '../packages/app');
const RUNS = Math.max(1, Math.min(9, Number(process.env.BENCH_RUNS ?? 3) || 3));

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferKb: number;
  scriptsGzipKb: number;
  scripts: string[];
}

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium on PATH (apt-get install chromium), nor CHROME_PATH set.');
}

/** In a process of its own: a build in this one left work behind that slowed the first runs. */
function buildDemo(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      join(APP_ROOT, '../../node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'demo',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: APP_ROOT, stdio: 'inherit' },
  );
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
}

const gzipSize = (appDir: string, path: string) =>
  gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length;

/**
 * The first load: the scripts the page itself names (its entry and what it preloads), which the
 * first screen waits for; code fetched later (push set-up behind the first screen) is not in it.
 */
function firstLoad(appDir: string): { files: string[]; gzipBytes: number } {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [...new Set([...page.matchAll(/(?:src|href)="(\/static\/[^"]+\.js)"/g)].map((m) => m[1]))];
  return { files, gzipBytes: files.reduce((sum, path) => sum + gzipSize(appDir, path), 0) };
}

/** The scripts of our own origin the page loaded, and gzip -9 of their files in the build. */
function scriptsLoaded(lhr: Result, origin: string, appDir: string): { files: string[]; gzipBytes: number } {
  const details = lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined;
  const files = (details?.items ?? [])
    .filter((r) => r.resourceType === 'Script' && r.url.startsWith(origin))
    .map((r) => new URL(r.url).pathname);
  const unique = [...new Set(files)];
  return { files: unique, gzipBytes: unique.reduce((sum, path) => sum + gzipSize(appDir, path), 0) };
}

async function measure(url: string, appDir: string): Promise<Figures> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: chromePath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start as root with its sandbox on; our users are never root.
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // Lighthouse's defaults: the mobile profile with simulated slow 4G and a mid-range CPU.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result.');
    const { lhr } = result;
    if (process.env.BENCH_REPORT) writeFileSync(process.env.BENCH_REPORT, JSON.stringify(lhr, null, 1));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const scripts = scriptsLoaded(lhr, new URL(url).origin, appDir);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      transferKb: value('total-byte-weight') / 1024,
      scriptsGzipKb: scripts.gzipBytes / 1024,
      scripts: scripts.files,
    };
  } finally {
    chrome.kill();
  }
}

const REFRESH_TOKEN_KEY = 'corvel.backend.auth.refreshToken';
const SIGNED_IN_EMAIL = 'volunteer@demo.test';
const FIRST_SCREEN_GOAL_MS = 1000;

interface FirstScreen {
  signIn?: number;
  announcements?: number;
}

/**
 * Runs in the page before its scripts: on every frame, notes when the sign-in field and the first
 * announcement are first drawn, in milliseconds since the page's navigation began. A text, since
 * the transpiler's helpers would not exist in the page.
 */
const WATCH_FIRST_SCREEN = `(() => {
  const seen = {};
  window.firstScreen = seen;
  const drawn = (el) => !!el && el.getClientRects().length > 0;
  const look = () => {
    if (seen.signIn === undefined) {
      const label = [...document.querySelectorAll('label')].find((l) => l.textContent === 'Enter your email');
      if (label && drawn(document.getElementById(label.htmlFor))) seen.signIn = performance.now();
    }
    if (seen.announcements === undefined && drawn(document.querySelector('[data-testid="announcement"]'))) {
      seen.announcements = performance.now();
    }
    if (seen.signIn === undefined || seen.announcements === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Page load to the first real screen: signed out (the sign-in field) and signed in (an announcement). */
async function firstScreen(server: TestServer): Promise<{ signInMs: number; announcementsMs: number }> {
  const browser = await launchBrowser();
  try {
    const open = async (what: keyof FirstScreen, refreshToken?: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      try {
        await context.addInitScript(WATCH_FIRST_SCREEN);
        if (refreshToken) {
          await context.addInitScript(
            ([key, token]) => localStorage.setItem(key, token),
            [REFRESH_TOKEN_KEY, refreshToken],
          );
        }
        const page = await context.newPage();
        await page.goto(`${server.baseUrl}/`);
        const handle = await page.waitForFunction(
          (key) => (window as unknown as { firstScreen?: FirstScreen }).firstScreen?.[key],
          what,
          { timeout: 30_000 },
        );
        return Number(await handle.jsonValue());
      } finally {
        await context.close();
      }
    };
    const signInMs = await open('signIn');
    const { refreshToken } = await sessionFor(server, SIGNED_IN_EMAIL);
    const announcementsMs = await open('announcements', refreshToken);
    return { signInMs, announcementsMs };
  } finally {
    await browser.close();
  }
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function line(what: string, measured: string, goal: string, met: boolean): string {
  return `${what.padEnd(26)} ${measured.padStart(10)}   goal ${goal.padEnd(10)} ${met ? 'met' : 'NOT MET'}`;
}

async function main(): Promise<void> {
  const tempDir = process.env.BENCH_APP_DIR ? null : mkdtempSync(join(tmpdir(), 'corvel-bench-app-'));
  const appDir = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : join(tempDir!, 'dist');
  try {
    if (tempDir) {
      console.log('Building the demo app...');
      buildDemo(appDir);
    }
    const server = await startTestServer({ seed: true, appDir });
    try {
      const url = `${server.baseUrl}/`;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const figures = await measure(url, appDir);
        console.log(
          `run ${i + 1}/${RUNS}: score ${figures.score}, LCP ${(figures.lcpMs / 1000).toFixed(2)} s`,
        );
        runs.push(figures);
      }
      const screens: Array<{ signInMs: number; announcementsMs: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        const times = await firstScreen(server);
        console.log(
          `run ${i + 1}/${RUNS}: sign-in field ${Math.round(times.signInMs)} ms, announcements ${Math.round(times.announcementsMs)} ms`,
        );
        screens.push(times);
      }
      const first = firstLoad(appDir);
      const median = [...runs].sort((a, b) => a.score - b.score || b.lcpMs - a.lcpMs)[Math.floor(RUNS / 2)];
      console.log(`\nSigned-out start page, Lighthouse mobile (simulated slow 4G), median of ${RUNS}:`);
      console.log(line('Performance score', String(median.score), '>= 95', median.score >= 95));
      console.log(
        line(
          'First Contentful Paint',
          `${(median.fcpMs / 1000).toFixed(2)} s`,
          '<= 1.8 s',
          median.fcpMs <= 1800,
        ),
      );
      console.log(
        line(
          'Largest Contentful Paint',
          `${(median.lcpMs / 1000).toFixed(2)} s`,
          '<= 2.0 s',
          median.lcpMs <= 2000,
        ),
      );
      console.log(
        line('Total Blocking Time', `${Math.round(median.tbtMs)} ms`, '<= 200 ms', median.tbtMs <= 200),
      );
      console.log(
        line('Transferred', `${median.transferKb.toFixed(0)} KB`, '<= 500 KB', median.transferKb <= 500),
      );
      console.log(
        line(
          'First-load JS (gzip -9)',
          `${(first.gzipBytes / 1024).toFixed(1)} KB`,
          '<= 150 KB',
          first.gzipBytes / 1024 <= 150,
        ),
      );
      console.log(`First load: ${first.files.join(', ')}`);
      console.log(`All JS loaded, signed out: ${median.scriptsGzipKb.toFixed(1)} KB gzip -9 (no goal)`);
      console.log(`Scripts loaded: ${median.scripts.join(', ')}`);
      console.log(
        `\nFirst real screen after page load, Chromium on this machine, unthrottled, median of ${RUNS}:`,
      );
      for (const [what, ms] of [
        ['Sign-in field drawn', middle(screens.map((t) => t.signInMs))],
        ['Signed in: announcements', middle(screens.map((t) => t.announcementsMs))],
      ] as const) {
        console.log(line(what, `${(ms / 1000).toFixed(2)} s`, '<= 1 s', ms <= FIRST_SCREEN_GOAL_MS));
      }
      console.log(line('beside Performance score', String(median.score), '>= 95', median.score >= 95));
    } finally {
      await server.close();
    }
  } finally {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }
}

await main();
