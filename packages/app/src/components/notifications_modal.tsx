// The bell's panel: a card below the header with the unviewed-message count, a shortcut to the
// messages screen, and the notification list, each entry with its clear button.
import { useEffect } from 'react';
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import { useNavigator } from '../framework/navigator';
import { useWatch } from '../framework/service_registry';
import { ROUTE_MESSAGES } from '../routes/route_names';
import { MessageProvider } from '../services/messages/message_provider';
import { NotificationService } from '../services/notification/notification_service';

/**
 * The panel holds no open state of its own: whoever renders it must stop doing so when onClose
 * runs, which a tap on the layer or on the messages shortcut triggers.
 */
export interface NotificationModalProps {
  /** Takes the panel off the screen. */
  onClose: () => void;
}

/** Keeps a control's tap from also reaching the layer that closes the panel. */
const own = (run: () => void) => (event: MouseEvent) => {
  // The controls sit inside the layer whose click handler is onClose, so without this a tap on a
  // clear button would remove the entry and also shut the panel. Taps on the rest of the card are
  // not wrapped, so they do bubble up to the layer.
  event.stopPropagation();
  run();
};

export function NotificationModal({ onClose }: NotificationModalProps) {
  const service = useWatch(NotificationService);
  // The count is shown as it is now, so the panel follows the message store as well.
  const messages = useWatch(MessageProvider);
  const navigator = useNavigator();
  const unread = messages.unreadMessageCount;
  const entries = service.notifications;

  // Escape closes the panel, as it closes the side menu and the dialogs.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const openMessages = () => {
    onClose();
    // A main screen: in place of every route, so back goes to the announcements, not over a trail.
    void navigator.pushNamedAndRemoveUntil(ROUTE_MESSAGES, () => false);
  };

  return (
    <Box
      data-testid="notifications-layer"
      onClick={onClose}
      sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal, bgcolor: 'transparent' }}
    >
      <Paper
        role="dialog"
        aria-label="Notifications"
        elevation={8}
        sx={{
          position: 'absolute',
          top: 110,
          right: 12,
          width: 300,
          maxWidth: 'calc(100vw - 24px)',
          maxHeight: 'calc(100dvh - 122px)',
          overflowY: 'auto',
          boxSizing: 'border-box',
          p: 1,
          bgcolor: 'background.paper',
          borderRadius: '8px',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Notifications
        </Typography>
        <Divider />
        {unread > 0 && (
          <ButtonBase
            onClick={own(openMessages)}
            sx={{
              width: '100%',
              minHeight: 44,
              display: 'flex',
              justifyContent: 'space-between',
              textAlign: 'left',
            }}
          >
            <Typography sx={{ fontSize: 16 }}>
              {`You have ${unread} unread ${unread === 1 ? 'message' : 'messages'}`}
            </Typography>
            <ArrowForwardIcon />
          </ButtonBase>
        )}
        {entries.map((entry, index) => (
          <Box
            key={`notif_${index}_${entry.body ?? ''}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44 }}
          >
            <Typography
              data-testid="notification-entry"
              sx={{ flex: 1, minWidth: 0, fontSize: 16, overflowWrap: 'anywhere' }}
            >
              {entry.body ?? 'Undefined'}
            </Typography>
            <Tooltip title="Clear notification">
              <IconButton
                aria-label="Clear notification"
                size="small"
                onClick={own(() => service.removeNotification(index))}
                sx={{ width: 44, height: 44 }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
        {entries.length === 0 && unread === 0 && (
          <Typography sx={{ fontSize: 16, py: 1 }}>No notifications available.</Typography>
        )}
      </Paper>
    </Box>
  );
}
