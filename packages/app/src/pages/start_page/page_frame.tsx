// The frame around a main screen: header, side menu and the frame's own services, or the screen
// that completes an incomplete account. The page table says which screen an index shows.
import { useEffect, useReducer } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { CorvelHeader } from '../../components/corvel_header';
import { MenuDrawer } from '../../components/menu_drawer';
import { Scaffold } from '../../components/scaffold';
import type { ScaffoldKey } from '../../components/scaffold';
import { debugPrint } from '../../lib/debug_log';
import { usePageTable } from '../../framework/page_table_context';
import { provide, provideValue } from '../../framework/registry';
import { ServiceRegistry, useRead } from '../../framework/service_registry';
import { checkUserRedirection, useRouteContext } from '../../routes/user_redirection';
import { AccountProvider } from '../../services/account/account_provider';
import { PresalesManager } from '../../services/volunteers/presales_manager';
import { VolunteerManager } from '../../services/volunteers/volunteer_manager';
import { LoginScaffold } from '../login_form/login_scaffold';
import { NoDepartmentsPage } from '../no_departments/no_departments';
import { SetDisplayNamePage } from '../onboarding/set_display_name';

/** The index of the signed-in home: no page has it, so the frame shows the table's fallback. */
export const HOME_PAGE_INDEX = 0;

export interface PageFrameProps {
  index: number;
  scaffoldKey: ScaffoldKey;
}

/** Everything the frame and the redirection check read, as one comparable text. */
function accountKey(account: AccountProvider): string {
  return JSON.stringify([
    account.user !== null,
    account.userName,
    account.isLoading,
    account.inVolgistics,
    account.hasSignedWaiver,
    account.myDepartments.length > 0,
    account.pendingDepartments.length > 0,
  ]);
}

/**
 * Rebuilds the frame when what it reads of the account changes, while it is not showing the main
 * screen. Once the main screen is up the frame is built only when its surroundings are, so a
 * reload of the account does not throw away the state of the screen.
 */
function useRebuildUntilShown(account: AccountProvider, showingMainScreen: boolean): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const renderedKey = accountKey(account);
  useEffect(() => {
    if (showingMainScreen) return;
    const listener = () => {
      if (accountKey(account) !== renderedKey) rebuild();
    };
    account.addListener(listener);
    listener();
    return () => account.removeListener(listener);
  }, [account, showingMainScreen, renderedKey]);
}

function FrameBody({ index, scaffoldKey }: PageFrameProps) {
  const account = useRead(AccountProvider);
  const pages = usePageTable();
  const context = useRouteContext();
  const choice = frameChoice(account);
  useRebuildUntilShown(account, choice === 'main');

  if (choice === 'login') {
    debugPrint('🔴 User is NOT authenticated, redirecting to login...');
    return <LoginScaffold />;
  }
  checkUserRedirection(context, account);
  if (choice === 'name') {
    debugPrint('⚠️ User has no display name, redirecting to SetDisplayNamePage...');
    return <SetDisplayNamePage />;
  }
  if (!account.inVolgistics) debugPrint('⚠️ User is NOT registered in Volgistics.');
  if (choice === 'loading') {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (choice === 'noDepartments') {
    debugPrint('⚠️ User has no departments, redirecting to NoDepartmentsPage...');
    return <NoDepartmentsPage />;
  }
  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      header={<CorvelHeader scaffoldKey={scaffoldKey} showMenuButton showNotificationsButton />}
      drawer={<MenuDrawer />}
    >
      {pages.frameRow(index).build(undefined)}
    </Scaffold>
  );
}

type FrameChoice = 'login' | 'name' | 'loading' | 'noDepartments' | 'main';

/** The frame's own test; unlike the redirection check it does not trim the name. */
function frameChoice(account: AccountProvider): FrameChoice {
  if (!account.user) return 'login';
  const name = account.userName;
  if (!name || name === 'Name Not Found' || name === 'Undefined') return 'name';
  if (account.isLoading) return 'loading';
  if (account.myDepartments.length === 0) return 'noDepartments';
  return 'main';
}

/**
 * The registry's pre-sales store and a volunteer request store of the frame's own, created when
 * a screen first asks for it and disposed with the frame.
 */
export function PageFrame(props: PageFrameProps) {
  const presales = useRead(PresalesManager);
  return (
    <ServiceRegistry
      entries={[
        provideValue(PresalesManager, presales),
        provide(VolunteerManager, () => new VolunteerManager()),
      ]}
    >
      <FrameBody {...props} />
    </ServiceRegistry>
  );
}
