// The root of the view tree: the registry of the app's shared services, the builder that hooks
// the message store to the account's sign-out, and MyApp with the page table, the navigator
// with the named routes built from it, and the theme. Two callbacks run after the first frame:
// A starts onsite detection, B the notification service and the message listeners.
import { useLayoutEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppColumn } from './components/app_column';
import { FloatingOfflineBanner } from './components/offline_banner';
import { debugPrint } from './framework/debug_log';
import { reportError } from './framework/error_handler';
import { addPostFrameCallback } from './framework/frame';
import { Navigator } from './framework/navigator';
import { navigatorKey } from './framework/navigator_key';
import type { NavigatorKey } from './framework/navigator_key';
import { MaterialPageRoute } from './framework/navigator_state';
import { provide, provideValue } from './framework/registry';
import type { ServiceContext, ServiceEntry } from './framework/registry';
import { ServiceRegistry, useRead, useServiceContext } from './framework/service_registry';
import { PageTableProvider } from './framework/page_table_context';
import { LoginScaffold } from './pages/login_form/login_scaffold';
import { PAGE_TABLE } from './routes/page_table';
import { ROUTE_HOME } from './routes/route_names';
import { addressOf, backTarget, restoreFromAddress } from './routes/route_address';
import { RoutingRules, routesFromTable } from './routes/routing_rules';
import { AccountProvider } from './services/account_provider';
import { HoursManager } from './services/hours_manager';
import { LocationProvider } from './services/location_provider';
import { MessageProvider } from './services/message_provider';
import { NotificationService } from './services/notification_service';
import { PresalesManager } from './services/presales_manager';
import { SettingsProvider } from './services/settings_provider';
import { VolunteerManager } from './services/volunteer_manager';
import { CustomColors } from './themes/custom_colors';
import { lightMode } from './themes/light_mode';

const logFailure = (what: string) => (error: unknown) => reportError(error, what);

/** The eight shared services in their order; the settings instance is made by start-up. */
export function createServiceEntries(settings: SettingsProvider): ServiceEntry[] {
  return [
    provideValue(SettingsProvider, settings),
    provide(
      AccountProvider,
      (c) =>
        new AccountProvider(c.read(SettingsProvider), {
          loginScreen: () => <LoginScaffold />,
          announcements: (context) => context.read(MessageProvider),
        }),
    ),
    provide(NotificationService, () => new NotificationService()),
    provide(MessageProvider, () => new MessageProvider(), { lazy: false }),
    provide(PresalesManager, () => new PresalesManager()),
    provide(LocationProvider, () => new LocationProvider(navigatorKey)),
    provide(VolunteerManager, () => new VolunteerManager()),
    provide(HoursManager, () => {
      const hours = new HoursManager();
      hours.init().catch(logFailure('in HoursManager.init'));
      return hours;
    }),
  ];
}

/** The app's theme: the light theme with the palette, on white, in US English. */
export const appTheme = createTheme(lightMode, { customColors: CustomColors.light }, enUS);

const homeBuilder = () => RoutingRules.getInitialPage();

/** The start page is the route named "/"; besides it, one named route per page of the table. */
const namedRoutes = routesFromTable(PAGE_TABLE);

/** The open screen is kept in the address; back from a main screen goes to the announcements. */
const historyOptions = { addressOf, backTarget };

/** Starts onsite detection once the first frame is drawn; nothing waits for it. */
export async function postFrameCallbackA(key: NavigatorKey = navigatorKey): Promise<void> {
  const context = key.currentContext;
  if (!context) return;
  const location = context.read(LocationProvider);
  debugPrint('🔄 Initializing LocationProvider in the background...');
  await location.init();
}

/**
 * After each build of MyApp: the notification service is initialised once, and the message
 * listeners start once the account data is in (again after every sign-in that follows a sign-out).
 */
export function postFrameCallbackB(context: ServiceContext): void {
  const notifications = context.read(NotificationService);
  if (notifications.isServiceInitialized) {
    debugPrint('🔔 NotificationService already initialized. Skipping re-initialization.');
  } else {
    debugPrint('🔔 Initializing NotificationService only once...');
    notifications.init(context).catch(logFailure('in NotificationService.init'));
  }
  const messages = context.read(MessageProvider);
  const account = context.read(AccountProvider);
  if (!messages.listenersInitialized) {
    debugPrint('Calling initializeListeners...');
    messages.initializeListeners(context).catch(logFailure('in MessageProvider.initializeListeners'));
  }
  if (!account.isDataLoaded) {
    account.addListener(() => {
      if (!account.isDataLoaded) return;
      debugPrint('AccountProvider data loaded. Initializing listeners...');
      if (!messages.listenersInitialized) {
        messages.initializeListeners(context).catch(logFailure('in MessageProvider.initializeListeners'));
      }
    });
  }
}

export function MyApp() {
  const context = useServiceContext();
  // A reload asks for the screen its address names; read once, before anything rewrites it.
  const [restore] = useState(() => restoreFromAddress(window.location.hash, PAGE_TABLE));
  // Every build registers callback B for the frame that follows it.
  useLayoutEffect(() => {
    addPostFrameCallback(() => postFrameCallbackB(context));
  });
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PageTableProvider table={PAGE_TABLE}>
        <AppColumn>
          <Navigator
            navigatorKey={navigatorKey}
            home={MaterialPageRoute({ name: ROUTE_HOME, builder: homeBuilder })}
            routes={namedRoutes}
            browserHistory={historyOptions}
            restore={restore}
          />
          <FloatingOfflineBanner />
        </AppColumn>
      </PageTableProvider>
    </ThemeProvider>
  );
}

/** Hooks the message store's clean-up to the account's forced sign-out, then builds the app. */
function RootBuilder() {
  const account = useRead(AccountProvider);
  const messages = useRead(MessageProvider);
  account.onLogout = () => messages.cleanupStreams();
  return <MyApp />;
}

/** The registry at the root of the view tree, with the app below it. */
export function AppRoot({ settings }: { settings: SettingsProvider }) {
  const [entries] = useState(() => createServiceEntries(settings));
  return (
    <ServiceRegistry entries={entries}>
      <RootBuilder />
    </ServiceRegistry>
  );
}
