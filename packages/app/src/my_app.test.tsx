/*
 * Exercises the app's root view and its service registry against a backend server that is started
 * once and shared by these tests, while each test gets a new client, memory platform and log
 * capture. The start-up tests render through startApp, which registers callback A before the tree
 * is built; MyApp's layout effect then adds callback B, and endOfFrame lets both run. Service
 * state is read from the registry behind navigatorKey, so those look-ups need a mounted app. The
 * order of start-up steps is judged by the captured debug lines.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../test/memory_platform';
import { customTokenFor, newClient, startServer } from '../test/backend_server';
import type { TestClient, TestServer } from '../test/backend_server';
import { setApp } from './backend/app';
import { getAuth } from './backend/auth';
import { captureDebugLog } from './framework/debug_log';
import type { DebugCapture } from './framework/debug_log';
import { addPostFrameCallback, endOfFrame } from './framework/frame';
import { navigatorKey } from './framework/navigator_key';
import { Registry } from './framework/registry';
import { AppRoot, createServiceEntries, postFrameCallbackA } from './my_app';
import { AccountProvider } from './services/account_provider';
import { HoursManager } from './services/hours_manager';
import { LocationProvider } from './services/location_provider';
import { MessageProvider } from './services/message_provider';
import { NotificationService } from './services/notification_service';
import { PresalesManager } from './services/presales_manager';
import { SettingsProvider } from './services/settings_provider';
import { VolunteerManager } from './services/volunteer_manager';

let ts: TestServer;
let client: TestClient;
let log: DebugCapture;

beforeAll(async () => {
  // Without the demo routes: they read their files in a way the page environment cannot.
  ts = await startServer({ seed: true, config: { demo: false } });
});
afterAll(async () => {
  // The reference to the last client's app is dropped before the server it talks to goes away.
  setApp(null);
  await ts.close();
});
beforeEach(async () => {
  await installMemoryPlatform();
  client = newClient(ts);
  setApp(client.app);
  log = captureDebugLog();
});
afterEach(() => {
  // Unmounting comes first, so the tree is gone before the client it uses is closed. Restoring the
  // spies keeps one set on a prototype, such as HoursManager's init, out of the next test.
  cleanup();
  log.stop();
  client.app.close();
  vi.restoreAllMocks();
});

/** The registry the app's navigator hangs from. */
const rootRegistry = () => navigatorKey.currentContext as Registry;

/** Renders the app as start-up does: callback A is registered before the first frame is drawn. */
async function startApp() {
  const settings = new SettingsProvider();
  // Has to precede the render, because MyApp registers callback B during it; this order puts the
  // onsite detection line ahead of the notification lines in the log.
  addPostFrameCallback(() => postFrameCallbackA());
  const view = render(<AppRoot settings={settings} />);
  return { settings, view };
}

describe('the service registry', () => {
  it('creates only the message store when it is built, and the others at their first look-up', () => {
    const settings = new SettingsProvider();
    // The factory calls init on an instance the test has not seen yet, so the spy sits on the
    // prototype. It still runs the real method.
    const init = vi.spyOn(HoursManager.prototype, 'init');
    const registry = new Registry(createServiceEntries(settings));
    expect(registry.isCreated(MessageProvider)).toBe(true);
    for (const lazy of [
      AccountProvider,
      NotificationService,
      PresalesManager,
      LocationProvider,
      VolunteerManager,
      HoursManager,
    ]) {
      expect(registry.isCreated(lazy)).toBe(false);
    }
    expect(registry.read(SettingsProvider)).toBe(settings);
    expect(registry.read(LocationProvider).navigatorKey).toBe(navigatorKey);
    // The look-up of the location service must not create its neighbours. The count goes from 0 to
    // 1 only with the read of HoursManager, whose factory calls init.
    expect(init).not.toHaveBeenCalled();
    registry.read(HoursManager);
    expect(init).toHaveBeenCalledTimes(1);
    registry.dispose();
  });
});

describe('start-up of the root view', () => {
  it('creates the notification service only in the callback after the first frame, after onsite detection', async () => {
    await startApp();
    expect(rootRegistry().isCreated(MessageProvider)).toBe(true);
    // Already there before the callbacks run, because RootBuilder reads it to set onLogout.
    expect(rootRegistry().isCreated(AccountProvider)).toBe(true);
    expect(rootRegistry().isCreated(NotificationService)).toBe(false);
    expect(rootRegistry().isCreated(LocationProvider)).toBe(false);
    await act(() => endOfFrame());
    const notifications = rootRegistry().read(NotificationService);
    expect(notifications.isServiceInitialized).toBe(true);
    expect(rootRegistry().isCreated(LocationProvider)).toBe(true);
    const order = [
      '🔄 Initializing LocationProvider in the background...',
      '🔔 Initializing NotificationService only once...',
      'Calling initializeListeners...',
    ].map((line) => log.lines.indexOf(line));
    // A missing line has index -1, and three missing lines would give [-1, -1, -1], which passes
    // the sort check below; so presence is checked first.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('does not initialise the notification service again when MyApp is rebuilt', async () => {
    const { settings, view } = await startApp();
    await act(() => endOfFrame());
    // Set after the first frame, so it counts only what the second build causes. The layout effect
    // has no dependency list, so the rerender registers callback B again.
    const init = vi.spyOn(rootRegistry().read(NotificationService), 'init');
    view.rerender(<AppRoot settings={settings} />);
    await act(() => endOfFrame());
    expect(log.lines).toContain('🔔 NotificationService already initialized. Skipping re-initialization.');
    expect(init).not.toHaveBeenCalled();
  });

  it("hooks the message store's clean-up to the account's forced sign-out", async () => {
    await startApp();
    const account = rootRegistry().read(AccountProvider);
    expect(account.onLogout).not.toBeNull();
    act(() => account.forceLogout());
    expect(log.lines).toContain('Cleaning up MessageProvider streams and listeners');
  });

  it('starts the message listeners again after a forced sign-out once the account data is back', async () => {
    await startApp();
    await act(() => endOfFrame());
    // Callback B has already run by now, so the message listeners have to start from the account's
    // change and not from the first frame.
    await act(async () => {
      await getAuth(client.app).signInWithCustomToken(await customTokenFor(ts, 'volunteer@demo.test'));
    });
    const account = rootRegistry().read(AccountProvider);
    const messages = rootRegistry().read(MessageProvider);
    await vi.waitFor(() => expect(messages.listenersInitialized).toBe(true));
    expect(messages.myDepartments).toEqual(['Books']);

    act(() => account.forceLogout());
    expect(messages.listenersInitialized).toBe(false);
    // Emptied in place so that the line expected below can only come from the reload, not from the
    // first sign-in.
    log.lines.length = 0;
    await act(() => account.getMyData());
    await vi.waitFor(() => expect(messages.listenersInitialized).toBe(true));
    expect(log.lines).toContain('AccountProvider data loaded. Initializing listeners...');
  });

  it('shows the start page, which asks a signed-out user to sign in', async () => {
    await startApp();
    expect(await screen.findByText('Welcome to the 2025 Corvel Auction')).toBeTruthy();
  });
});
