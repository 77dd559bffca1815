// The messages of one conversation, oldest at the top. The list is virtualised: only the rows
// near the viewport are in the page, so a thread of thousands of messages stays smooth. It opens
// at the newest message and goes back to it after every build of the screen.
import { Children, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Virtuoso } from 'react-virtuoso';
import type { ContextProp, ListProps } from 'react-virtuoso';
import type { Message } from '../models/message_models';
import { MessageBubble } from './message_bubble';
import type { UnsentState } from './message_bubble';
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
  /** Called once the thread is on screen: its rows at their place, or the empty text. */
  onShown?: () => void;
  /** The user's messages still on the device, shown after the stored ones. */
  unsent?: ReadonlyArray<{ message: Message; state: UnsentState }>;
  onDiscard?: (id: string) => void;
  /** The department whose acknowledgements the viewer may see for a message, or null. */
  ackStatusDept?: (m: Message) => string | null;
}

interface ListContext {
  /** The scroller stands at its end (the newest message). */
  isAtEnd: () => boolean;
  onListShown: () => void;
}

/**
 * The list keeps its rows hidden until it has settled on its first position, which it confirms a
 * good while after the rows stand at the newest message. They are shown as soon as they stand
 * there, and the screen is told.
 */
function RowList({ style, children, context, ...rest }: ListProps & ContextProp<ListContext>) {
  // Before its first measurement the list is drawn without rows and without hiding them.
  const hasRows = Children.count(children) > 0;
  const [atEnd, setAtEnd] = useState(false);
  const shown = hasRows && (atEnd || style?.visibility !== 'hidden');
  // The scroller's place changes with the rows and their layout, so each of those is checked.
  useLayoutEffect(() => {
    if (hasRows && !atEnd && context?.isAtEnd()) setAtEnd(true);
  }, [hasRows, atEnd, context, children, style]);
  useEffect(() => {
    if (shown) context?.onListShown();
  }, [shown, context]);
  return (
    <div {...rest} style={shown ? { ...style, visibility: 'visible' } : style}>
      {children}
    </div>
  );
}

export function MessageList(props: MessageListProps) {
  const { userEmail, acknowledgingId, onAcknowledge, onOpenPicture, timeAgo, storageBaseUrl, unsent } = props;
  const stored = props.messages;
  const messages = useMemo(
    () => (unsent?.length ? [...stored, ...unsent.map((u) => u.message)] : stored),
    [stored, unsent],
  );
  const unsentStates = useMemo(() => new Map(unsent?.map((u) => [u.message.id, u.state])), [unsent]);
  const scroller = useRef<HTMLElement | null>(null);
  const animation = useRef<ScrollAnimation | null>(null);
  const shownRef = useRef(props.onShown);
  shownRef.current = props.onShown;
  // Until the list has reached its first place, scrolling it from here would fight its own positioning.
  const settled = useRef(false);
  const context = useMemo<ListContext>(
    () => ({
      isAtEnd: () => {
        const el = scroller.current;
        return !!el && el.scrollTop > 0 && el.scrollHeight - el.clientHeight - el.scrollTop <= 1;
      },
      onListShown: () => {
        settled.current = true;
        shownRef.current?.();
      },
    }),
    [],
  );
  const empty = messages.length === 0;

  // After every build, back to the newest message.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !settled.current) return;
    animation.current?.cancel();
    animation.current = animateToEnd(el);
  });
  useEffect(() => () => animation.current?.cancel(), []);
  useEffect(() => {
    if (empty) shownRef.current?.();
  }, [empty]);

  const setScroller = useCallback((ref: HTMLElement | Window | null) => {
    scroller.current = ref instanceof HTMLElement ? ref : null;
  }, []);

  if (empty) {
    return (
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography color="text.secondary">{props.emptyText}</Typography>
      </Box>
    );
  }

  return (
    <Virtuoso
      style={{ flex: 1, minHeight: 0 }}
      data={messages}
      context={context}
      components={{ List: RowList }}
      computeItemKey={(_, m) => m.id}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      increaseViewportBy={{ top: 200, bottom: 0 }}
      scrollerRef={setScroller}
      itemContent={(_, m) => {
        const time = messageTime(m);
        return (
          <MessageBubble
            id={m.id}
            senderDisplayName={m.senderDisplayName}
            senderRole={m.senderRole}
            text={m.text}
            pictureUrl={
              m.attachmentURL && isOwnStorageUrl(m.attachmentURL, storageBaseUrl) ? m.attachmentURL : null
            }
            time={time}
            timeAgo={time ? timeAgo(time) : ''}
            acknowledged={m.acknowledged}
            acknowledgedBy={m.acknowledgedBy}
            isOwn={m.sender === userEmail}
            acknowledging={acknowledgingId === m.id}
            onAcknowledge={onAcknowledge}
            onOpenPicture={onOpenPicture}
            unsent={unsentStates.get(m.id)}
            onDiscard={props.onDiscard}
            ackStatusDept={props.ackStatusDept?.(m) ?? null}
          />
        );
      }}
    />
  );
}
