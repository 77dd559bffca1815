// The bell of the header: red with a count while the message store has unread messages, and the
// notifications panel on a tap. In code of its own, with the message store and the notification
// service, so the sign-in screen's first load goes without them.
import { useEffect } from 'react';
import Badge from '@mui/material/Badge';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { lazyScreen } from '../framework/lazy_screen';
import { useRead, useServiceContext, useWatch } from '../framework/service_registry';
import { MessageProvider } from '../services/messages/message_provider';
import { NotificationService } from '../services/notification/notification_service';
import { useAppColors } from '../themes/app_colors';
import { HeaderButton } from './header_button';

// The panel's code (with its tooltips and their positioning) is fetched once the bell is drawn,
// so the bell opens it at once.
const NotificationModal = lazyScreen(
  async () => (await import('./notifications_modal')).NotificationModal,
  null,
);

/** Rebuilt on each of the message store's notifications. */
export function NotificationsBell() {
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
