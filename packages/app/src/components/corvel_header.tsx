// The header bar of the signed-in screens: menu button, logo, and the bell of the notifications
// panel; the offline strip sits under it.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { lazyScreen } from '../framework/lazy_screen';
import { useRead, useServiceContext, useWatch } from '../framework/service_registry';
import { MessageProvider } from '../services/message_provider';
import { NotificationService } from '../services/notification_service';
import { useAppColors } from '../themes/app_colors';
import { OfflineBanner } from './offline_banner';
import type { ScaffoldKey } from './scaffold';

export const HEADER_HEIGHT = 66;

// The panel's code (with its tooltips and their positioning) stays out of the first load, which
// is the sign-in screen; a header fetches it once it is drawn, so the bell opens it at once.
const NotificationModal = lazyScreen(
  async () => (await import('./notifications_modal')).NotificationModal,
  null,
);

export interface CorvelHeaderProps {
  /** The scaffold whose drawer the menu button opens; without one the button does nothing. */
  scaffoldKey?: ScaffoldKey | null;
  showMenuButton?: boolean;
  showNotificationsButton?: boolean;
}

function HeaderButton({
  label,
  color,
  side,
  onTap,
  children,
}: {
  label: string;
  color: string;
  side: 'left' | 'right';
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        position: 'absolute',
        top: 11,
        [side]: 12,
        width: 44,
        height: 44,
        boxSizing: 'border-box',
        borderRadius: '12px',
        border: `1.5px solid ${color}`,
        color,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** Red while the message store has unread messages; rebuilt on each of its notifications. */
function NotificationsBell() {
  const messages = useWatch(MessageProvider);
  const notifications = useRead(NotificationService);
  const context = useServiceContext();
  const { shell } = useAppColors();
  const unread = messages.unreadMessageCount;
  const color = unread >= 1 ? shell.unread : shell.inactive;
  useEffect(() => NotificationModal.preload(), []);
  return (
    <HeaderButton
      label={
        unread >= 1
          ? `Notifications, ${unread} unread ${unread === 1 ? 'message' : 'messages'}`
          : 'Notifications'
      }
      color={color}
      side="right"
      onTap={() =>
        notifications.toggleNotificationsModal(context, (close) => <NotificationModal onClose={close} />)
      }
    >
      {/* The count itself is in the button's name; the badge only shows it. */}
      <Badge
        // No content at all while nothing is unread: a hidden "0" would still be read as the
        // button's text beside its name.
        badgeContent={unread >= 1 ? unread : undefined}
        max={99}
        aria-hidden
        data-testid="unread-badge"
        sx={{ '& .MuiBadge-badge': { bgcolor: shell.unread, color: 'common.white', fontWeight: 700 } }}
      >
        <NotificationsNoneIcon data-unread={unread >= 1 ? 'true' : 'false'} sx={{ fontSize: 30, color }} />
      </Badge>
    </HeaderButton>
  );
}

export function CorvelHeader({
  scaffoldKey,
  showMenuButton = true,
  showNotificationsButton = true,
}: CorvelHeaderProps) {
  const inactive = useAppColors().shell.inactive;
  return (
    <Box
      component="header"
      sx={{ bgcolor: 'background.paper', pt: 'env(safe-area-inset-top)', flex: 'none' }}
    >
      <Box sx={{ position: 'relative', height: HEADER_HEIGHT, px: 1 }}>
        {showMenuButton && (
          <HeaderButton
            label="Open menu"
            color={inactive}
            side="left"
            onTap={() => scaffoldKey?.openDrawer()}
          >
            <MenuIcon sx={{ fontSize: 30, color: inactive }} />
          </HeaderButton>
        )}
        <Box
          component="img"
          src="/assets/logo2025.jpg"
          alt="Corvel Auction 2025"
          sx={{
            position: 'absolute',
            top: 10,
            left: '50%',
            transform: 'translateX(-50%)',
            height: 50,
            // Leaves room for the two buttons on the narrowest phones.
            maxWidth: 'calc(100% - 2 * (12px + 44px + 8px))',
            objectFit: 'contain',
          }}
        />
        {showNotificationsButton && <NotificationsBell />}
      </Box>
      {/* In the flow under the bar, so it covers nothing of the screen below. */}
      <OfflineBanner />
    </Box>
  );
}
