// The Info screen: brings the content caches up to the backend's versions, then shows the
// questions and answers, the daily menus and the maps as three tabs.
import { lazyScreen } from '../../framework/lazy_screen';
import { Fragment, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import { CorvelHeader } from '../../components/corvel_header';
import { CorvelProgressIndicator } from '../../components/corvel_progress_indicator';
import { MenuDrawer } from '../../components/menu_drawer';
import { Scaffold, ScaffoldKey } from '../../components/scaffold';
import { useMaybeRoute } from '../../framework/navigator';
import { useMounted } from '../../framework/use_mounted';
import { INFO_TABS } from '../../routes/route_names';
import type { InfoArguments, InfoTab } from '../../routes/route_names';
import { checkContentVersions, hasCachedFAQ } from '../../services/content/content_cache';
import { FAQPage } from './faq_page';
import { MapTab } from './map_tab';
import { VISUALLY_HIDDEN } from '../../components/visually_hidden';

// The menus need the calendar and the HTML sanitiser; neither is loaded before the tab is opened.
const MenusTab = lazyScreen(
  async () => (await import('./menus_tab')).MenusTab,
  <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
    <CircularProgress aria-label="Loading" />
  </Box>,
);

// The bottom bar's order, which is also the order of the tabs' names in the address.
const FAQ_TAB = INFO_TABS.indexOf('faq');
const MENUS_TAB = INFO_TABS.indexOf('menus');
const MAPS_TAB = INFO_TABS.indexOf('maps');

/** Keeps a tab mounted once it has been shown, so it is built (and loads) only once. */
function KeptTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      hidden={!shown}
      sx={{ flex: 1, minHeight: 0, display: shown ? 'flex' : 'none', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}

export interface InfoPageProps {
  /** The tab to open with; the questions and answers when absent. */
  tab?: InfoTab;
}

export function InfoPage({ tab: firstTab = 'faq' }: InfoPageProps) {
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const mounted = useMounted();
  const route = useMaybeRoute();
  // With a copy on the device the screen shows it at once and refreshes behind it.
  const [isLoading, setLoading] = useState(() => !hasCachedFAQ());
  const [contentVersion, setContentVersion] = useState(0);
  const [tab, setTab] = useState(() => Math.max(FAQ_TAB, INFO_TABS.indexOf(firstTab)));
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([tab]));

  useEffect(() => {
    void checkContentVersions().then((changed) => {
      if (!mounted()) return;
      // Tabs already showing the old copy are built again from the new one.
      if (changed) setContentVersion((v) => v + 1);
      setLoading(false);
    });
  }, [mounted]);

  const select = (index: number) => {
    setTab(index);
    setBuilt((b) => (b.has(index) ? b : new Set([...b, index])));
    // The address names the tab, so a reload opens it again.
    const args: InfoArguments = { tab: INFO_TABS[index] };
    route?.replaceArguments(args);
  };

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      header={<CorvelHeader scaffoldKey={scaffoldKey} showMenuButton showNotificationsButton />}
      drawer={<MenuDrawer />}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* The screen's name for assistive technology; the logo header carries no title. */}
        <Typography component="h1" sx={VISUALLY_HIDDEN}>
          Info / FAQ
        </Typography>
        {isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CorvelProgressIndicator />
          </Box>
        ) : (
          <Fragment key={contentVersion}>
            {/* A fresh questions-and-answers page each time its tab is shown. */}
            {tab === FAQ_TAB && <FAQPage />}
            {built.has(MENUS_TAB) && (
              <KeptTab shown={tab === MENUS_TAB}>
                <MenusTab />
              </KeptTab>
            )}
            {built.has(MAPS_TAB) && (
              <KeptTab shown={tab === MAPS_TAB}>
                <MapTab />
              </KeptTab>
            )}
          </Fragment>
        )}
      </Box>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_event, index: number) => select(index)}
        sx={{
          position: 'sticky',
          bottom: 0,
          borderTop: '1px solid',
          borderColor: 'grey.300',
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
        }}
      >
        <BottomNavigationAction label="FAQ" icon={<QuestionAnswerIcon />} />
        <BottomNavigationAction label="Menus" icon={<RestaurantMenuIcon />} />
        <BottomNavigationAction label="Maps" icon={<MapIcon />} />
      </BottomNavigation>
    </Scaffold>
  );
}
