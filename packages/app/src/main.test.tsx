/*
 * Runs the app's start-up against a test server and an in-memory platform, and checks that the
 * first screen appears without waiting for push messaging. One server lasts for the whole file,
 * while each test gets its own client, set as the app before main runs, and its own log capture.
 * Deferred promises hold the push set-up at a chosen point, so a test can look at the page and the
 * log before letting it go on.
 */
import { act, findByText } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/account_fakes';
import { customTokenFor, newClient, startServer } from '../test/backend_server';
import type { TestClient, TestServer } from '../test/backend_server';
import { setApp } from './backend/app';
import { getAuth } from './backend/auth';
import { getMessaging } from './backend/messaging';
import { captureDebugLog } from './lib/debug_log';
import type { DebugCapture } from './lib/debug_log';
import { main } from './main';
import { createMemoryPlatform } from './platform/memory_platform';

let ts: TestServer;
let client: TestClient;
let log: DebugCapture;

beforeAll(async () => {
  // Without the demo routes: they read their files in a way the page environment cannot.
  ts = await startServer({ seed: true, config: { demo: false } });
});
afterAll(async () => {
  setApp(null);
  await ts.close();
});
beforeEach(() => {
  client = newClient(ts);
  setApp(client.app);
  // Started before main, so its very first lines are caught.
  log = captureDebugLog();
});
afterEach(() => {
  // A capture left running would go on collecting lines and keep later ones off the console.
  log.stop();
  client.app.close();
});

describe('start-up', () => {
  it('shows the first screen while push set-up runs behind it, logging foreground pushes from the start', async () => {
    const platform = createMemoryPlatform({ preferences: { last_login_email: 'volunteer@demo.test' } });
    const wait = deferred<void>();
    const container = document.createElement('div');
    document.body.append(container);
    // Signed in on an earlier start, with the device registered then: a device gets pushes only
    // while its owner is signed in.
    const { user } = await getAuth(client.app).signInWithCustomToken(
      await customTokenFor(ts, 'volunteer@demo.test'),
    );
    // Stored before main runs, so the set-up finds a device that is already registered to this
    // user.
    await client.storage.set('messaging.token', ts.platform.push.register(user.uid));
    // The pause before the default topics never ends until the test says so.
    const root = await main({ platform, container, messaging: { delay: () => wait.promise } });

    expect(platform.preferences.isLoaded).toBe(true);
    // The capture was already running during the sign-in above, so this also requires that nothing
    // was logged before main's own two lines.
    expect(log.lines.slice(0, 2)).toEqual([
      '==================== MAIN FUNCTION EXECUTED ====================',
      'This should appear in the console regardless of notification status',
    ]);
    // The backend app existed already: no line about it.
    expect(log.lines.some((l) => l.startsWith('Firebase already initialized: '))).toBe(false);
    // The delay is still unresolved here, so the screen cannot depend on the push set-up having
    // finished.
    expect(
      await findByText(container, 'Books is looking for two more sorters on Thursday evening.'),
    ).toBeTruthy();
    expect(log.lines).not.toContain('📱 SUBSCRIBING TO DEFAULT TOPICS');

    const token = await getMessaging(client.app).getToken();
    ts.platform.push.sendToDevice(token, {
      data: { messageType: 'DataUpdate' },
      notification: { title: 'Doors' },
    });
    // The push is handled while the topics step is still held back, which shows that the
    // foreground handler does not wait for it.
    await vi.waitFor(() => expect(log.lines).toContain('EARLY SETUP - MESSAGE RECEIVED IN MAIN'));
    // The push carried a title but no body, and the missing part is written as null.
    expect(log.lines).toContain('Message notification: Doors - null');
    expect(log.lines).toContain('Message data: {messageType: DataUpdate}');

    wait.resolve();
    await vi.waitFor(() => expect(log.lines).toContain('📱 SUBSCRIBED TO DEFAULT TOPICS'));
    // Behind the screen, the set-up keeps its own order.
    const steps = [
      '📱 INITIALIZING FIREBASE MESSAGING',
      '📱 SETTING UP FOREGROUND MESSAGE HANDLER',
      'User notification permission status: authorized',
      '📱 FIREBASE MESSAGING INITIALIZATION COMPLETE',
      '📱 SUBSCRIBING TO DEFAULT TOPICS',
      '📱 SUBSCRIBED TO DEFAULT TOPICS',
    ].map((line) => log.lines.indexOf(line));
    // A missing line gives -1, which could pass the order check below if it came first, so
    // presence is checked separately.
    expect(steps.every((i) => i >= 0)).toBe(true);
    // Sorted with a numeric comparison, because the default one compares as text and would put 10
    // before 9.
    expect([...steps].sort((x, y) => x - y)).toEqual(steps);
    // Push set-up, start-up and the notification service each set up the local notifications.
    expect(platform.notifications.initialized).toBeGreaterThanOrEqual(2);
    act(() => root.unmount());
    container.remove();
  });

  it('draws the sign-in screen while the permission prompt stays unanswered', async () => {
    const platform = createMemoryPlatform();
    const container = document.createElement('div');
    document.body.append(container);
    // Never resolved, so the permission request stays pending for the whole test.
    const prompt = deferred<'authorized'>();
    const messaging = getMessaging(client.app);
    // The spy sits on the same object that is handed to main, so the set-up meets the pending
    // prompt.
    vi.spyOn(messaging, 'requestPermission').mockReturnValue(prompt.promise);
    const root = await main({ platform, container, messaging: { messaging } });

    expect(await findByText(container, 'Send Login Code')).toBeTruthy();
    expect(log.lines).toContain('📱 SETTING UP FOREGROUND MESSAGE HANDLER');
    // The handler's line is there and the status line is not: the set-up got as far as the prompt
    // and is waiting, with the sign-in screen already drawn.
    expect(log.lines.some((l) => l.startsWith('User notification permission status'))).toBe(false);
    act(() => root.unmount());
    container.remove();
  });
});
