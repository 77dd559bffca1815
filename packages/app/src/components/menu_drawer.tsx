// The side menu: switches between the main screens by replacing the current route.
import { RingedIcon } from './ringed_icon';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BuildIcon from '@mui/icons-material/Build';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CampaignIcon from '@mui/icons-material/Campaign';
import CloseIcon from '@mui/icons-material/Close';
import EmergencyIcon from '@mui/icons-material/Emergency';
import EmojiPeopleIcon from '@mui/icons-material/EmojiPeople';
import ForumIcon from '@mui/icons-material/Forum';
import PeopleIcon from '@mui/icons-material/People';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { lazyScreen } from '../framework/lazy_screen';
import { HOURS_PAGE_INDEX } from '../services/notification_taps';
import { useNavigator } from '../framework/navigator';
import { MaterialPageRoute } from '../framework/navigator_state';
import { useRead, useServiceContext } from '../framework/service_registry';
import { InfoPage } from '../pages/info';
import { AccountProvider } from '../services/account_provider';
import { RoutingRules } from '../services/routing_rules';
import { ScaffoldKey, useScaffold } from './scaffold';

const AdminToolsPage = lazyScreen(async () => (await import('../pages/admin/admin_tools')).AdminToolsPage);

const ACCENT = '#408FB8';
const SEPARATOR = '#D3D3D3';
const EMERGENCY_RED = '#F44336';

/** Page index of the information screen, which the menu opens itself. */
export const INFO_PAGE_INDEX = 10;
export const SETTINGS_PAGE_INDEX = 99;

export interface MenuEntry {
  title: string;
  icon: ComponentType<SvgIconProps>;
  pageIndex: number;
  iconColor?: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Announcements', icon: CampaignIcon, pageIndex: 1 },
  { title: 'Messages', icon: ForumIcon, pageIndex: 2 },
  { title: 'My Departments', icon: PeopleIcon, pageIndex: 3 },
  { title: 'Volunteer Requests', icon: EmojiPeopleIcon, pageIndex: 4 },
  { title: 'Pre-Sales', icon: ShoppingCartIcon, pageIndex: 5 },
  // The hours screen holds the tracking switches, so it must be reachable before any arrival.
  { title: 'My Hours', icon: AccessTimeIcon, pageIndex: HOURS_PAGE_INDEX },
  { title: 'Info / FAQ', icon: QuestionMarkIcon, pageIndex: INFO_PAGE_INDEX },
  { title: 'Emergency Info', icon: EmergencyIcon, pageIndex: 9, iconColor: EMERGENCY_RED },
];

const entryText = { color: '#000000', fontSize: 20, fontWeight: 300 } as const;

function Badge({ entry }: { entry: MenuEntry }) {
  const Icon = entry.icon;
  if (entry.iconColor) {
    return <RingedIcon icon={Icon} ringColor={ACCENT} iconColor={entry.iconColor} />;
  }
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        bgcolor: ACCENT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 26.4, color: '#FFFFFF' }} />
    </Box>
  );
}

export function MenuDrawer() {
  const navigator = useNavigator();
  const context = useServiceContext();
  const scaffold = useScaffold();
  // Read once per build: the menu is built afresh each time it opens.
  const account = useRead(AccountProvider);
  const showAdminTools = account.userLevel > 1;

  const frameFor = (pageIndex: number) => {
    // One key per new route, however often the navigator builds it.
    const scaffoldKey = new ScaffoldKey();
    return MaterialPageRoute({
      builder: () =>
        pageIndex === INFO_PAGE_INDEX ? (
          <InfoPage />
        ) : (
          RoutingRules.getPageForMenuSelection(context, pageIndex, scaffoldKey)
        ),
    });
  };

  const openEntry = (pageIndex: number) => {
    scaffold?.closeDrawer();
    void navigator.replace(frameFor(pageIndex));
  };

  return (
    <Box component="nav" aria-label="Main menu" sx={{ pb: 2 }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2, pr: 1, py: 1 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 36, color: '#000000' }}>
          Menu
        </Typography>
        <IconButton aria-label="Close menu" onClick={() => scaffold?.closeDrawer()}>
          <CloseIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Box>
      <List disablePadding>
        {MENU_ENTRIES.map((entry, i) => (
          <Box component="li" key={entry.title} sx={{ listStyle: 'none' }}>
            {i > 0 && <Divider component="div" sx={{ mx: 2, borderColor: SEPARATOR }} />}
            <ListItemButton onClick={() => openEntry(entry.pageIndex)} sx={{ gap: 2, py: 1 }}>
              <Badge entry={entry} />
              <ListItemText primary={entry.title} slotProps={{ primary: { sx: entryText } }} />
            </ListItemButton>
          </Box>
        ))}
        {showAdminTools && (
          <Box component="li" sx={{ listStyle: 'none' }}>
            <ListItemButton
              onClick={() => void navigator.push(MaterialPageRoute({ builder: () => <AdminToolsPage /> }))}
            >
              <ListItemIcon>
                <BuildIcon sx={{ fontSize: 28 }} />
              </ListItemIcon>
              <ListItemText primary="Admin Tools" slotProps={{ primary: { sx: { fontSize: 20 } } }} />
            </ListItemButton>
          </Box>
        )}
        <Box component="li" sx={{ listStyle: 'none' }}>
          <ListItemButton onClick={() => void navigator.replace(frameFor(SETTINGS_PAGE_INDEX))}>
            <ListItemIcon>
              <SettingsIcon sx={{ fontSize: 28 }} />
            </ListItemIcon>
            <ListItemText primary="Settings" slotProps={{ primary: { sx: { fontSize: 20 } } }} />
          </ListItemButton>
        </Box>
      </List>
    </Box>
  );
}
