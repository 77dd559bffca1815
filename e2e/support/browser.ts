// Debian's Chromium from PATH, driven by playwright-core (no browser is ever downloaded).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './app_server';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No "chromium" on PATH: install Debian\'s chromium package or set CHROMIUM_PATH.');
  }
}

export function launchBrowser(): Promise<Browser> {
  // Chromium refuses to start its sandbox as root, which containers usually are.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
}

/**
 * With E2E_LATENCY_MS set, every call to the server waits that long first, as on a phone's
 * connection: a way to run any flow under latency and find its races.
 */
export async function delayServerCalls(
  context: BrowserContext,
  ms = Number(process.env.E2E_LATENCY_MS ?? 0),
) {
  if (!(ms > 0)) return;
  await context.route('**/v1/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/**
 * Keeps what the page shows as system notifications in `window.shownNotifications` (title and
 * body), for a flow to read. As text: the test runner's transform would add helpers the page does
 * not have.
 */
export async function recordPageNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(`{
    const Native = window.Notification;
    const shown = [];
    const Recorded = function (title, options) {
      shown.push({ title, body: (options && options.body) || '' });
      return Reflect.construct(Native, [title, options], Recorded);
    };
    Recorded.prototype = Native.prototype;
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    Recorded.requestPermission = (...args) => Native.requestPermission(...args);
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    Object.defineProperty(window, 'shownNotifications', { value: shown });
  }`);
}

/** The phone the flows run on (a common phone's viewport in CSS pixels). */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * A phone-sized page that collects the errors the page reports: uncaught errors, console errors
 * other than failed loads, and failed responses with their address (the browser's own favicon
 * request aside).
 */
export async function phonePage(browser: Browser): Promise<{ page: Page; pageErrors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await delayServerCalls(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      pageErrors.push(message.text());
    }
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.status() >= 400 && url.pathname !== '/favicon.ico') {
      pageErrors.push(`${response.status()} ${url.pathname}`);
    }
  });
  return { page, pageErrors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
