// The one page table: every page the app opens by name, with its page index, its place in the
// side menu, how it opens and who is offered it. Only the root imports this file; the menu and
// the page frame read the table through the page table context, the rest navigate by name.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BuildIcon from '@mui/icons-material/Build';
import CampaignIcon from '@mui/icons-material/Campaign';
import EmergencyIcon from '@mui/icons-material/Emergency';
import EmojiPeopleIcon from '@mui/icons-material/EmojiPeople';
import ForumIcon from '@mui/icons-material/Forum';
import PeopleIcon from '@mui/icons-material/People';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { lazyScreen } from '../framework/lazy_screen';
import { PageTable } from '../framework/page_table_context';
import { AnnouncementsPage } from '../pages/announcements/announcements_view';
import { EmergencyInfoPage } from '../pages/emergency_info_page/emergency_info_page';
import { HoursTracking } from '../pages/hours_tracking/hours_tracking';
import { InfoPage } from '../pages/info/info';
import { ViewThreads } from '../pages/messages/messages_view_threads';
import { MyDepartmentsPage } from '../pages/my_departments/my_departments';
import { NoDepartmentsPage } from '../pages/no_departments/no_departments';
import { PreSalesPage } from '../pages/presales_page/presales_page';
import { SetDisplayNamePage } from '../pages/onboarding/set_display_name';
import { SettingsPage } from '../pages/settings_page/settings_page';
import { VolgisticsNeededPage } from '../pages/onboarding/volgistics';
import { VolunteerRequestsPage } from '../pages/volunteer_requests_page/volunteer_requests_page';
import {
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_EMERGENCY,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_NO_DEPARTMENTS,
  ROUTE_PRE_SALES,
  ROUTE_SETTINGS,
  ROUTE_SET_DISPLAY_NAME,
  ROUTE_VOLGISTICS_NEEDED,
  ROUTE_VOLUNTEER_REQUESTS,
} from './route_names';
import type { VolgisticsNeededArguments } from './route_names';

// Few users open the admin tools; their code is fetched when they are first opened.
const AdminToolsPage = lazyScreen(
  async () => (await import('../pages/admin/admin_tools/admin_tools')).AdminToolsPage,
);

/** What the registration screen is opened with; anything else asks for neither. */
function volgisticsArguments(args: unknown): VolgisticsNeededArguments {
  const given = typeof args === 'object' && args !== null ? args : {};
  return {
    needsRegistration: 'needsRegistration' in given && given.needsRegistration === true,
    needsWaiver: 'needsWaiver' in given && given.needsWaiver === true,
  };
}

export const PAGE_TABLE = new PageTable(
  [
    {
      name: ROUTE_ANNOUNCEMENTS,
      index: 1,
      build: () => <AnnouncementsPage />,
      opens: 'frame',
      menu: { section: 'entries', order: 1, title: 'Announcements', icon: CampaignIcon },
    },
    {
      name: ROUTE_MESSAGES,
      index: 2,
      build: () => <ViewThreads />,
      opens: 'frame',
      menu: { section: 'entries', order: 2, title: 'Messages', icon: ForumIcon },
    },
    {
      name: ROUTE_MY_DEPARTMENTS,
      index: 3,
      build: () => <MyDepartmentsPage />,
      opens: 'frame',
      menu: { section: 'entries', order: 3, title: 'My Departments', icon: PeopleIcon },
    },
    {
      name: ROUTE_VOLUNTEER_REQUESTS,
      index: 4,
      build: () => <VolunteerRequestsPage />,
      opens: 'frame',
      menu: { section: 'entries', order: 4, title: 'Volunteer Requests', icon: EmojiPeopleIcon },
    },
    {
      name: ROUTE_PRE_SALES,
      index: 5,
      build: () => <PreSalesPage />,
      opens: 'frame',
      menu: { section: 'entries', order: 5, title: 'Pre-Sales', icon: ShoppingCartIcon },
    },
    {
      name: ROUTE_HOURS,
      index: 6,
      build: () => <HoursTracking />,
      opens: 'frame',
      // The hours screen holds the tracking switches, so it must be reachable before any arrival.
      menu: { section: 'entries', order: 6, title: 'My Hours', icon: AccessTimeIcon },
    },
    {
      name: ROUTE_INFO,
      index: 10,
      // The information screen draws its own header and menu.
      build: () => <InfoPage />,
      opens: 'own',
      menu: { section: 'entries', order: 7, title: 'Info / FAQ', icon: QuestionMarkIcon },
    },
    {
      name: ROUTE_EMERGENCY,
      index: 9,
      build: () => <EmergencyInfoPage />,
      opens: 'frame',
      menu: {
        section: 'entries',
        order: 8,
        title: 'Emergency Info',
        icon: EmergencyIcon,
        iconColor: 'app.shell.emergency',
      },
    },
    {
      name: ROUTE_ADMIN_TOOLS,
      index: null,
      build: () => <AdminToolsPage />,
      opens: 'own',
      pushed: true,
      menu: { section: 'below', order: 1, title: 'Admin Tools', icon: BuildIcon },
      visibleTo: (viewer) => viewer.userLevel > 1,
    },
    {
      name: ROUTE_SETTINGS,
      index: 99,
      build: () => <SettingsPage />,
      opens: 'frame',
      menu: { section: 'below', order: 2, title: 'Settings', icon: SettingsIcon },
    },
    { name: ROUTE_SET_DISPLAY_NAME, index: null, build: () => <SetDisplayNamePage />, opens: 'own' },
    { name: ROUTE_NO_DEPARTMENTS, index: null, build: () => <NoDepartmentsPage />, opens: 'own' },
    {
      name: ROUTE_VOLGISTICS_NEEDED,
      index: null,
      build: (args) => <VolgisticsNeededPage {...volgisticsArguments(args)} />,
      opens: 'own',
    },
  ],
  // Index 0, the signed-in home, and every index without a frame page show the announcements.
  { fallback: ROUTE_ANNOUNCEMENTS },
);
