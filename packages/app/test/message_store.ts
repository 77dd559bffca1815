// The message store on a backend client signed in to the real server, with the account lists it
// is set up from and the device's viewed ids under the test's control.
import { expect, vi } from 'vitest';
import { getAuth } from '../src/backend/auth';
import { getDatabase } from '../src/backend/database';
import { getFunctions } from '../src/backend/functions';
import { endOfFrame } from '../src/framework/frame';
import { NavigatorKey } from '../src/framework/navigator_key';
import { provideValue, Registry } from '../src/framework/registry';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { AccountProvider } from '../src/services/account/account_provider';
import { MessageProvider } from '../src/services/messages/message_provider';
import type { FunctionsClient } from '../src/services/content/settings_provider';
import { FakeAuth, fakeFunctions, idleSettings } from './account_fakes';
import { customTokenFor, newClient } from './backend_server';
import type { TestClient, TestServer } from './backend_server';
import { messageRecord } from './message_record';

export interface StoreEnv {
  client: TestClient;
  store: MessageProvider;
  account: AccountProvider;
  preferences: Preferences;
  /** Where the preferences are stored; a new Preferences over it reads what was persisted. */
  prefsStore: MemoryPreferencesBackend;
  dispose(): void;
}

export interface StoreOptions {
  /** The account's lists the store is set up from. */
  myDepartments?: string[];
  myManagedDepartments?: string[];
  /** "viewed_messages" as stored on the device before the start. */
  viewed?: string[];
  /** The client's own functions unless given. */
  functions?: FunctionsClient;
  /** Set the listeners up from the lists (the default). */
  listen?: boolean;
  /** Whose sign-ins the store follows; nobody's unless given. */
  auth?: FakeAuth;
}

/** An account service whose data is loaded with the given lists. */
export async function loadedAccount(myDepartments: string[], myManagedDepartments: string[]) {
  const auth = new FakeAuth();
  const fns = fakeFunctions({ cf_getMyData: () => ({ myDepartments, myManagedDepartments }) });
  const account = new AccountProvider(idleSettings(), {
    auth,
    functions: fns.client,
    navigatorKey: new NavigatorKey(),
  });
  auth.set(auth.user('someone@demo.test', 'Someone'));
  await vi.waitFor(() => expect(account.isDataLoaded).toBe(true));
  return account;
}

export async function storeFor(ts: TestServer, email: string, options: StoreOptions = {}): Promise<StoreEnv> {
  const { myDepartments = [], myManagedDepartments = [], viewed, listen = true } = options;
  const client = newClient(ts);
  await getAuth(client.app).signInWithCustomToken(await customTokenFor(ts, email));
  const prefsStore = new MemoryPreferencesBackend(viewed ? { viewed_messages: viewed } : {});
  const preferences = new Preferences(prefsStore);
  await preferences.load();
  const store = new MessageProvider({
    database: getDatabase(client.app),
    functions: options.functions ?? getFunctions(client.app),
    preferences,
    auth: options.auth ?? null,
  });
  // The store's own first-frame load of the viewed ids.
  await endOfFrame();
  const account = await loadedAccount(myDepartments, myManagedDepartments);
  if (listen) {
    await store.initializeListeners(new Registry([provideValue(AccountProvider, account)]));
  }
  return {
    client,
    store,
    account,
    preferences,
    prefsStore,
    dispose() {
      store.dispose();
      account.dispose();
      client.app.close();
    },
  };
}

/** Waits until the store's state passes the check (checked on every notification and meanwhile). */
export function until(check: () => void, timeout = 5000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 10 });
}

/** Writes a record as the backend's functions would; gives its key. */
export function writeRecord(
  ts: TestServer,
  node: 'Messages' | 'DirectMessages',
  record: Record<string, unknown>,
): string {
  const id = ts.platform.realtime.newKey();
  ts.platform.realtime.set(
    `${node}/${id}`,
    messageRecord({ sender: 'someone@demo.test', senderDisplayName: 'Someone', ...record }),
  );
  return id;
}

/** The keys of a node's children that pass the test, as the server holds them. */
export function keysOf(
  ts: TestServer,
  node: 'Messages' | 'DirectMessages',
  test: (record: Record<string, unknown>) => boolean,
): string[] {
  const all = (ts.platform.realtime.get(node) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(all).filter((k) => test(all[k]));
}
