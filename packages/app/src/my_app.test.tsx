/*
 * Runs the app root against a seeded in-process server, following its services from the signed-out
 * first frame through sign-in, rebuild and forced sign-out. The server is shared by the tests,
 * while the platform, client and log capture are renewed for each one. Start-up work runs in
 * post-frame callbacks and promises, so the tests end the frame explicitly and then wait for log
 * lines or service flags. The helpers build on one another: drawing the app, signing in, then
 * loading the signed-in services.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../test/memory_platform';
import { customTokenFor, newClient, startServer } from '../test/backend_server';
import type { TestClient, TestServer } from '../test/backend_server';
import { setApp } from './backend/app';
import { getAuth } from './backend/auth';
import { captureDebugLog } from './lib/debug_log';
import type { DebugCapture } from './lib/debug_log';
import { addPostFrameCallback, endOfFrame } from './framework/frame';
import { navigatorKey } from './framework/navigator_key';
import { Registry, ServiceNotLoadedError } from './framework/registry';
import { AppRoot, createServiceEntries, postFrameCallbackA } from './my_app';
import { AccountProvider } from './services/account/account_provider';
import { HoursManager } from './services/hours/hours_manager';
import { LocationProvider } from './services/location/location_provider';
import { MessageProvider } from './services/messages/message_provider';
import { NotificationService } from './services/notification/notification_service';
import { PresalesManager } from './services/volunteers/presales_manager';
import { SettingsProvider } from './services/content/settings_provider';
import { VolunteerManager } from './services/volunteers/volunteer_manager';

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
beforeEach(async () => {
  await installMemoryPlatform();
  client = newClient(ts);
  setApp(client.app);
  log = captureDebugLog();
});
// The view is unmounted first, so that its services are not left running on a client that has
// already been closed.
afterEach(() => {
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
  // Registering before the render works because callback A looks up the navigator's context only
  // when it runs, after the frame; with no context by then it would return without starting
  // anything.
  addPostFrameCallback(() => postFrameCallbackA());
  const view = render(<AppRoot settings={settings} />);
  return { settings, view };
}

/** Signs the demo volunteer in, as the sign-in screen would. */
async function signIn() {
  await act(async () => {
    await getAuth(client.app).signInWithCustomToken(await customTokenFor(ts, 'volunteer@demo.test'));
  });
}

/** The app drawn, its first frame over and someone signed in, with the signed-in services' code in. */
async function startSignedIn() {
  const started = await startApp();
  await act(() => endOfFrame());
  await signIn();
  // Waiting for the load here lets a test read signed-in services straight away; a look-up before
  // it ends throws ServiceNotLoadedError.
  await act(() => rootRegistry().load());
  return started;
}

describe('the service registry', () => {
  it("holds the signed-in services' code back until asked, then creates the message store at once and the others at their first look-up", async () => {
    const settings = new SettingsProvider();
    // The spy sits on the prototype because no HoursManager instance exists yet; it is created,
    // and initialised, at its first look-up further down.
    const init = vi.spyOn(HoursManager.prototype, 'init');
    const registry = new Registry(createServiceEntries(settings));
    expect(registry.read(SettingsProvider)).toBe(settings);
    expect(registry.isCreated(AccountProvider)).toBe(false);
    expect(registry.isLoaded).toBe(false);
    // This entry comes from the deferred row of the table, so before the load the registry cannot
    // create it and throws instead.
    expect(() => registry.read(MessageProvider)).toThrow(ServiceNotLoadedError);

    await registry.load();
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
    expect(registry.read(LocationProvider).navigatorKey).toBe(navigatorKey);
    expect(init).not.toHaveBeenCalled();
    registry.read(HoursManager);
    expect(init).toHaveBeenCalledTimes(1);
    // This registry was made by hand and hangs from no view, so unmounting would not dispose of
    // it.
    registry.dispose();
  });
});

describe('start-up of the root view', () => {
  it('starts onsite detection and then the notification service after the first frame, once someone is signed in', async () => {
    await startApp();
    // Building the root reads the account to hook its sign-out, so it exists even while nobody is
    // signed in.
    expect(rootRegistry().isCreated(AccountProvider)).toBe(true);
    await act(() => endOfFrame());
    // Signed out, the first frame leaves the signed-in services' code where it is.
    expect(rootRegistry().isLoaded).toBe(false);
    expect(log.lines).not.toContain('🔔 Initializing NotificationService only once...');

    await signIn();
    // This is the last of the three start-up lines checked below; once it is in, the earlier ones
    // can be compared by position.
    await vi.waitFor(() => expect(log.lines).toContain('Calling initializeListeners...'));
    expect(rootRegistry().isCreated(MessageProvider)).toBe(true);
    expect(rootRegistry().isCreated(LocationProvider)).toBe(true);
    expect(rootRegistry().read(NotificationService).isServiceInitialized).toBe(true);
    const order = [
      '🔄 Initializing LocationProvider in the background...',
      '🔔 Initializing NotificationService only once...',
      'Calling initializeListeners...',
    ].map((line) => log.lines.indexOf(line));
    // A missing line has index -1, and an order such as -1, 3, 7 would still pass the sorted
    // comparison, so presence is checked separately.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and always match.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('does not initialise the notification service again when MyApp is rebuilt', async () => {
    const { settings, view } = await startSignedIn();
    await vi.waitFor(() => expect(rootRegistry().read(NotificationService).isServiceInitialized).toBe(true));
    // Placed only after the first initialisation has finished, so the spy counts nothing but calls
    // caused by the rebuild.
    const init = vi.spyOn(rootRegistry().read(NotificationService), 'init');
    // The root keeps its entries in state, so the rerender builds MyApp again under the same
    // services. That registers callback B once more, and its wait for sign-in is already settled.
    view.rerender(<AppRoot settings={settings} />);
    await act(() => endOfFrame());
    await vi.waitFor(() =>
      expect(log.lines).toContain('🔔 NotificationService already initialized. Skipping re-initialization.'),
    );
    expect(init).not.toHaveBeenCalled();
  });

  it("hooks the message store's clean-up to the account's forced sign-out", async () => {
    await startSignedIn();
    const account = rootRegistry().read(AccountProvider);
    // The hook is assigned while the root builds, but it does nothing until the signed-in code has
    // been fetched, which startSignedIn has seen to.
    expect(account.onLogout).not.toBeNull();
    act(() => account.forceLogout());
    expect(log.lines).toContain('Cleaning up MessageProvider streams and listeners');
  });

  it('starts the message listeners again after a forced sign-out once the account data is back', async () => {
    await startSignedIn();
    const account = rootRegistry().read(AccountProvider);
    const messages = rootRegistry().read(MessageProvider);
    await vi.waitFor(() => expect(messages.listenersInitialized).toBe(true));
    expect(messages.myDepartments).toEqual(['Books']);

    act(() => account.forceLogout());
    // Checked directly after the sign-out with no waiting: the flag must fall within the forced
    // sign-out itself.
    expect(messages.listenersInitialized).toBe(false);
    // Empties the captured array in place, so a line left from the first start cannot satisfy the
    // check at the end.
    log.lines.length = 0;
    // Fetching the account data again is the only trigger given here; the message listeners must
    // follow from it without a new sign-in or rebuild by the test.
    await act(() => account.getMyData());
    await vi.waitFor(() => expect(messages.listenersInitialized).toBe(true));
    expect(log.lines).toContain('AccountProvider data loaded. Initializing listeners...');
  });

  it('shows the start page, which asks a signed-out user to sign in', async () => {
    await startApp();
    // findByText keeps looking until the text appears, so the page need not be there on the first
    // draw.
    expect(await screen.findByText('Welcome to the 2025 Corvel Auction')).toBeTruthy();
  });
});
