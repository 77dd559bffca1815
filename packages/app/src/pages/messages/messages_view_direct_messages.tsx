// The direct conversation between two departments, for their managers.
import { useCallback, useMemo, useRef } from 'react';
import { CorvelHeader } from '../../components/corvel_header';
import { MessageInputBox } from '../../components/message_input_box';
import { Scaffold } from '../../components/scaffold';
import { reportError } from '../../framework/error_handler';
import { addPostFrameCallback } from '../../framework/frame';
import { useWatch } from '../../framework/service_registry';
import { useMountEffect } from '../../framework/use_mount_effect';
import { isBetween, sortByTimestamp } from '../../models/message_models';
import { MessageProvider } from '../../services/messages/message_provider';
import type { OutboxCall } from '../../services/messages/message_provider_outbox';
import { useAppColors } from '../../themes/app_colors';
import { ConversationBody, ConversationMessages, useAcknowledgement } from './conversation_parts';
import { TitleBar } from '../../components/titled_page';

export interface ViewDirectMessagesProps {
  /**
   * The department the user writes as: the input box sends from it, and the subtitle shows it
   * before the arrow.
   */
  fromDept: string;
  /**
   * The department written to. Swapping the two props shows the same thread but turns round the
   * direction of new messages.
   */
  toDept: string;
  /** The signed-in user's address (may be empty); their messages sit on the right. */
  userEmail: string;
}

/**
 * Takes the rejections of store calls that nothing awaits, so a failure is reported with its place
 * and the screen carries on.
 */
const unhandled = (error: unknown) => reportError(error, 'in the direct conversation');

/**
 * Shows one pair's part of the store's direct messages, in both directions and sorted by time.
 * ConversationMessages adds the user's unsent messages, picked out by belongs.
 */
export function ViewDirectMessages({ fromDept, toDept, userEmail }: ViewDirectMessagesProps) {
  const store = useWatch(MessageProvider);
  const titleBackground = useAppColors().message.directTitle;
  const { acknowledgingId, onAcknowledge } = useAcknowledgement(
    (id) => store.acknowledgeMessage(id, { isDirectMessage: true, fromDept, toDept }),
    'Error acknowledging direct message: ',
  );

  // Only when the screen opens; another pair is another screen.
  useMountEffect(() => {
    store.loadViewedMessages().catch(unhandled);
  });

  // Once the thread's first frame is on screen, the messages held then count as viewed.
  const marked = useRef(false);
  // The ref lets this run once per opened screen, even when a new dependency gives the callback a
  // new identity. Messages that arrive later are therefore not marked here.
  const onShown = useCallback(() => {
    if (marked.current) return;
    marked.current = true;
    addPostFrameCallback(() => {
      // The list is read inside the frame callback, so it includes what arrived while waiting for
      // the frame. Each call catches its own rejection, and one failure does not stop the rest.
      for (const m of store.directMessages) {
        if (isBetween(m, fromDept, toDept)) store.markMessageAsViewed(m.id).catch(unhandled);
      }
    });
  }, [store, fromDept, toDept]);

  // The store replaces its lists on every change, so the thread is filtered again only then.
  const belongs = useCallback(
    (call: OutboxCall) => {
      // Direction does not matter: for Books and Jewelry, both Books to Jewelry and Jewelry to
      // Books match.
      const pair = (a: string, b: string) =>
        (a === fromDept && b === toDept) || (a === toDept && b === fromDept);
      // Either kind of unsent call can belong to this pair, but they name its two ends
      // differently. Calls with other names are left out.
      if (call.name === 'cf_sendMessage') return pair(call.args.deptID, call.args.adminDept);
      return call.name === 'cf_sendDirectMessage' && pair(call.args.fromDept, call.args.toDept);
    },
    [fromDept, toDept],
  );
  // Held in a variable to serve as the memo's dependency, which is compared by identity and not by
  // content.
  const all = store.directMessages;
  const messages = useMemo(
    () => sortByTimestamp(all.filter((m) => isBetween(m, fromDept, toDept))),
    [all, fromDept, toDept],
  );

  return (
    <Scaffold header={<CorvelHeader showMenuButton showNotificationsButton />}>
      <ConversationBody
        titleBar={
          <TitleBar
            title="Direct Message"
            subtitle={`${fromDept} ➝ ${toDept}`}
            centred
            background={titleBackground}
            color="common.white"
          />
        }
      >
        <ConversationMessages
          messages={messages}
          userEmail={userEmail}
          emptyText="No messages yet"
          acknowledgingId={acknowledgingId}
          onAcknowledge={onAcknowledge}
          onShown={onShown}
          belongs={belongs}
        />
        <MessageInputBox deptID={fromDept} adminDept={toDept} />
      </ConversationBody>
    </Scaffold>
  );
}
