// The messages of one conversation, oldest at the top. The list is virtualised: only the rows
// near the viewport are in the page, so a thread of thousands of messages stays smooth. It opens
// at the newest message and goes back to it after every build of the screen.
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Virtuoso } from 'react-virtuoso';
import type { Message } from '../models/message_models';
import { MessageBubble } from './message_bubble';
import { isOwnStorageUrl } from './own_storage_url';
import { animateToEnd } from './scroll_to_end';
import type { ScrollAnimation } from './scroll_to_end';

/** The message time from its timestamp text, or null when that is no number of milliseconds. */
export function messageTime(message: Pick<Message, 'timestamp'>): Date | null {
  if (!/^-?\d+$/.test(message.timestamp)) return null;
  const time = new Date(Number(message.timestamp));
  return Number.isNaN(time.getTime()) ? null : time;
}

export interface MessageListProps {
  messages: readonly Message[];
  /** The signed-in user's address; their own messages sit on the right. */
  userEmail: string;
  emptyText: string;
  /** The message whose acknowledgement is running, if any. */
  acknowledgingId: string | null;
  onAcknowledge: (id: string) => void;
  onOpenPicture: (url: string) => void;
  timeAgo: (time: Date) => string;
  /** Our storage's address: only its download addresses are shown as pictures. */
  storageBaseUrl: string;
}

export function MessageList(props: MessageListProps) {
  const { messages, userEmail, acknowledgingId, onAcknowledge, onOpenPicture, timeAgo, storageBaseUrl } = props;
  const scroller = useRef<HTMLElement | null>(null);
  const animation = useRef<ScrollAnimation | null>(null);

  // The list opens at the newest message by itself; until it has got there, scrolling it from
  // here would only fight its own positioning.
  const settled = useRef(false);
  const onAtBottom = useCallback((atBottom: boolean) => {
    if (atBottom) settled.current = true;
  }, []);

  // After every build, back to the newest message.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !settled.current) return;
    animation.current?.cancel();
    animation.current = animateToEnd(el);
  });
  useEffect(() => () => animation.current?.cancel(), []);

  const setScroller = useCallback((ref: HTMLElement | Window | null) => {
    scroller.current = ref instanceof HTMLElement ? ref : null;
  }, []);

  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography color="text.secondary">{props.emptyText}</Typography>
      </Box>
    );
  }

  return (
    <Virtuoso
      style={{ flex: 1, minHeight: 0 }}
      data={messages}
      computeItemKey={(_, m) => m.id}
      initialScrollTop={messages.length * 1000}
      defaultItemHeight={120}
      increaseViewportBy={{ top: 200, bottom: 0 }}
      scrollerRef={setScroller}
      atBottomStateChange={onAtBottom}
      itemContent={(_, m) => {
        const time = messageTime(m);
        return (
          <MessageBubble
            id={m.id}
            senderDisplayName={m.senderDisplayName}
            text={m.text}
            pictureUrl={m.attachmentURL && isOwnStorageUrl(m.attachmentURL, storageBaseUrl) ? m.attachmentURL : null}
            time={time}
            timeAgo={time ? timeAgo(time) : ''}
            acknowledged={m.acknowledged}
            acknowledgedBy={m.acknowledgedBy}
            isOwn={m.sender === userEmail}
            acknowledging={acknowledgingId === m.id}
            onAcknowledge={onAcknowledge}
            onOpenPicture={onOpenPicture}
          />
        );
      }}
    />
  );
}
