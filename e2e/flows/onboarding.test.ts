// A new volunteer from the first sign-in to the announcements: code by mail, display name,
// registration form, signed waiver, a department request that a manager approves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT, delayServerCalls, screenshot } from '../support/browser';
import { useAppAndBrowser } from '../support/flow';
import { latestCode } from '../support/sign_in';

const VOLUNTEER = 'nora.newcomer@example.test';
const MANAGER = 'manager@demo.test';

const env = useAppAndBrowser();

/**
 * Sends JSON and fails the test on any status outside 200-299. The type parameter is only a cast:
 * nothing checks the shape of the answer, so callers assert the fields they depend on.
 */
async function post<T>(path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${env.server.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read before the status check so that a refusal's body appears in the failure message. An
  // answer that is not JSON rejects here instead.
  const json = (await res.json()) as T & { error?: unknown };
  assert.ok(res.ok, `${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Wraps the arguments as `{ data }` and unwraps `{ result }`, so callers deal only with the
 * function's own input and output.
 */
const callFunction = async <T>(name: string, data: unknown, idToken?: string): Promise<T> =>
  (await post<{ result: T }>(`/v1/functions/${name}`, { data }, idToken)).result;

const codeFor = (email: string) => latestCode(env.server.baseUrl, email);

/** Signs in over the API as a client would: code by mail, custom token, ID token. */
async function signInOverApi(email: string): Promise<string> {
  // Awaited before the verify call, whose arguments read the code: the mail has to be requested
  // before `codeFor` looks for it.
  await callFunction('cf_sendEmailCode', { email });
  const verified = await callFunction<{ success: boolean; customToken: string }>('cf_verifyEmailCode', {
    email,
    code: await codeFor(email),
  });
  // `post` looks only at the HTTP status, so a refusal reported inside a successful answer has to
  // be caught here.
  assert.equal(verified.success, true);
  const session = await post<{ idToken: string }>('/v1/auth/signInWithCustomToken', {
    token: verified.customToken,
  });
  return session.idToken;
}

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  assert.ok(box, 'not on screen');
  return box;
}

/** Whether two boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await boxOf(a), await boxOf(b)];
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

/**
 * From now on, checks every frame while an alert with `text` is shown: answers whether it was
 * seen and whether it ever covered the button named `button`. A bar that outlives its screen
 * by a moment can be gone before a later look, so the page itself looks at each frame.
 */
async function watchCover(
  page: Page,
  text: string,
  button: string,
): Promise<() => Promise<{ seen: boolean; covered: boolean }>> {
  // A string, not a function: the TypeScript loader would wrap the inner function in a helper
  // the page does not have.
  await page.evaluate(`(() => {
    const alertText = ${JSON.stringify(text)};
    const buttonText = ${JSON.stringify(button)};
    const state = { seen: false, covered: false };
    window.coverWatch = state;
    const look = () => {
      const bar = [...document.querySelectorAll('[role="alert"]')].find((e) => e.textContent.includes(alertText));
      const target = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === buttonText);
      if (bar) {
        state.seen = true;
        const p = bar.getBoundingClientRect();
        const q = target && target.getBoundingClientRect();
        if (q && q.width > 0 && p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height)
          state.covered = true;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  return () => page.evaluate<{ seen: boolean; covered: boolean }>('window.coverWatch');
}

/** A message the user must read is wholly inside the window, not below its foot. */
async function inSight(page: Page, target: Locator, what: string): Promise<void> {
  const box = await boxOf(target);
  const { height } = page.viewportSize() ?? PHONE_VIEWPORT;
  assert.ok(box.y >= 0 && box.y + box.height <= height, `${what} drawn at y ${box.y} of ${height}`);
}

async function step(page: Page, name: string): Promise<void> {
  // Taken before the width check, so a page that fails it still leaves a picture.
  await screenshot(page, `onboarding-${name}`);
  // Nothing may stick out sideways on a phone.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  // Content 402px wide in a 390px window gives 12 and fails; content that fits gives 0 or less.
  assert.ok(overflow <= 0, `${name}: the page is ${overflow}px wider than the screen`);
}

test('a new volunteer signs in, completes onboarding and lands on the announcements once approved', async () => {
  const context = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));

  // Sign-in, first stage.
  await page.goto(env.server.baseUrl);
  await page.getByText('Welcome to the 2025 Corvel Auction').waitFor();
  await page.getByLabel('Enter your email').fill(VOLUNTEER);
  await step(page, '01-sign-in');
  await page.getByRole('button', { name: 'Send Login Code' }).click();

  // Second stage: the code from the outbox.
  await page.getByLabel('Enter your code').waitFor();
  await page.getByLabel('Enter your code').fill(await codeFor(VOLUNTEER));
  await step(page, '02-code');
  const covering = await watchCover(page, 'Login successful! Redirecting...', 'Start Over');
  await page.getByRole('button', { name: 'Verify Code' }).click();

  // A new account has no display name. The sign-in's snack bar leaves "Start Over" uncovered.
  await page.getByLabel('Name').waitFor();
  await page.getByText('Login successful! Redirecting...').waitFor();
  assert.deepEqual(await covering(), { seen: true, covered: false });
  await page.getByLabel('Name').fill('  Nora Newcomer  ');
  await step(page, '03-display-name');
  await page.getByRole('button', { name: 'Update' }).click();

  // Registration: the demo form in a frame, under the hint.
  await page.getByRole('button', { name: "I'm Registered" }).waitFor();
  const form = page.frameLocator('iframe[title="Volunteer registration form"]');
  await form.getByLabel('First name').waitFor();
  await step(page, '04-registration');
  // The hint sits above the form, not over its first field.
  const hint = page.getByRole('note');
  assert.equal(await overlap(hint, form.getByLabel('First name')), false, 'the hint covers the form');
  // Offline, the strip is drawn in the screen's flow, clear of the logo.
  await context.setOffline(true);
  const strip = page.getByRole('status').filter({ hasText: 'Offline' });
  await strip.waitFor();
  assert.equal(await overlap(strip, page.getByRole('img', { name: 'Tarnwick Island' })), false);
  await step(page, '04-registration-offline');
  await context.setOffline(false);
  await strip.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Close hint' }).click();
  await form.getByLabel('First name').fill('Nora');
  await form.getByLabel('Last name').fill('Newcomer');
  await form.getByLabel('E-mail address').fill(VOLUNTEER);
  await form.getByRole('button', { name: 'Submit Application' }).click();
  await form.getByText('Thank you!').waitFor();
  await step(page, '05-registration-done');
  await page.getByRole('button', { name: "I'm Registered" }).click();

  // The waiver, signed with the mouse.
  await page.getByText('VOLUNTEER WAIVER AND LIABILITY RELEASE').waitFor();
  assert.ok(await page.getByText('Your Name: Nora Newcomer', { exact: true }).isVisible());
  await page.getByRole('button', { name: 'I accept the waiver' }).click();
  const unsigned = page.getByText('Please sign before accepting the waiver.');
  await unsigned.waitFor();
  await inSight(page, unsigned, 'the request to sign');
  await step(page, '06-waiver-unsigned');
  const pad = page.getByLabel('Signature pad');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + 20, box.y + 80);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + 20 + i * 22, box.y + 80 - Math.sin(i / 2) * 40, { steps: 3 });
  }
  await page.mouse.up();
  await step(page, '06-waiver-signed');

  // Offline the acceptance fails in sight, under the offline strip, and the signature stays.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'I accept the waiver' }).click();
  const failed = page.getByText(/^Error: /);
  await failed.waitFor();
  await strip.waitFor();
  await inSight(page, failed, 'the offline error');
  await step(page, '06-waiver-offline');
  await context.setOffline(false);
  await strip.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'I accept the waiver' }).click();

  // No department yet: ask to join Books.
  await page.getByText('Add a Department:').waitFor({ timeout: 15_000 });
  await step(page, '07-no-departments');
  await page.getByRole('combobox', { name: 'Select a department' }).click();
  await page.getByRole('option', { name: 'Books', exact: true }).click();
  await page.getByRole('button', { name: 'ADD' }).click();
  await page.getByText('Below are your department requests that are waiting for approval:').waitFor();
  await step(page, '08-request-pending');

  // The manager of Books approves the request through the API.
  const managerToken = await signInOverApi(MANAGER);
  const data = await callFunction<{ joinRequests: Array<{ id: string; dept: string; username: string }> }>(
    'cf_getMyData',
    { requestedArrays: ['all'] },
    managerToken,
  );
  const request = data.joinRequests.find((r) => r.dept === 'Books' && r.username === VOLUNTEER);
  assert.ok(request, `no join request of ${VOLUNTEER} for Books: ${JSON.stringify(data.joinRequests)}`);
  const answer = await callFunction<{ success: boolean }>(
    'cf_updateJoinRequest',
    { requestID: request.id, newStatus: 'approved' },
    managerToken,
  );
  assert.equal(answer.success, true);

  // The volunteer is let in the moment the manager approves, without a Refresh.
  await page.getByRole('heading', { name: 'Announcements' }).waitFor();
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  await page.getByRole('button', { name: /^Notifications/ }).waitFor();
  await step(page, '09-announcements');
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.waitFor();
  // The drawer slides in from the left; the picture is taken once it has arrived.
  await page.waitForFunction(
    () => document.querySelector('nav[aria-label="Main menu"]')?.getBoundingClientRect().left === 0,
  );
  await step(page, '10-menu');

  // What the account now holds on the server.
  const volunteerToken = await signInOverApi(VOLUNTEER);
  const mine = await callFunction<{
    userName: string;
    myDepartments: string[];
    inVolgistics: boolean;
    hasSignedWaiver: boolean;
  }>('cf_getMyData', { requestedArrays: ['all'] }, volunteerToken);
  assert.deepEqual(
    {
      userName: mine.userName,
      myDepartments: mine.myDepartments,
      inVolgistics: mine.inVolgistics,
      hasSignedWaiver: mine.hasSignedWaiver,
    },
    { userName: 'Nora Newcomer', myDepartments: ['Books'], inVolgistics: true, hasSignedWaiver: true },
  );
  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('on a slow network, a name entered while the account is still loading moves on to registration', async () => {
  const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await delayServerCalls(context, 50);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const email = 'quick.typist@example.test';

  await page.goto(env.server.baseUrl);
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Send Login Code' }).click();
  await page.getByLabel('Enter your code').fill(await codeFor(email));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  // Typed and sent the moment the field shows, while the sign-in's account load is under way.
  await page.getByLabel('Name').fill('Quinn Typist');
  await page.getByRole('button', { name: 'Update' }).click();

  await page.getByRole('button', { name: "I'm Registered" }).waitFor();
  const token = await signInOverApi(email);
  const mine = await callFunction<{ userName: string }>('cf_getMyData', { requestedArrays: ['all'] }, token);
  assert.equal(mine.userName, 'Quinn Typist');
  assert.deepEqual(pageErrors, []);
  await context.close();
});
