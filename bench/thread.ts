// Conversation benchmark: a department thread of 5,000 messages opened in the built app in
// Chromium. Figures: time from the tap on the thread to the first frame showing the newest
// message, and the page's JavaScript heap with the conversation open (after garbage collection).
// The real server runs in-process with the demo data; the messages are written server-side.
import type { CDPSession, Page } from 'playwright-core';
import { MESSAGES } from '../packages/protocol/src/paths';
import { sessionFor } from '../packages/server/test/harness';
import type { TestServer } from '../packages/server/test/harness';
import { startAppServer } from '../e2e/support/app_server';
import { launchBrowser, screenshot } from '../e2e/support/browser';
import { figure } from './bench_lib';

const COUNT = 5000;
const DEPARTMENT = 'Books';
const READER = 'volunteer@demo.test';
const OPENS = 5;
const RENDER_TARGET_MS = 500;
const HEAP_TARGET_MB = 150;
const REFRESH_TOKEN_KEY = 'corvel.backend.auth.refreshToken';

// A 1x1 PNG: every 100th message carries it as a picture of our own storage.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const WORDS =
  'boxes shelf paperback donation table sorting tomorrow morning cart hardcover price sticker van door'.split(
    ' ',
  );

const newestText = `Newest message of the benchmark ${Date.now()}`;

/** The seeded messages the reader did not send: the ones its bell counts as unread. */
let FROM_OTHERS = 0;

function seed(server: TestServer): void {
  const p = server.platform;
  const picture = p.storage.save('message_images/bench.png', PIXEL, 'image/png').downloadURL;
  const senders = [
    { email: 'volunteer@demo.test', name: 'Val Volunteer' },
    { email: 'volunteer2@demo.test', name: 'Vic Volunteer' },
    { email: 'manager@demo.test', name: 'Morgan Manager' },
  ];
  const start = Date.now() - COUNT * 60_000;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < COUNT; i++) {
    const sender = senders[i % senders.length];
    const length = 4 + ((i * 7) % 30);
    const text =
      i === COUNT - 1
        ? newestText
        : `#${i} ` + Array.from({ length }, (_, w) => WORDS[(i + w * 3) % WORDS.length]).join(' ');
    values[p.realtime.newKey()] = {
      deptID: DEPARTMENT,
      adminDept: '',
      sender: sender.email,
      senderDisplayName: sender.name,
      text,
      timestamp: start + i * 60_000,
      attachmentURL: i % 100 === 50 ? picture : '',
      acknowledged: i % 7 === 0,
      acknowledgedBy: i % 7 === 0 ? ['Vic Volunteer'] : [],
      unread: true,
    };
    if (sender.email !== READER) FROM_OTHERS++;
  }
  p.realtime.update(MESSAGES, values);
}

// In-page code is kept as text: the TypeScript loader would wrap named functions in a helper
// that does not exist in the page.
const TIME_NEXT_OPEN = `(newest) => new Promise((resolve) => {
  let clickedAt = 0;
  document.addEventListener('click', () => { clickedAt = performance.now(); }, { capture: true, once: true });
  const check = () => {
    if (clickedAt) {
      const el = [...document.querySelectorAll('[data-testid="message-text"]')].find((e) => e.textContent === newest);
      const box = el && el.getBoundingClientRect();
      // The list stays hidden (visibility) until it has reached its first position.
      const shown = el && getComputedStyle(el).visibility === 'visible';
      if (shown && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) {
        // This animation frame is the first to draw it.
        resolve(performance.now() - clickedAt);
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Milliseconds from the next click on the page to the first painted frame with the newest message in view. */
function timeNextOpen(page: Page, text: string): Promise<number> {
  const timing = page.evaluate(`(${TIME_NEXT_OPEN})(${JSON.stringify(text)})`) as Promise<number>;
  // Awaited after the click; a failure before that must not go unhandled.
  timing.catch(() => undefined);
  return timing;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return used / 1024 / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let server: TestServer | null = null;
let closeBrowser: (() => Promise<void>) | null = null;
const stop = async () => {
  await closeBrowser?.().catch(() => undefined);
  await server?.close().catch(() => undefined);
};
// Stops by itself even if the browser or the page hangs.
const deadline = setTimeout(() => {
  console.error('benchmark stopped: took longer than 240 s');
  const forced = setTimeout(() => process.exit(2), 10_000);
  void stop().finally(() => {
    clearTimeout(forced);
    process.exit(2);
  });
}, 240_000);
deadline.unref();

try {
  server = await startAppServer();
  seed(server);
  const { refreshToken } = await sessionFor(server, READER);
  const browser = await launchBrowser();
  closeBrowser = () => browser.close();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript(
    ([key, token]) => localStorage.setItem(key, token),
    [REFRESH_TOKEN_KEY, refreshToken],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  const loadStart = Date.now();
  await page.goto(server.baseUrl);
  await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 60_000 });
  // The bell counts the unread messages of others: all of the thread has arrived once it passes them.
  await page.waitForFunction(
    (count) => {
      const label = document
        .querySelector('header [data-unread]')
        ?.closest('button')
        ?.getAttribute('aria-label');
      return Number(/(\d+) unread/.exec(label ?? '')?.[1] ?? 0) >= count;
    },
    FROM_OTHERS,
    { timeout: 60_000 },
  );
  const loadMs = Date.now() - loadStart;

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  const tile = page.getByRole('button', { name: new RegExp(`^${DEPARTMENT}`) });
  await tile.waitFor();

  const opens: number[] = [];
  let heapOpen = NaN;
  let rowsInPage = 0;
  for (let i = 0; i < OPENS; i++) {
    const timing = timeNextOpen(page, newestText);
    await tile.click();
    opens.push(await timing);
    if (i === 0) {
      await page.waitForTimeout(500);
      await screenshot(page, 'thread-5000-open');
      rowsInPage = await page.getByTestId('message-row').count();
      heapOpen = await heapMb(cdp);
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await tile.waitFor();
  }

  // Scroll the whole thread to its oldest message and back, then measure the heap again.
  await tile.click();
  // The thread's own row: the tile behind it shows the newest message too.
  await page.getByTestId('message-text').filter({ hasText: newestText }).waitFor();
  await page.waitForTimeout(500);
  const scroller = page.locator('[data-virtuoso-scroller="true"]');
  for (let step = 0; step < 40; step++) {
    await scroller.evaluate((el) => el.scrollBy(0, -el.clientHeight * 25));
    await page.waitForTimeout(30);
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.getByText(/^#0 /).waitFor({ timeout: 10_000 });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(800);
  const heapAfterScroll = await heapMb(cdp);
  await screenshot(page, 'thread-5000-scrolled-back');

  console.log(`Conversation of ${COUNT} messages in "${DEPARTMENT}" (Chromium, 390x844)`);
  console.log(figure('thread data loaded after start', `${loadMs} ms`, 'none', null));
  console.log(
    figure(
      'first open: newest message shown',
      `${opens[0].toFixed(0)} ms`,
      `< ${RENDER_TARGET_MS} ms`,
      opens[0] < RENDER_TARGET_MS,
    ),
  );
  const typical = median(opens);
  console.log(
    figure(
      `median of ${OPENS} opens`,
      `${typical.toFixed(0)} ms`,
      `< ${RENDER_TARGET_MS} ms`,
      typical < RENDER_TARGET_MS,
    ),
  );
  console.log(
    figure(
      'JS heap, conversation open',
      `${heapOpen.toFixed(1)} MB`,
      `< ${HEAP_TARGET_MB} MB`,
      heapOpen < HEAP_TARGET_MB,
    ),
  );
  console.log(
    figure(
      'JS heap after scrolling all of it',
      `${heapAfterScroll.toFixed(1)} MB`,
      `< ${HEAP_TARGET_MB} MB`,
      heapAfterScroll < HEAP_TARGET_MB,
    ),
  );
  console.log(figure('message rows in the page', `${rowsInPage} of ${COUNT}`, 'none', null));
  if (errors.length) console.log(`page errors: ${errors.join(' | ')}`);
  await stop();
  process.exit(0);
} catch (error) {
  console.error(error);
  await stop();
  process.exit(1);
}
