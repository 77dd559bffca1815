// The onboarding screens as the app shows them: the real settings and account services on fake
// auth and functions, the default backend app answering from the same handlers (for the screens
// that call functions themselves), the shell's services, the theme and a navigator.
import { act, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { BackendApp, setApp } from '../src/backend/app';
import type { FetchLike } from '../src/backend/http';
import { MemoryKeyValueStore } from '../src/backend/key_value_store';
import { MemoryMessagingHost } from '../src/backend/messaging_host';
import type { WebSocketFactory } from '../src/backend/realtime_connection';
import { captureDebugLog } from '../src/lib/debug_log';
import type { DebugCapture } from '../src/lib/debug_log';
import { provide, provideValue } from '../src/framework/registry';
import type { NavigatorState } from '../src/framework/navigator_state';
import type { SnackBarOptions } from '../src/framework/snack_bars';
import type { MemoryPlatform } from '../src/platform/memory_platform';
import type { PreferenceValue } from '../src/platform/preferences';
import { PAGE_TABLE } from '../src/routes/page_table';
import { routesFromTable } from '../src/routes/routing_rules';
import { AccountProvider } from '../src/services/account/account_provider';
import { MessageProvider } from '../src/services/messages/message_provider';
import { NotificationService } from '../src/services/notification/notification_service';
import { PresalesManager } from '../src/services/volunteers/presales_manager';
import { SettingsProvider } from '../src/services/content/settings_provider';
import { VolunteerManager } from '../src/services/volunteers/volunteer_manager';
import { lightMode } from '../src/themes/light_mode';
import { FakeAuth, fakeFunctions } from './account_fakes';
import type { Handler } from './account_fakes';
import { installMemoryPlatform } from './memory_platform';
import { renderScreen } from './render_screen';
import type { RenderedScreen } from './render_screen';

export const DEPARTMENTS = [
  { name: 'Books', description: 'Books and records', icon: 'book' },
  { name: 'Furniture', description: '', icon: '' },
  { name: 'Garden', description: '', icon: '' },
];

/** A complete account: named, registered, waiver signed, member of a department. */
export const COMPLETE = {
  userName: 'Val Volunteer',
  userEmail: 'val@demo.test',
  userLevel: 1,
  myDepartments: ['Books'],
  pendingDepartments: [],
  inVolgistics: true,
  hasSignedWaiver: true,
};

export type UserRecord = Record<string, unknown>;

/** The socket is never opened: no screen here subscribes to live data. */
class NoSocket {
  constructor() {
    throw new Error('No realtime socket in screen tests.');
  }
}

export interface OnboardingEnv {
  platform: MemoryPlatform;
  auth: FakeAuth;
  fns: ReturnType<typeof fakeFunctions>;
  settings: SettingsProvider;
  account: AccountProvider;
  /** The debug log since the environment was made (kept off the console). */
  log: DebugCapture;
  /** What cf_getMyData answers; tests change it between loads. */
  record: UserRecord;
  /** Renders the screen in a route of that name, with the app's page table and named routes. */
  render(screen: ReactNode, routeName?: string): RenderedScreen & { snackBars: SnackBarOptions[] };
  /** Signs in the owner of the record's address and waits for the first load of the data. */
  signIn(displayName?: string | null): Promise<void>;
  dispose(): void;
}

export interface OnboardingOptions {
  record?: UserRecord;
  preferences?: Record<string, PreferenceValue>;
  /** More function handlers (cf_getMyData and cf_getSettings have defaults). */
  handlers?: Record<string, Handler>;
  /** The installed app's version name. */
  version?: string;
  /** Wait for the first settings fetch to finish (the default). */
  settingsLoaded?: boolean;
}

/** Answers POST /v1/functions/{name} from the fake functions; a handler that throws answers 400. */
function fetchFrom(fns: ReturnType<typeof fakeFunctions>): FetchLike {
  return async (input, init) => {
    const name = new URL(input).pathname.replace(/^\/v1\/functions\//, '');
    const body = JSON.parse(String(init?.body ?? '{}')) as { data?: unknown };
    try {
      const data = await fns.answer(name, body.data);
      return new Response(JSON.stringify({ result: data ?? null }), { status: 200 });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return new Response(JSON.stringify({ error: { status: 'FAILED_PRECONDITION', message } }), {
        status: 400,
      });
    }
  };
}

export async function onboardingEnv(options: OnboardingOptions = {}): Promise<OnboardingEnv> {
  const log = captureDebugLog();
  const platform = await installMemoryPlatform({
    preferences: options.preferences,
    version: options.version,
  });
  const state: { record: UserRecord } = { record: { ...COMPLETE, ...options.record } };
  const fns = fakeFunctions({
    cf_getSettings: () => ({ appStatus: 'active', listOfDepartments: DEPARTMENTS }),
    cf_getMyData: () => structuredClone(state.record),
    ...options.handlers,
  });
  const app = new BackendApp({
    baseUrl: 'http://app.test',
    fetch: fetchFrom(fns),
    WebSocket: NoSocket as unknown as WebSocketFactory,
    storage: new MemoryKeyValueStore(),
    messagingHost: new MemoryMessagingHost(),
    log: () => {},
  });
  setApp(app);
  const auth = new FakeAuth();
  const settings = new SettingsProvider({ functions: fns.client });
  if (options.settingsLoaded !== false) await waitFor(() => expect(settings.isLoaded).toBe(true));
  const account = new AccountProvider(settings, { auth, functions: fns.client });
  const services = [
    provideValue(SettingsProvider, settings),
    provideValue(AccountProvider, account),
    provide(NotificationService, () => new NotificationService()),
    provide(MessageProvider, () => new MessageProvider()),
    provide(PresalesManager, () => new PresalesManager()),
    provide(VolunteerManager, () => new VolunteerManager()),
  ];
  const routes = routesFromTable(PAGE_TABLE);
  const env: OnboardingEnv = {
    get record() {
      return state.record;
    },
    set record(value) {
      state.record = value;
    },
    log,
    platform,
    auth,
    fns,
    settings,
    account,
    render: (screen: ReactNode, routeName = '/') => {
      const rendered = renderScreen(<ThemeProvider theme={lightMode}>{screen}</ThemeProvider>, {
        services,
        routes,
        pageTable: PAGE_TABLE,
        routeName,
      });
      // Snack bars queue behind each other; tests look at what was asked for.
      const snackBars: SnackBarOptions[] = [];
      const show = rendered.navigator.showSnackBar.bind(rendered.navigator);
      rendered.navigator.showSnackBar = (options) => {
        snackBars.push(options);
        return show(options);
      };
      return { ...rendered, snackBars };
    },
    signIn: async (displayName: string | null = 'Val Volunteer') => {
      const given = state.record.userEmail;
      const email = typeof given === 'string' ? given : 'val@demo.test';
      act(() => auth.set(auth.user(email, displayName)));
      await waitFor(() => expect(account.isDataLoaded && !account.isFetching).toBe(true));
    },
    dispose: () => {
      log.stop();
      account.dispose();
      settings.dispose();
      app.close();
      setApp(null);
    },
  };
  return env;
}

/** The names of the navigator's routes, bottom first (unnamed routes as "-"). */
export const routeNames = (navigator: NavigatorState): string[] =>
  navigator.routes.map((r) => r.settings.name ?? '-');

/**
 * jsdom has no canvas: a 2D context that accepts every drawing call and draws nothing, and a
 * PNG export that gives a fixed picture. Returns the restore function.
 */
export function stubCanvas(png = 'data:image/png;base64,iVBORw0KGgo='): () => void {
  const proto = HTMLCanvasElement.prototype;
  const { getContext, toDataURL } = proto;
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
  proto.getContext = (() => context) as unknown as typeof proto.getContext;
  proto.toDataURL = () => png;
  return () => {
    proto.getContext = getContext;
    proto.toDataURL = toDataURL;
  };
}
