// The messages screen: the user's department threads and, for managers, the direct threads of
// their departments, the shortcuts to the management departments and the compose dialog.
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import ChairIcon from '@mui/icons-material/Chair';
import ConstructionIcon from '@mui/icons-material/Construction';
import { messageTime } from '../../components/message_list';
import { MyButton } from '../../components/my_button';
import { debugPrint } from '../../lib/debug_log';
import { reportError } from '../../framework/error_handler';
import { addPostFrameCallback } from '../../framework/frame';
import { useNavigator } from '../../framework/navigator';
import { useRead, useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { useMountEffect } from '../../framework/use_mount_effect';
import { ROUTE_CONVERSATION, ROUTE_DIRECT_MESSAGES } from '../../routes/route_names';
import type { ConversationArguments, DirectMessagesArguments } from '../../routes/route_names';
import { AccountProvider } from '../../services/account/account_provider';
import { MessageProvider } from '../../services/messages/message_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { useAppColors } from '../../themes/app_colors';
import { AppIcons } from '../../themes/icons';
import { ComposeDirectMessageDialog, ComposeDraft } from './compose_direct_message_dialog';
import { DepartmentThreadTile, DirectThreadTile, ManagementTarget } from './thread_tiles';
import { chooseSender } from './choose_sender_dialog';

/**
 * The line break in a caption splits it into the two lines under the icon and becomes a space in
 * the button's accessible name. The department is what the conversation is opened with and must be
 * the exact name: "Finance\nDepartment" opens Finance.
 */
const MANAGEMENT_TARGETS = [
  { caption: 'Site\nManagement', icon: ConstructionIcon, department: 'Site Management' },
  { caption: 'Finance\nDepartment', icon: AttachMoneyIcon, department: 'Finance' },
  { caption: 'Auction\nChair', icon: ChairIcon, department: 'Auction Chair' },
] as const;

/**
 * Ends the promise of a tap handler, so a failed navigation or reload is reported instead of
 * becoming an unhandled rejection.
 */
const unhandled = (error: unknown) => reportError(error, 'on the messages screen');

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: string }) {
  const note = useAppColors().text.note;
  return <Typography sx={{ fontSize: 14, color: note, mb: 1.5 }}>{children}</Typography>;
}

/**
 * Keeps no thread list of its own: each render asks the store again for summaries, marks and
 * counts. Its local state is just the compose draft and a counter that forces a render.
 */
export function ViewThreads() {
  const account = useWatch(AccountProvider);
  const store = useWatch(MessageProvider);
  const settings = useRead(SettingsProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Created once by the initialiser and handed to every compose dialog, so what the draft keeps
  // survives closing the dialog and is lost with the screen.
  const [draft] = useState(() => new ComposeDraft());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The order matters: the statuses are worked out after the viewed messages have finished
  // loading, otherwise they could rest on the previous state.
  const reloadViewedState = async () => {
    await store.loadViewedMessages();
    await store.updateAllThreadStatuses();
  };

  // Once, after the screen's first frame.
  useMountEffect(() => {
    addPostFrameCallback(async () => {
      await reloadViewedState();
      // The user may have left during the two awaits. The forced render makes the tiles ask for
      // their marks again.
      if (mounted()) rebuild();
    });
  });

  debugPrint(`🔔 ViewThreads rebuild - Direct Message Threads: ${store.directMessageThreads.length}`);

  const myDepartments = account.myDepartments;
  const managed = account.myManagedDepartments;
  const departments = settings.listOfDepartments;

  // A thread id that does not split in two (a department name with "_") must not end the screen.
  const marked = (threadId: string) => {
    try {
      return store.hasUnviewedMessages(threadId);
    } catch (error) {
      debugPrint(`⚠️ Cannot tell whether thread ${threadId} has unviewed messages: ${String(error)}`);
      return false;
    }
  };

  // The newest message's time, as the conversations say it; nothing for a thread without one.
  const timeOf = (timestamp: string | undefined) => {
    // Both a missing timestamp and one that messageTime yields no time for end as an empty string,
    // and the tile then leaves its time out.
    const time = timestamp === undefined ? null : messageTime({ timestamp });
    return time ? store.friendlyTimeSummary(time) : '';
  };

  // Guarded like the mark, as it also runs during render. Zero draws no badge; a tile that is
  // marked all the same then says "unread messages" without a number.
  const directUnviewed = (threadId: string) => {
    try {
      return store.directThreadUnviewed(threadId);
    } catch {
      return 0;
    }
  };

  // An unknown department and one without an icon of its own both get the default icon.
  const iconOf = (name: string) =>
    AppIcons.getIcon(departments.find((d) => d.name === name)?.icon ?? 'default');

  const openDepartment = async (deptName: string) => {
    // By name, so the conversation is in the address and a reload opens it again.
    const args: ConversationArguments = { deptName };
    // The push settles when the conversation is left, so the reload below sees what was viewed
    // there and the tile can lose its mark.
    await navigator.pushNamed(ROUTE_CONVERSATION, { arguments: args });
    if (mounted()) await reloadViewedState();
  };

  // The order of the two names is kept in the route: a shortcut passes the target first, a tile
  // passes the names as its thread has them.
  const openDirect = (fromDept: string, toDept: string) => {
    const args: DirectMessagesArguments = { fromDept, toDept };
    void navigator.pushNamed(ROUTE_DIRECT_MESSAGES, { arguments: args });
  };

  // The conversation is between the target and a department the manager speaks for.
  const openTarget = async (department: string) => {
    // A single managed department needs no question. With several the chooser decides, and
    // cancelling it gives undefined, which opens nothing. The list is not empty here, because the
    // shortcuts are drawn only for managers.
    const from = managed.length === 1 ? managed[0] : await chooseSender(navigator, department, managed);
    // The chooser can stay open for any length of time, so the screen is checked again before it
    // navigates.
    if (from !== undefined && mounted()) openDirect(department, from);
  };

  const compose = () => {
    // Has to happen before the dialog is shown, so that it opens with the sender filled in. With
    // several departments the draft is left alone and keeps an earlier choice.
    if (managed.length === 1) draft.setFromDept(managed[0]);
    void navigator.showDialog(
      () => (
        <ComposeDirectMessageDialog
          draft={draft}
          managedDepartments={managed}
          allDepartments={departments.map((d) => d.name)}
          sendDirectMessage={(fromDept, text, toDept) => store.sendDirectMessage(fromDept, text, toDept)}
          isMounted={mounted}
        />
      ),
      { fullWidth: true, maxWidth: 'xs' },
    );
  };

  return (
    <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column' }}>
      <Heading>Department Messages</Heading>
      <Note>These messages are between all the members in your department(s).</Note>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {myDepartments.map((name) => {
          // There may be no summary for a department. The tile then shows only its name and icon,
          // with no message line and no badge.
          const summary = store.departmentThreadSummary(name);
          return (
            <DepartmentThreadTile
              key={name}
              name={name}
              icon={iconOf(name)}
              marked={marked(name)}
              lastMessage={summary?.lastMessage}
              time={timeOf(summary?.timestamp)}
              unviewed={summary?.unviewed}
              onTap={() => void openDepartment(name).catch(unhandled)}
            />
          );
        })}
      </Box>

      {managed.length > 0 && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3 }}>
            <Heading>Direct Messages</Heading>
            <MyButton text="+ New" width={100} height={40} onTap={compose} />
          </Box>
          <Note>These messages are for Department Managers only.</Note>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mb: 2 }}>
            {MANAGEMENT_TARGETS.map((t) => (
              <ManagementTarget
                key={t.department}
                caption={t.caption}
                icon={t.icon}
                onTap={() => void openTarget(t.department).catch(unhandled)}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {store.getDirectMessageThreads([...managed]).map((thread) => {
              // One id serves as the key, for the count and for the mark, so all three refer to
              // the same pair of departments.
              const threadId = store.getThreadId(thread.fromDept, thread.toDept);
              return (
                <DirectThreadTile
                  key={threadId}
                  fromDept={thread.fromDept}
                  toDept={thread.toDept}
                  lastMessage={thread.lastMessage ?? ''}
                  time={timeOf(thread.timestamp)}
                  unviewed={directUnviewed(threadId)}
                  marked={marked(threadId)}
                  onTap={() => openDirect(thread.fromDept, thread.toDept)}
                />
              );
            })}
          </Box>
        </>
      )}
    </Box>
  );
}
