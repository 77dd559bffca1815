// The administrators' hub: a grid of the admin tools. The menu offers it from level 2 on; each
// tile is shown only to those whose calls the backend accepts, so no tile leads to a refusal.
import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { COMMUNICATIONS_DEPT, LEVEL } from '@corvel/protocol/account';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BugReportIcon from '@mui/icons-material/BugReport';
import CampaignIcon from '@mui/icons-material/Campaign';
import ListIcon from '@mui/icons-material/List';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PlaceIcon from '@mui/icons-material/Place';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { CorvelHeader } from '../../../components/corvel_header';
import { MenuDrawer } from '../../../components/menu_drawer';
import { MyButton } from '../../../components/my_button';
import { Scaffold, ScaffoldKey } from '../../../components/scaffold';
import { useNavigator } from '../../../framework/navigator';
import { useWatch } from '../../../framework/service_registry';
import type { NavigatorState } from '../../../framework/navigator_state';
import { AccountProvider } from '../../../services/account/account_provider';
import {
  ROUTE_APPROVALS,
  ROUTE_MANAGE_DEPARTMENTS,
  ROUTE_NEW_ANNOUNCEMENT,
  ROUTE_ONSITE_NOW,
  ROUTE_TESTING_TOOLS,
  ROUTE_VIEW_LOGS,
  ROUTE_VOLUNTEER_HOURS,
} from '../../../routes/route_names';
import type { CustomColors, CustomColorName } from '../../../themes/custom_colors';
import { MealAnnouncementDialog } from '../meal_announcement/meal_announcement';

/** What decides which tools someone sees. */
export interface AdminViewer {
  userLevel: number;
  isMealAnnouncer: boolean;
  /** Manages at least one department. */
  managesDepartments?: boolean;
  /** Belongs to the communications department, which approves announcements. */
  inCommunications?: boolean;
}

/** The numbers a tile's badge may show. */
interface AdminCounts {
  waitingAnnouncements: number;
}

interface AdminTool {
  label: string;
  icon: ComponentType<SvgIconProps>;
  color: CustomColorName;
  /** Follows the rights of the calls the tool makes. */
  visibleTo: (viewer: AdminViewer) => boolean;
  action: (navigator: NavigatorState, colors: CustomColors) => void;
  /** What the tile's badge counts; no badge at 0. */
  badge?: (counts: AdminCounts) => number;
}

const chairOnly = (viewer: AdminViewer) => viewer.userLevel >= LEVEL.CHAIR;
/** Those the backend lets decide waiting announcements. */
const commsTeam = (viewer: AdminViewer) => chairOnly(viewer) || viewer.inCommunications === true;

const ADMIN_TOOLS: readonly AdminTool[] = [
  {
    label: 'Manage Depts',
    icon: ManageAccountsIcon,
    color: 'color1',
    visibleTo: chairOnly,
    action: (navigator) => void navigator.pushNamed(ROUTE_MANAGE_DEPARTMENTS),
  },
  {
    label: 'View Logs',
    icon: ListIcon,
    color: 'color2',
    visibleTo: chairOnly,
    action: (navigator) => void navigator.pushNamed(ROUTE_VIEW_LOGS),
  },
  {
    label: 'Announce',
    icon: CampaignIcon,
    color: 'color3',
    visibleTo: (viewer) => viewer.userLevel >= LEVEL.MANAGER,
    action: (navigator) => void navigator.pushNamed(ROUTE_NEW_ANNOUNCEMENT),
  },
  {
    label: 'Approvals',
    icon: FactCheckIcon,
    color: 'color6',
    visibleTo: commsTeam,
    action: (navigator) => void navigator.pushNamed(ROUTE_APPROVALS),
    badge: (counts) => counts.waitingAnnouncements,
  },
  {
    label: 'Volunteer Hours',
    icon: AccessTimeIcon,
    color: 'color8',
    visibleTo: chairOnly,
    action: (navigator) => void navigator.pushNamed(ROUTE_VOLUNTEER_HOURS),
  },
  {
    label: 'Onsite Now',
    icon: PlaceIcon,
    color: 'color15',
    // The chair sees every department, a manager their own.
    visibleTo: (viewer) => chairOnly(viewer) || viewer.managesDepartments === true,
    action: (navigator) => void navigator.pushNamed(ROUTE_ONSITE_NOW),
  },
  {
    label: 'Announce Meal',
    icon: RestaurantIcon,
    color: 'color4',
    // Either condition is enough: level 2 with the flag passes, level 3 without it does not, and
    // level 4 passes without it.
    visibleTo: (viewer) => viewer.isMealAnnouncer || viewer.userLevel >= LEVEL.ANNOUNCER,
    action: (navigator, colors) => void MealAnnouncementDialog.show(navigator, colors),
  },
  {
    label: 'Testing Tools',
    icon: BugReportIcon,
    color: 'color5',
    // The simulations touch only this phone; the chair tries the prompts before the event.
    visibleTo: chairOnly,
    action: (navigator) => void navigator.pushNamed(ROUTE_TESTING_TOOLS),
  },
];

/** The tools of the grid for this viewer, in the grid's order. */
export const adminToolsFor = (viewer: AdminViewer): readonly AdminTool[] =>
  ADMIN_TOOLS.filter((tool) => tool.visibleTo(viewer));

export function AdminToolsPage() {
  const navigator = useNavigator();
  const account = useWatch(AccountProvider);
  const inCommunications = account.myDepartments.includes(COMMUNICATIONS_DEPT);
  const tools = adminToolsFor({
    userLevel: account.userLevel,
    isMealAnnouncer: account.isMealAnnouncer,
    managesDepartments: account.myManagedDepartments.length > 0,
    inCommunications,
  });
  const counts: AdminCounts = { waitingAnnouncements: account.commsPendingAnnouncements.length };
  // The badge counts the queue as the backend holds it now.
  const showsQueue = tools.some((t) => t.badge);
  useEffect(() => {
    if (showsQueue) void account.fetchCommsTeamData();
  }, [account, showsQueue]);
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  // A theme may lack the palette; the app's own theme always carries it.
  const colors = useTheme().customColors as CustomColors | undefined;

  if (!colors) {
    return (
      <Box
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography sx={{ color: 'error.main', fontSize: 18, textAlign: 'center' }}>
          Custom colors are not defined in the theme.
        </Typography>
      </Box>
    );
  }

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      header={<CorvelHeader scaffoldKey={scaffoldKey} showMenuButton showNotificationsButton />}
      drawer={<MenuDrawer />}
    >
      <Typography component="h1" sx={{ fontSize: 26, mx: 2, mt: 2.5 }}>
        Admin Tools
      </Typography>
      <Box sx={{ m: 2, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
        {tools.map((tool) => {
          const count = tool.badge?.(counts) ?? 0;
          return (
            <Badge
              key={tool.label}
              badgeContent={count}
              color="error"
              max={99}
              overlap="rectangular"
              slotProps={{ badge: { 'aria-hidden': true } }}
              sx={{ aspectRatio: '1', minWidth: 0, display: 'block' }}
            >
              <MyButton
                text={tool.label}
                label={count > 0 ? `${tool.label}, ${count} waiting` : tool.label}
                icon={tool.icon}
                iconPosition="top"
                iconSize={42}
                width="100%"
                height="100%"
                color={colors[tool.color]}
                onTap={() => tool.action(navigator, colors)}
              />
            </Badge>
          );
        })}
      </Box>
    </Scaffold>
  );
}
