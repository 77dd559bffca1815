// The home route: the settings gate with its version check, then the sign-in gate and the
// signed-in route handler.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { getAuth } from '../../backend/auth';
import type { Auth } from '../../backend/auth';
import type { User } from '../../backend/auth_user';
import { ScaffoldKey } from '../../components/scaffold';
import { debugPrint } from '../../lib/debug_log';
import { lazyScreen } from '../../framework/lazy_screen';
import { useRead, useWatch } from '../../framework/service_registry';
import { getPlatform } from '../../platform/platform';
import { AccountProvider } from '../../services/account/account_provider';
import { SettingsProvider, versionNumber } from '../../services/content/settings_provider';
import { formatDecimal } from '../../lib/text_form';
import { ErrorPage } from './error_page';
import { LoadingScaffold } from './loading_scaffold';
import { OfflinePage } from './offline_page';
import { LoginScaffold } from '../login_form/login_scaffold';

// The frame and the screens it leads to are fetched once a user is signed in.
const HomeFrame = lazyScreen(async () => {
  const { HOME_PAGE_INDEX, PageFrame } = await import('./page_frame');
  return ({ scaffoldKey }: { scaffoldKey: ScaffoldKey }) => (
    <PageFrame index={HOME_PAGE_INDEX} scaffoldKey={scaffoldKey} />
  );
});

/** The message of the error page for an app older than the minimum. */
function tooOldMessage(versionName: string, minimum: number): string {
  return `Your app version (${versionName}) is too old. Please update to continue. (Minimum required: ${formatDecimal(minimum)})`;
}

/** Rebuilt on every notification of the settings. */
export function StartPage() {
  const settings = useWatch(SettingsProvider);
  if (!settings.isLoaded) {
    debugPrint('⚙️ Settings are still loading...');
    return <LoadingScaffold message="Loading settings..." />;
  }
  if (settings.loadSucceeded && settings.isAppActive) {
    // The installed version is known at once here, so "Checking app version..." never shows.
    const versionName = getPlatform().packageInfo.version;
    const minimum = settings.requiredMinimumVersion ?? 0;
    if (versionNumber(versionName) < minimum)
      return <ErrorPage message={tooOldMessage(versionName, minimum)} />;
    return <AuthGate />;
  }
  // Not a failure of the app: it opens by itself once the server answers.
  if (!settings.loadSucceeded && settings.isOffline) return <OfflinePage />;
  return <ErrorPage message={settings.loadSucceeded ? 'App is inactive' : 'Failed to load settings.'} />;
}

export type AuthStateSource = Pick<Auth, 'onAuthStateChanged'>;

/** Follows the sign-in state; the default backend app's unless given. */
export function AuthGate({ auth }: { auth?: AuthStateSource }) {
  const [state, setState] = useState<{ known: boolean; user: User | null }>({ known: false, user: null });
  useEffect(() => (auth ?? getAuth()).onAuthStateChanged((user) => setState({ known: true, user })), [auth]);
  if (!state.known) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return state.user ? <RoutingHandler /> : <LoginScaffold />;
}

/** The signed-in user's frame of the home index; rebuilt on every notification of the account. */
export function RoutingHandler() {
  const settings = useRead(SettingsProvider);
  const account = useWatch(AccountProvider);
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void settings.fetchAndUpdateSettings();
  }, [settings]);
  if (!account.user) return <LoginScaffold />;
  // The frame itself, as the routing rules would give it: they build this page, so it cannot use them.
  return <HomeFrame scaffoldKey={scaffoldKey} />;
}
