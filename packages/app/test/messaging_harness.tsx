// The messaging screens as the app shows them, against the real server: a backend client signed
// in as a demo account, the real settings, account and message store on it, the shell's
// services, the theme and a navigator.
import { act, cleanup, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { setApp } from '../src/backend/app';
import { getAuth } from '../src/backend/auth';
import { captureDebugLog } from '../src/lib/debug_log';
import type { DebugCapture } from '../src/lib/debug_log';
import { provide, provideValue } from '../src/framework/registry';
import type { ServiceContext, ServiceType } from '../src/framework/registry';
import type { SnackBarOptions } from '../src/framework/snack_bars';
import type { MemoryPlatform } from '../src/platform/memory_platform';
import type { PreferenceValue } from '../src/platform/preferences';
import { NavigatorKey } from '../src/framework/navigator_key';
import { AccountProvider } from '../src/services/account/account_provider';
import { LocationProvider } from '../src/services/location/location_provider';
import { MessageProvider } from '../src/services/messages/message_provider';
import { NotificationService } from '../src/services/notification/notification_service';
import { PresalesManager } from '../src/services/volunteers/presales_manager';
import { SettingsProvider } from '../src/services/content/settings_provider';
import { VolunteerManager } from '../src/services/volunteers/volunteer_manager';
import { lightMode } from '../src/themes/light_mode';
import { newClient } from './backend_server';
import type { TestClient } from './backend_server';
import { installMemoryPlatform } from './memory_platform';
import { messageRecord } from './message_record';
import { PAGE_TABLE } from '../src/routes/page_table';
import { routesFromTable } from '../src/routes/routing_rules';
import { renderScreen } from './render_screen';
import type { RenderedScreen } from './render_screen';
import { startServerProcess } from './server_process_client';
import type { ServerProcess } from './server_process_client';

export interface MessagingEnv {
  platform: MemoryPlatform;
  client: TestClient;
  settings: SettingsProvider;
  account: AccountProvider;
  store: MessageProvider;
  render(screen: ReactNode): RenderedScreen & { snackBars: SnackBarOptions[] };
  dispose(): void;
}

export interface MessagingEnvOptions {
  preferences?: Record<string, PreferenceValue>;
}

/** Signs the address in, loads its account and starts the store's listeners as start-up does. */
export async function messagingEnv(
  server: ServerProcess,
  email: string,
  options: MessagingEnvOptions = {},
): Promise<MessagingEnv> {
  const platform = await installMemoryPlatform({ preferences: options.preferences });
  const client = newClient(server);
  setApp(client.app);
  await getAuth(client.app).signInWithCustomToken(await server.run<string>({ op: 'customToken', email }));
  const settings = new SettingsProvider();
  await waitFor(() => expect(settings.isLoaded).toBe(true));
  const account = new AccountProvider(settings);
  await waitFor(() => expect(account.isDataLoaded && !account.isFetching).toBe(true));
  const store = new MessageProvider();
  const context: ServiceContext = {
    read: <T,>(type: ServiceType<T>) => {
      if ((type as unknown) === AccountProvider) return account as T;
      throw new Error(`${type.name} is not part of the messaging tests.`);
    },
  };
  await act(() => store.initializeListeners(context));
  const services = [
    provideValue(SettingsProvider, settings),
    provideValue(AccountProvider, account),
    provideValue(MessageProvider, store),
    provide(NotificationService, () => new NotificationService()),
    provide(PresalesManager, () => new PresalesManager()),
    provide(VolunteerManager, () => new VolunteerManager()),
    provide(LocationProvider, () => new LocationProvider(new NavigatorKey(), { platform })),
  ];
  return {
    platform,
    client,
    settings,
    account,
    store,
    render(screen) {
      const rendered = renderScreen(<ThemeProvider theme={lightMode}>{screen}</ThemeProvider>, {
        services,
        routes: routesFromTable(PAGE_TABLE),
      });
      const snackBars: SnackBarOptions[] = [];
      const show = rendered.navigator.showSnackBar.bind(rendered.navigator);
      rendered.navigator.showSnackBar = (o) => {
        snackBars.push(o);
        return show(o);
      };
      return { ...rendered, snackBars };
    },
    dispose() {
      store.dispose();
      account.dispose();
      client.app.close();
      setApp(null);
    },
  };
}

/** Writes a message record server-side, as the backend's functions would; gives its id. */
export async function writeMessage(
  server: ServerProcess,
  record: {
    deptID: string;
    sender: string;
    text: string;
    senderDisplayName?: string;
    senderRole?: string;
    timestamp?: number;
    attachmentURL?: string;
    acknowledged?: boolean;
    acknowledgedBy?: string[];
    fromDept?: string;
    toDept?: string;
  },
): Promise<string> {
  const id = await server.run<string>({ op: 'newKey' });
  const direct = record.fromDept !== undefined;
  await server.run({
    op: 'set',
    path: `${direct ? 'DirectMessages' : 'Messages'}/${id}`,
    value: messageRecord({ adminDept: record.toDept ?? '', senderDisplayName: record.sender, ...record }),
  });
  return id;
}

export interface MessagingServer {
  /** The server shared by the file's tests; set once the file's set-up has run. */
  readonly server: ServerProcess;
  /** The debug log of the running test. */
  readonly log: DebugCapture;
  /** The test's last signed-in environment, if any. */
  readonly env: MessagingEnv | null;
  /** Signs the address in; the environment is disposed after the test. */
  signIn(email: string, options?: MessagingEnvOptions): Promise<MessagingEnv>;
}

/**
 * Starts one server for the file (then runs `setUp` on it), captures the debug log of each test
 * and, after it, unmounts the screens and disposes the environment the test signed in.
 */
export function setUpMessagingServer(
  options: { setUp?: (server: ServerProcess) => Promise<void> } = {},
): MessagingServer {
  let server: ServerProcess | undefined;
  let log: DebugCapture | undefined;
  let env: MessagingEnv | null = null;
  const started = () => {
    if (!server) throw new Error('The messaging server is not started yet.');
    return server;
  };

  beforeAll(async () => {
    server = await startServerProcess();
    await options.setUp?.(server);
  }, 60_000);
  afterAll(() => server?.close());
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => {
    cleanup();
    env?.dispose();
    env = null;
    log?.stop();
  });

  return {
    get server() {
      return started();
    },
    get log() {
      if (!log) throw new Error('The debug log is captured only while a test runs.');
      return log;
    },
    get env() {
      return env;
    },
    async signIn(email, signInOptions) {
      env = await messagingEnv(started(), email, signInOptions);
      return env;
    },
  };
}
