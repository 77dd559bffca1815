// The department conversation: every message of one department, for all its members.
import { useCallback, useMemo, useRef, useState } from 'react';
import { CorvelHeader } from '../../components/corvel_header';
import { MenuDrawer } from '../../components/menu_drawer';
import { MessageInputBox } from '../../components/message_input_box';
import { Scaffold, ScaffoldKey } from '../../components/scaffold';
import { reportError } from '../../framework/error_handler';
import { addPostFrameCallback } from '../../framework/frame';
import { useWatch } from '../../framework/service_registry';
import { LEVEL } from '@corvel/protocol/account';
import type { Message } from '../../models/message_models';
import { AccountProvider } from '../../services/account/account_provider';
import { useMountEffect } from '../../framework/use_mount_effect';
import { MessageProvider } from '../../services/messages/message_provider';
import type { OutboxCall } from '../../services/messages/message_provider_outbox';
import { ConversationBody, ConversationMessages, useAcknowledgement } from './conversation_parts';
import { TitleBar } from '../../components/titled_page';

export interface ViewMessagesInThreadProps {
  /** The department whose thread this is. */
  deptName: string;
  /** The signed-in user's address (may be empty); their messages sit on the right. */
  userEmail: string;
}

const unhandled = (error: unknown) => reportError(error, 'in the department conversation');

export function ViewMessagesInThread({ deptName, userEmail }: ViewMessagesInThreadProps) {
  const store = useWatch(MessageProvider);
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const { acknowledgingId, onAcknowledge } = useAcknowledgement(
    (id) => store.acknowledgeMessage(id),
    'Error acknowledging message: ',
  );

  // Only when the screen opens; another department is another screen.
  useMountEffect(() => {
    store.loadViewedMessages().catch(unhandled);
    // Starts only when this department has no listener yet (joined after sign-in, say).
    store.startDeptMessageListener(deptName).catch(unhandled);
  });

  // Once the thread's first frame is on screen; what arrives later stays unviewed until next time.
  const marked = useRef(false);
  const onShown = useCallback(() => {
    if (marked.current) return;
    marked.current = true;
    addPostFrameCallback(() => store.markThreadMessagesAsViewed(deptName));
  }, [store, deptName]);

  // The store replaces its lists on every change, so the thread is filtered again only then.
  const all = store.departmentMessages;
  const messages = useMemo(() => all.filter((m) => m.deptID === deptName), [all, deptName]);
  // The sender, the department's managers and the chair see who has acknowledged.
  const account = useWatch(AccountProvider);
  const forDepartment = account.userLevel >= LEVEL.CHAIR || account.myManagedDepartments.includes(deptName);
  const ackStatusDept = useCallback(
    (m: Message) => (forDepartment || (userEmail !== '' && m.sender === userEmail) ? deptName : null),
    [forDepartment, userEmail, deptName],
  );
  const belongs = useCallback(
    (call: OutboxCall) =>
      call.name === 'cf_sendMessage' && call.args.deptID === deptName && call.args.adminDept === '',
    [deptName],
  );

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      header={<CorvelHeader scaffoldKey={scaffoldKey} showMenuButton showNotificationsButton />}
      drawer={<MenuDrawer />}
    >
      <ConversationBody titleBar={<TitleBar title={deptName} centred />}>
        <ConversationMessages
          messages={messages}
          userEmail={userEmail}
          emptyText="No messages in this thread."
          acknowledgingId={acknowledgingId}
          onAcknowledge={onAcknowledge}
          onShown={onShown}
          belongs={belongs}
          ackStatusDept={ackStatusDept}
        />
        <MessageInputBox deptID={deptName} adminDept="" />
      </ConversationBody>
    </Scaffold>
  );
}
