// What the department and the direct conversation share: the screen's layout under the header,
// the message list with opening a picture and the user's unsent messages, and the
// acknowledgement with its marker.
import { lazyScreen } from '../../framework/lazy_screen';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MessageList } from '../../components/message_list';
import type { MessageListProps } from '../../components/message_list';
import { storageBaseUrl } from '../../components/own_storage_url';
import { debugPrint } from '../../lib/debug_log';
import { useNavigator } from '../../framework/navigator';
import { MaterialPageRoute } from '../../framework/navigator_state';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { MessageProvider } from '../../services/messages/message_provider';
import type { OutboxEntry } from '../../services/messages/message_provider';
import type { OutboxCall } from '../../services/messages/message_provider_outbox';
import type { Message } from '../../models/message_models';
import { textForm } from '../../lib/text_form';

const FullScreenImageViewer = lazyScreen(
  async () => (await import('../../components/full_screen_image_viewer')).FullScreenImageViewer,
);

/**
 * The part of the screen under the header: the title bar, the list filling the rest and the
 * input bar. It fills the rest of the screen so the list scrolls inside it.
 */
export function ConversationBody({ titleBar, children }: { titleBar: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        // The rest of the scaffold under its header (and the offline strip), so the list scrolls inside.
        flex: 1,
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

const UNSENT_PREFIX = 'unsent:';
/** How far the server's clock may be behind this phone's when a stored message is matched to an unsent one. */
const TWIN_SKEW_MS = 5 * 60_000;

/** An unsent message as a row of the user's own: its text, picture and the time it was sent. */
function unsentMessage(entry: OutboxEntry, userEmail: string): Message | null {
  const { call } = entry;
  const base = {
    id: UNSENT_PREFIX + entry.key,
    sender: userEmail,
    senderDisplayName: entry.senderName ?? '',
    timestamp: String(entry.createdAt),
    acknowledged: false,
    acknowledgedBy: [],
    unread: false,
  };
  if (call.name === 'cf_sendMessage') {
    const a = call.args;
    const dept = { deptID: a.deptID, adminDept: a.adminDept, fromDept: null, toDept: null };
    return { ...base, ...dept, text: a.messageText, attachmentURL: a.attachmentURL || null };
  }
  if (call.name === 'cf_sendDirectMessage') {
    const a = call.args;
    const dept = { deptID: a.fromDept, adminDept: a.toDept, fromDept: a.fromDept, toDept: a.toDept };
    return { ...base, ...dept, text: a.text, attachmentURL: a.attachmentURL || null };
  }
  return null;
}

/** The thread's messages, with pictures opening full screen and times from the message store. */
export function ConversationMessages({
  belongs,
  ...props
}: Omit<MessageListProps, 'onOpenPicture' | 'timeAgo' | 'storageBaseUrl' | 'unsent' | 'onDiscard'> & {
  /** Which unsent calls of the user are messages of this conversation. */
  belongs: (call: OutboxCall) => boolean;
}) {
  const store = useRead(MessageProvider);
  const openPicture = useOpenPicture();
  const entries = store.unsentEntries;
  const { userEmail, messages } = props;
  const unsent = useMemo(() => {
    // Stored while its answer was lost: the stored one is shown, not both.
    const claimed = new Set<string>();
    const stored = (m: Message) => {
      const twin = messages.find(
        (s) =>
          !claimed.has(s.id) &&
          s.sender === userEmail &&
          s.text === m.text &&
          (s.attachmentURL ?? '') === (m.attachmentURL ?? '') &&
          Number(s.timestamp) >= Number(m.timestamp) - TWIN_SKEW_MS,
      );
      if (twin) claimed.add(twin.id);
      return twin !== undefined;
    };
    return entries.flatMap((entry) => {
      const message = belongs(entry.call) ? unsentMessage(entry, userEmail) : null;
      return message && !stored(message) ? [{ message, state: { refusal: entry.refusal } }] : [];
    });
  }, [entries, belongs, userEmail, messages]);
  const onDiscard = useCallback((id: string) => store.discardUnsent(id.slice(UNSENT_PREFIX.length)), [store]);
  return (
    <MessageList
      {...props}
      unsent={unsent}
      onDiscard={onDiscard}
      onOpenPicture={openPicture}
      timeAgo={(time) => store.friendlyTimeSummary(time)}
      storageBaseUrl={storageBaseUrl()}
    />
  );
}

/** Opens the full-screen viewer for a message picture. */
function useOpenPicture(): (url: string) => void {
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
