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
import type { ComponentType } from 'react';
import { LEVEL } from '@corvel/protocol/account';
import { bodyProgress, lazyScreen } from '../framework/lazy_screen';
import { PageTable, stringArguments } from '../framework/page_table_context';
import { useRead } from '../framework/service_registry';
import { AccountProvider } from '../services/account/account_provider';
import {
  INFO_TABS,
  ROUTE_ADMIN_TOOLS,
  ROUTE_APPROVALS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_CONVERSATION,
  ROUTE_CORRECTION_REQUEST,
  ROUTE_DIRECT_MESSAGES,
  ROUTE_EMERGENCY,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_IP_LOGS,
  ROUTE_JOIN_DEPARTMENT,
  ROUTE_MANAGE_DEPARTMENTS,
  ROUTE_MENU_EDITOR,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_NEW_ANNOUNCEMENT,
  ROUTE_NO_DEPARTMENTS,
  ROUTE_ONSITE_NOW,
  ROUTE_PRE_SALES,
  ROUTE_SETTINGS,
  ROUTE_SET_DISPLAY_NAME,
  ROUTE_TESTING_TOOLS,
  ROUTE_VIEW_LOGS,
  ROUTE_VOLGISTICS_NEEDED,
  ROUTE_VOLUNTEER_HOURS,
  ROUTE_VOLUNTEER_REQUESTS,
} from './route_names';
import type { InfoTab, MenuEditorArguments, VolgisticsNeededArguments } from './route_names';
import { CorrectionRequestScreen, ManageDepartmentsScreen, MenuEditorScreen } from './restored_screens';

// Every screen's code is fetched when it is first opened, so the first start loads only the start
// page and the sign-in screen. Screens inside the frame show their progress below its header.
const framed = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyScreen(load, bodyProgress);

/**
 * The components here and below are made once, at module level: React treats a new component type
 * as a different component, so making one inside a row's build would remount the page and lose its
 * state on every render. Each loader picks the named export, because lazyScreen wants a promise of
 * the component and not of the module. The ones made with framed belong to the rows that open with
 * 'frame'.
 */
const AnnouncementsPage = framed(
  async () => (await import('../pages/announcements/announcements_view')).AnnouncementsPage,
);
const ViewThreads = framed(async () => (await import('../pages/messages/messages_view_threads')).ViewThreads);
const MyDepartmentsPage = framed(
  async () => (await import('../pages/my_departments/my_departments')).MyDepartmentsPage,
);
const VolunteerRequestsPage = framed(
  async () =>
    (await import('../pages/volunteer_requests_page/volunteer_requests_page')).VolunteerRequestsPage,
);
const PreSalesPage = framed(async () => (await import('../pages/presales_page/presales_page')).PreSalesPage);
const HoursTracking = framed(
  async () => (await import('../pages/hours_tracking/hours_tracking')).HoursTracking,
);
const EmergencyInfoPage = framed(
  async () => (await import('../pages/emergency_info_page/emergency_info_page')).EmergencyInfoPage,
);
const SettingsPage = framed(async () => (await import('../pages/settings_page/settings_page')).SettingsPage);
/**
 * From here on the screens call lazyScreen without bodyProgress, because their rows open with
 * 'own' and have no frame header for the progress to sit under. A row that changes between 'frame'
 * and 'own' should change its wrapper too.
 */
const InfoPage = lazyScreen(async () => (await import('../pages/info/info')).InfoPage);
const AdminToolsPage = lazyScreen(
  async () => (await import('../pages/admin/admin_tools/admin_tools')).AdminToolsPage,
);
const ViewLogsPage = lazyScreen(
  async () => (await import('../pages/admin/admin_tools/view_logs')).ViewLogsPage,
);
const AnnouncementQueuePage = lazyScreen(
  async () => (await import('../pages/admin/admin_tools/announcement_queue')).AnnouncementQueuePage,
);
const OnsiteNowPage = lazyScreen(async () => (await import('../pages/onsite_now/onsite_now')).OnsiteNowPage);
const SetDisplayNamePage = lazyScreen(
  async () => (await import('../pages/onboarding/set_display_name')).SetDisplayNamePage,
);
const NoDepartmentsPage = lazyScreen(
  async () => (await import('../pages/no_departments/no_departments')).NoDepartmentsPage,
);
const ViewDirectMessages = lazyScreen(
  async () => (await import('../pages/messages/messages_view_direct_messages')).ViewDirectMessages,
);
const UserIPLogsPage = lazyScreen(
  async () => (await import('../pages/admin/hours_moderator/hours_moderator_details')).UserIPLogsPage,
);
const ViewMessagesInThread = lazyScreen(
  async () => (await import('../pages/messages/messages_view_messages')).ViewMessagesInThread,
);
const NewAnnouncementPage = lazyScreen(
  async () => (await import('../pages/announcements/announcements_new')).NewAnnouncementPage,
);
const HoursModeratorPage = lazyScreen(
  async () => (await import('../pages/admin/hours_moderator/hours_moderator')).HoursModeratorPage,
);
const TestingToolsPage = lazyScreen(
  async () => (await import('../pages/admin/testing_tools/testing_tools')).TestingToolsPage,
);
const AddDepartmentPage = lazyScreen(
  async () => (await import('../pages/no_departments/add_department')).AddDepartmentPage,
);
const VolgisticsNeededPage = lazyScreen(
  async () => (await import('../pages/onboarding/volgistics')).VolgisticsNeededPage,
);

/** The department a conversation is opened with. */
function conversationDepartment(args: unknown): string {
  // Both the build and the visibleTo of the conversation row read the name through this function,
  // so the thread that is shown is the one that was checked. { deptName: 'Books' } gives 'Books';
  // null, a missing key or { deptName: 7 } gives "", which lets a viewer in only if their own
  // department list holds an empty name.
  return typeof args === 'object' && args !== null && 'deptName' in args && typeof args.deptName === 'string'
    ? args.deptName
    : '';
}

/**
 * A component rather than code in the row's build, because useRead is a hook and needs a
 * component's render to run in. Without an email on the account the thread gets "" instead of
 * undefined.
 */
function Conversation({ deptName }: { deptName: string }) {
  const account = useRead(AccountProvider);
  return <ViewMessagesInThread deptName={deptName} userEmail={account.userEmail ?? ''} />;
}

/** A string argument of a route, "" when absent. */
function textArgument(args: unknown, key: string): string {
  // The cast only lets any key be read. It proves nothing about the value, so the string check on
  // the next line is what keeps a number or a nested object out of a screen's props.
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : '';
  return typeof value === 'string' ? value : '';
}

/**
 * Takes the raw arguments and reads both departments itself, so a route that names just one still
 * renders, with "" for the other. Like Conversation, it exists to give useRead a component to run
 * in.
 */
function DirectConversation({ args }: { args: unknown }) {
  const account = useRead(AccountProvider);
  return (
    <ViewDirectMessages
      fromDept={textArgument(args, 'fromDept')}
      toDept={textArgument(args, 'toDept')}
      userEmail={account.userEmail ?? ''}
    />
  );
}

/** The Info tab a route names; none (the questions and answers) for anything else. */
function infoTab(args: unknown): InfoTab | undefined {
  // The value returned is the entry of INFO_TABS and not the caller's, which gives it the InfoTab
  // type without a cast. A segment typed into the address passes through here as well: 'menus' is
  // found, 'recipes' is not and gives undefined.
  const tab = typeof args === 'object' && args !== null && 'tab' in args ? args.tab : undefined;
  return INFO_TABS.find((name) => name === tab);
}

/** The day a menu editor is opened for, and its HTML when the opener passed it. */
function menuEditorArguments(args: unknown): MenuEditorArguments {
  // The empty object stands in for null and primitives, since the in operator throws on those. A
  // missing htmlContent must stay undefined and not become "": MenuEditorScreen reads the saved
  // menu again only for undefined, and would open the editor on "" as if that were the day's menu.
  const given = typeof args === 'object' && args !== null ? args : {};
  return {
    dateKey: 'dateKey' in given && typeof given.dateKey === 'string' ? given.dateKey : '',
    htmlContent:
      'htmlContent' in given && typeof given.htmlContent === 'string' ? given.htmlContent : undefined,
  };
}

/**
 * Shared by the rows that only the chair's level and those above it may open. It ignores the
 * route's arguments, so it answers the same for every user name or request id.
 */
const chairOnly = (viewer: { userLevel: number }) => viewer.userLevel >= LEVEL.CHAIR;

/** What the registration screen is opened with; anything else asks for neither. */
function volgisticsArguments(args: unknown): VolgisticsNeededArguments {
  // Only a real true counts: 'true' or 1 reads as false. { needsRegistration: true } therefore
  // gives needsRegistration true and needsWaiver false.
  const given = typeof args === 'object' && args !== null ? args : {};
  return {
    needsRegistration: 'needsRegistration' in given && given.needsRegistration === true,
    needsWaiver: 'needsWaiver' in given && given.needsWaiver === true,
  };
}

/**
 * Each row's name is its identity, and other rows point at it through over. Those links chain: a
 * correction request lies over the volunteer hours, which lie over the admin tools, and a restored
 * address rebuilds that whole stack. The index and the menu order are separate numbers: Info has
 * index 10 but order 7, Emergency has index 9 but order 8. Route arguments arrive as unknown, so a
 * row that uses them narrows them first.
 */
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
      build: (args) => <InfoPage tab={infoTab(args)} />,
      opens: 'own',
      // The questions and answers are the plain "/info"; another tab is "/info/menus".
      addressArguments: {
        // Both 'faq' and an unrecognised tab give no segment, so the two share the plain address;
        // { tab: 'menus' } gives ['menus'].
        toSegments: (args) => {
          const tab = infoTab(args);
          return tab && tab !== 'faq' ? [tab] : [];
        },
        // The reverse of toSegments, with three outcomes. No segment gives a route without
        // arguments, which infoTab later reads as no tab. One known tab gives its argument. An
        // unknown tab or a second segment gives null, which refuses the address instead of quietly
        // opening the first tab.
        fromSegments: (segments) => {
          if (segments.length === 0) return {};
          const tab = segments.length === 1 ? infoTab({ tab: segments[0] }) : undefined;
          return tab ? { arguments: { tab } } : null;
        },
      },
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
      // Strictly above 1, so level 1 itself is refused. The onsite board, the logs and the
      // approvals repeat this condition and lie over this page; raising it here alone would
      // restore them over a page their viewer may not open.
      visibleTo: (viewer) => viewer.userLevel > 1,
    },
    {
      name: ROUTE_ONSITE_NOW,
      index: null,
      // The over below is not the whole answer for this row: the address tests expect the board to
      // come back over My Departments for a manager or an announcer, and over the admin tools for
      // the chair.
      build: () => <OnsiteNowPage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      // Offered from the admin tools and to managers; the server shows each their departments.
      visibleTo: (viewer) => viewer.userLevel > 1,
    },
    {
      name: ROUTE_VIEW_LOGS,
      index: null,
      build: () => <ViewLogsPage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      // This device's own lines, offered from the admin tools.
      visibleTo: (viewer) => viewer.userLevel > 1,
    },
    {
      name: ROUTE_APPROVALS,
      index: null,
      build: () => <AnnouncementQueuePage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      // The server lists the queue only to the chair and the communications team.
      visibleTo: (viewer) => viewer.userLevel > 1,
    },
    {
      name: ROUTE_SETTINGS,
      index: 99,
      build: () => <SettingsPage />,
      opens: 'frame',
      menu: { section: 'below', order: 2, title: 'Settings', icon: SettingsIcon },
    },
    {
      name: ROUTE_CONVERSATION,
      index: null,
      // The path below puts the thread under the messages address, so it is found at
      // "/messages/Books" and not under its own route name. Its visibleTo looks at membership
      // alone: a chair whose departments are ['Toys'] is refused Books, and a viewer without a
      // department list is refused as well.
      build: (args) => <Conversation deptName={conversationDepartment(args)} />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_MESSAGES },
      path: ROUTE_MESSAGES,
      addressArguments: stringArguments('deptName'),
      // A department's thread belongs to its members.
      visibleTo: (viewer, args) => viewer.myDepartments?.includes(conversationDepartment(args)) ?? false,
    },
    {
      // The thread between two departments, "/messages/Books/Finance".
      name: ROUTE_DIRECT_MESSAGES,
      index: null,
      // Shares its path with the conversation row, and the number of segments tells them apart:
      // one is a department's thread, two are a direct thread, and three match neither. The order
      // of names in stringArguments is the order in the address, so swapping them would swap
      // sender and receiver in existing addresses.
      build: (args) => <DirectConversation args={args} />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_MESSAGES },
      path: ROUTE_MESSAGES,
      addressArguments: stringArguments('fromDept', 'toDept'),
      // Judged by level only; the two departments in the arguments are not compared with the
      // viewer's own.
      visibleTo: (viewer) => viewer.userLevel >= LEVEL.MANAGER,
    },
    {
      name: ROUTE_IP_LOGS,
      index: null,
      build: (args) => <UserIPLogsPage username={textArgument(args, 'username')} />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_VOLUNTEER_HOURS },
      addressArguments: stringArguments('username'),
      visibleTo: chairOnly,
    },
    {
      name: ROUTE_CORRECTION_REQUEST,
      index: null,
      // Only the id travels in the address. CorrectionRequestScreen finds the request in the live
      // list by that id, and shows a short text when no row has it.
      build: (args) => <CorrectionRequestScreen id={textArgument(args, 'id')} />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_VOLUNTEER_HOURS },
      addressArguments: stringArguments('id'),
      visibleTo: chairOnly,
    },
    {
      name: ROUTE_NEW_ANNOUNCEMENT,
      index: null,
      build: () => <NewAnnouncementPage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      // Lower than chairOnly, which guards most of the other screens over the admin tools that
      // compare with a named level; swapping in chairOnly would shut managers out.
      visibleTo: (viewer) => viewer.userLevel >= LEVEL.MANAGER,
    },
    {
      name: ROUTE_MANAGE_DEPARTMENTS,
      index: null,
      build: () => <ManageDepartmentsScreen />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      visibleTo: chairOnly,
    },
    {
      name: ROUTE_VOLUNTEER_HOURS,
      index: null,
      // Lies over the admin tools and is itself what the IP logs and the correction requests lie
      // over. All three use chairOnly, so a viewer who may open the top screen may also go back to
      // this one.
      build: () => <HoursModeratorPage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      visibleTo: chairOnly,
    },
    {
      name: ROUTE_TESTING_TOOLS,
      index: null,
      build: () => <TestingToolsPage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_ADMIN_TOOLS },
      visibleTo: chairOnly,
    },
    {
      name: ROUTE_JOIN_DEPARTMENT,
      index: null,
      // Has no visibleTo, so no level is asked for: the address tests expect a volunteer to be let
      // in.
      build: () => <AddDepartmentPage />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_MY_DEPARTMENTS },
    },
    {
      name: ROUTE_MENU_EDITOR,
      index: null,
      // The address carries dateKey alone, so after a reload htmlContent is undefined and the
      // screen reads the day's menu before it opens the editor. The over names the menus tab
      // explicitly; without its arguments, going back would land on the questions and answers.
      build: (args) => <MenuEditorScreen {...menuEditorArguments(args)} />,
      opens: 'own',
      pushed: true,
      over: { name: ROUTE_INFO, arguments: { tab: 'menus' } },
      addressArguments: stringArguments('dateKey'),
      // The flag alone decides, whatever the level: a chair without it is refused and a volunteer
      // with it is let in. Comparing with true also refuses a viewer whose flag is not set.
      visibleTo: (viewer) => viewer.isMenuEditor === true,
    },
    // The steps that complete an account: no address, and back stays on them.
    {
      name: ROUTE_SET_DISPLAY_NAME,
      index: null,
      // The onboarding rows have neither pushed nor over, because they stand alone with nothing to
      // go back to. The address tests expect them to show the start page address "/" and to hold
      // the back action.
      build: () => <SetDisplayNamePage />,
      opens: 'own',
      onboarding: true,
    },
    {
      name: ROUTE_NO_DEPARTMENTS,
      index: null,
      build: () => <NoDepartmentsPage />,
      opens: 'own',
      onboarding: true,
    },
    {
      name: ROUTE_VOLGISTICS_NEEDED,
      index: null,
      // With no address of its own, this screen gets its two flags only from whoever navigates to
      // it; opened without arguments, it is told that neither step is needed.
      build: (args) => <VolgisticsNeededPage {...volgisticsArguments(args)} />,
      opens: 'own',
      onboarding: true,
    },
  ],
  // Index 0, the signed-in home, and every index without a frame page show the announcements.
  { fallback: ROUTE_ANNOUNCEMENTS },
);
