// The root of the view tree: the registry of the app's shared services, the builder that hooks
// the message store to the account's sign-out, and MyApp with the page table, the navigator
// with the named routes built from it, and the theme. Two callbacks run after the first frame:
// A starts onsite detection, B the notification service and the message listeners; both wait
// for someone to be signed in, since the services they start come with the signed-in code.
import { Suspense, useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppColumn } from './components/app_column';
import { FloatingOfflineBanner } from './components/offline_banner';
import { reportError } from './framework/error_handler';
import { addPostFrameCallback } from './framework/frame';
import { Navigator } from './framework/navigator';
import { navigatorKey } from './framework/navigator_key';
import type { NavigatorKey } from './framework/navigator_key';
import { MaterialPageRoute } from './framework/navigator_state';
import { provide, provideLater, provideValue, whenLoaded } from './framework/registry';
import type { ServiceContext, StartUpRow } from './framework/registry';
import { ServiceRegistry, useRead, useServiceContext } from './framework/service_registry';
import { PageTableProvider } from './framework/page_table_context';
import { LoginScaffold } from './pages/login_form/login_scaffold';
import { PAGE_TABLE } from './routes/page_table';
import { ROUTE_HOME } from './routes/route_names';
import { historyOptionsFor, restoreFromAddress } from './routes/route_address';
import { RoutingRules, routesFromTable } from './routes/routing_rules';
import { AccountProvider } from './services/account/account_provider';
import { SettingsProvider } from './services/content/settings_provider';
import type * as SignedIn from './signed_in_services';
import { CustomColors } from './themes/custom_colors';
import { lightMode } from './themes/light_mode';

const logFailure = (what: string) => (error: unknown) => reportError(error, what);

/** The signed-in services' code once it has arrived. */
let signedIn: typeof SignedIn | null = null;

/** Fetches the signed-in services' code, once. */
async function signedInCode(): Promise<typeof SignedIn> {
  const code = signedIn ?? (await import('./signed_in_services'));
  signedIn = code;
  return code;
}

/**
 * The start-up table: the settings instance made by start-up, the account, and the six services
 * of a signed-in user, whose code is fetched when a screen or start-up first asks for one.
 */
export function createServiceEntries(settings: SettingsProvider): StartUpRow[] {
  return [
    provideValue(SettingsProvider, settings),
    provide(
      AccountProvider,
      (c) =>
        new AccountProvider(c.read(SettingsProvider), {
          loginScreen: () => <LoginScaffold />,
          announcements: (context) => ({
            initializeAnnouncementsListener: () => {
              whenLoaded(context)
                .then(signedInCode)
                .then((code) => code.startAnnouncementsListener(context))
                .catch(logFailure('while starting the announcements listener'));
            },
          }),
        }),
    ),
    provideLater(async () => (await signedInCode()).signedInEntries()),
  ];
}

/** The app's theme: the light theme with the palette, on white, in US English. */
const appTheme = createTheme(lightMode, { customColors: CustomColors.light }, enUS);

const homeBuilder = () => RoutingRules.getInitialPage();

/** The start page is the route named "/"; besides it, one named route per page of the table. */
const namedRoutes = routesFromTable(PAGE_TABLE);

/** The open screen is kept in the address; back from a main screen goes to the announcements. */
const historyOptions = historyOptionsFor(PAGE_TABLE);

/** Resolves once the account has a user; at once when it has one already. */
function untilSignedIn(account: AccountProvider): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!account.user) return;
      account.removeListener(check);
      resolve();
    };
    account.addListener(check);
    check();
  });
}

// One wait per registry, so callback A's work still comes before callback B's.
const signedInStarts = new WeakMap<ServiceContext, Promise<typeof SignedIn>>();

/** The signed-in code, once someone is signed in and the registry holds its services. */
function afterSignIn(context: ServiceContext): Promise<typeof SignedIn> {
  let start = signedInStarts.get(context);
  if (!start) {
    start = untilSignedIn(context.read(AccountProvider))
      .then(() => whenLoaded(context))
      .then(signedInCode);
    signedInStarts.set(context, start);
  }
  return start;
}

/** Starts onsite detection once the first frame is drawn and someone is signed in; nothing waits for it. */
export async function postFrameCallbackA(key: NavigatorKey = navigatorKey): Promise<void> {
  const context = key.currentContext;
  if (!context) return;
  const code = await afterSignIn(context);
  await code.startOnsiteDetection(context);
}

/**
 * After each build of MyApp, once someone is signed in: the notification service is initialised
 * once, and the message listeners start once the account data is in.
 */
function postFrameCallbackB(context: ServiceContext): void {
  afterSignIn(context)
    .then((code) => code.startNotificationsAndListeners(context))
    .catch(logFailure('while starting the notification service'));
}

/** Shown in place of a screen that waits for services whose code is on its way. */
const servicesProgress = (
  <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <CircularProgress aria-label="Loading" />
  </Box>
);

function MyApp() {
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
          <Suspense fallback={servicesProgress}>
            <Navigator
              navigatorKey={navigatorKey}
              home={MaterialPageRoute({ name: ROUTE_HOME, builder: homeBuilder })}
              routes={namedRoutes}
              browserHistory={historyOptions}
              restore={restore}
            />
          </Suspense>
          <FloatingOfflineBanner />
        </AppColumn>
      </PageTableProvider>
    </ThemeProvider>
  );
}

/** Hooks the message store's clean-up to the account's forced sign-out, then builds the app. */
function RootBuilder() {
  const context = useServiceContext();
  const account = useRead(AccountProvider);
  // Before the signed-in code has come there is no message store, and so nothing to clean up.
  account.onLogout = () => signedIn?.cleanUpMessages(context);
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
