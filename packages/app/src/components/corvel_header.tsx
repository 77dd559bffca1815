// The header bar of the signed-in screens: menu button, logo, and the bell of the notifications
// panel; the offline strip sits under it.
import Box from '@mui/material/Box';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { lazyScreen } from '../framework/lazy_screen';
import { useAppColors } from '../themes/app_colors';
import { HeaderButton } from './header_button';
import { OfflineBanner } from './offline_banner';
import type { ScaffoldKey } from './scaffold';

const HEADER_HEIGHT = 66;

// The bell's live part comes with the message store in code of its own, out of the first load
// (the sign-in screen); until it is in, a grey bell holds its place and takes no taps.
const NotificationsBell = lazyScreen(
  async () => (await import('./notifications_bell')).NotificationsBell,
  <QuietBell />,
);

export interface CorvelHeaderProps {
  /** The scaffold whose drawer the menu button opens; without one the button does nothing. */
  scaffoldKey?: ScaffoldKey | null;
  showMenuButton?: boolean;
  showNotificationsButton?: boolean;
}

function QuietBell() {
  const inactive = useAppColors().shell.inactive;
  return (
    <HeaderButton label="Notifications" color={inactive} side="right" disabled>
      <NotificationsNoneIcon sx={{ fontSize: 30, color: inactive }} />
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
