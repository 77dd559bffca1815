// What the department and the direct conversation share: the screen's layout under the header,
// the title bar with its back arrow, the message list with opening a picture, and the
// acknowledgement with its marker.
import { lazyScreen } from '../../framework/lazy_screen';
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { HEADER_HEIGHT } from '../../components/corvel_header';
import { MessageList } from '../../components/message_list';
import type { MessageListProps } from '../../components/message_list';
import { storageBaseUrl } from '../../components/own_storage_url';
import { debugPrint } from '../../framework/debug_log';
import { useNavigator, useRoute } from '../../framework/navigator';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { MessageProvider } from '../../services/message_provider';
import { textForm } from '../../services/text_form';

const FullScreenImageViewer = lazyScreen(
  async () => (await import('../../components/full_screen_image_viewer')).FullScreenImageViewer,
);

export const TITLE_BAR_HEIGHT = 60;

/**
 * The part of the screen under the header: the title bar, the list filling the rest and the
 * input bar. Its height is fixed to the rest of the viewport so the list scrolls inside it.
 */
export function ConversationBody({ titleBar, children }: { titleBar: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        height: `calc(100dvh - ${HEADER_HEIGHT}px - env(safe-area-inset-top, 0px))`,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      {titleBar}
      {children}
    </Box>
  );
}

/** The back arrow: closes the conversation when it is the screen on top. */
export function BackArrow({ color }: { color?: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconButton
      aria-label="Back"
      onClick={() => {
        if (route.isCurrent) navigator.pop();
      }}
      sx={{ width: 44, height: 44, color }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/** The bar under the header: the back arrow and the conversation's title, centred. */
export function TitleBar({
  background,
  color,
  children,
}: {
  background?: string;
  color?: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        height: TITLE_BAR_HEIGHT,
        flex: 'none',
        display: 'grid',
        gridTemplateColumns: '52px 1fr 52px',
        alignItems: 'center',
        px: 0.5,
        bgcolor: background,
        color,
      }}
    >
      <BackArrow color={color} />
      {children}
    </Box>
  );
}

/** The thread's messages, with pictures opening full screen and times from the message store. */
export function ConversationMessages(
  props: Omit<MessageListProps, 'onOpenPicture' | 'timeAgo' | 'storageBaseUrl'>,
) {
  const store = useRead(MessageProvider);
  const openPicture = useOpenPicture();
  return (
    <MessageList
      {...props}
      onOpenPicture={openPicture}
      timeAgo={(time) => store.friendlyTimeSummary(time)}
      storageBaseUrl={storageBaseUrl()}
    />
  );
}

/** Opens the full-screen viewer for a message picture. */
export function useOpenPicture(): (url: string) => void {
  const navigator = useNavigator();
  return useCallback(
    (url: string) =>
      void navigator.push(
        MaterialPageRoute({ builder: () => <FullScreenImageViewer image={{ url }} alt="Message picture" /> }),
      ),
    [navigator],
  );
}

/**
 * Acknowledging a message: the id being acknowledged (one at a time; a second tap moves the
 * marker), the call, and on failure the log line and a snack bar. Whichever call ends first
 * clears the marker.
 */
export function useAcknowledgement(
  acknowledge: (id: string) => Promise<void>,
  logPrefix: string,
): { acknowledgingId: string | null; onAcknowledge: (id: string) => void } {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [acknowledgingId, setAcknowledgingId] = useState<string | null>(null);
  const call = useRef(acknowledge);
  call.current = acknowledge;

  const onAcknowledge = useCallback(
    (id: string) => {
      setAcknowledgingId(id);
      void (async () => {
        try {
          await call.current(id);
        } catch (error) {
          debugPrint(`${logPrefix}${textForm(error)}`);
          if (mounted())
            navigator.showSnackBar({ message: `Failed to acknowledge message: ${textForm(error)}` });
        }
        if (mounted()) setAcknowledgingId(null);
      })();
    },
    [logPrefix, mounted, navigator],
  );
  return { acknowledgingId, onAcknowledge };
}
