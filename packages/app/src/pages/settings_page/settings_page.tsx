// The settings screen: the user's name, e-mail address and role, the notification switches,
// two troubleshooting actions, the version line and the sign-out button.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import MarkUnreadChatAltIcon from '@mui/icons-material/MarkUnreadChatAlt';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import ShieldIcon from '@mui/icons-material/Shield';
import SyncIcon from '@mui/icons-material/Sync';
import { displayNameProblem } from '@corvel/protocol/display_name';
import { TOPIC_DINNER, TOPIC_LUNCH } from '@corvel/protocol/topics';
import { CorvelProgressIndicator } from '../../components/corvel_progress_indicator';
import { MyButton } from '../../components/my_button';
import { MyToggleSwitch } from '../../components/my_toggle_switch';
import { reportError } from '../../framework/error_handler';
import { useNavigator } from '../../framework/navigator';
import { useRead, useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { AccountProvider } from '../../services/account/account_provider';
import { GREEN, RED } from '../../components/confirm_dialog';
import { LocationProvider } from '../../services/location/location_provider';
import { NotificationService } from '../../services/notification/notification_service';
import { ActionRow, InfoRow, SectionHeading, roleLabel } from './settings_sections';
import { NOT_STOPPED_TEXT, askSignOutWhileTracking } from './sign_out_dialog';
import { OFFLINE_TEXT, errorText } from '../../components/error_text';
import { useLinkDown } from '../../components/offline_banner';

const APP_VERSION_LINE = 'Version: 1.0.0 | Build: 42';
export const OFFLINE_SWITCH_TEXT =
  "You're offline: notifications can be changed once the connection is back.";

/**
 * A further entry here would also need a branch in mealValue, which takes each topic other than
 * lunch for dinner.
 */
const MEAL_SWITCHES = [
  { topic: TOPIC_LUNCH, title: 'Lunch Notifications' },
  { topic: TOPIC_DINNER, title: 'Dinner Notifications' },
] as const;

/** Loads the account data; a load already under way is waited for, not skipped. */
async function loadAccount(account: AccountProvider): Promise<void> {
  await account.getMyData();
  // getMyData may return while an earlier load is still running, and isFetching tells the two
  // cases apart. Nothing is awaited between this check and addListener, so the end of that load
  // cannot slip by unheard.
  if (!account.isFetching) return;
  await new Promise<void>((resolve) => {
    const listener = () => {
      // The account also notifies about other changes, so the wait goes on until the load has
      // ended. This path resolves even if that load failed; only an error from getMyData itself
      // rejects.
      if (account.isFetching) return;
      account.removeListener(listener);
      resolve();
    };
    account.addListener(listener);
  });
}

/**
 * Only the name is copied into local state, for editing. The role, the departments and the
 * switches are drawn from the watched services, so a change there shows without a setter here. The
 * meal switches, saving the name, refreshing and resetting go through runOnce, each under its own
 * key.
 */
export function SettingsPage() {
  const account = useWatch(AccountProvider);
  const notifications = useWatch(NotificationService);
  // Read and not watched: the page needs the tracking state only when Log Out is tapped.
  const location = useRead(LocationProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const linkDown = useLinkDown();
  const [name, setName] = useState('');
  const [loading, setLoading] = useState(false);
  // Actions under way, by name; the state only makes the screen rebuild when the set changes.
  const running = useRef(new Set<string>());
  const [, rebuild] = useState(0);
  // The same set in each render, changed in place, so the disabled rows are right only because
  // runOnce asks for a rebuild after each change.
  const busy: ReadonlySet<string> = running.current;
  const opened = useRef(false);

  useEffect(() => {
    // The field is filled once per visit; a later run of this effect would overwrite what the user
    // has typed since.
    if (opened.current) return;
    opened.current = true;
    // Data that is already there fills the field without showing the progress indicator.
    if (account.isDataLoaded) {
      setName(account.userName ?? '');
      return;
    }
    setLoading(true);
    // The failure is reported before the finally runs, so the page opens even after a failed load,
    // with whatever name the account has or an empty field.
    loadAccount(account)
      .catch((error: unknown) => reportError(error, 'while loading the account for the settings'))
      .finally(() => {
        if (!mounted()) return;
        setName(account.userName ?? '');
        setLoading(false);
      });
  }, [account, mounted]);

  /** Runs one action at a time per name; a second tap while it runs does nothing. */
  const runOnce = async (what: string, action: () => Promise<void>) => {
    // The ref is checked rather than state, because two taps can arrive before React has rendered
    // again.
    if (running.current.has(what)) return;
    running.current.add(what);
    rebuild((n) => n + 1);
    try {
      // An error still reaches the caller, but only after the key has been freed for the next try.
      await action();
    } finally {
      running.current.delete(what);
      if (mounted()) rebuild((n) => n + 1);
    }
  };

  // The topic is the key, so lunch and dinner can be changed at the same time while a second tap
  // on the same switch is dropped.
  const toggleMeal = (topic: string, title: string, value: boolean) =>
    runOnce(topic, async () => {
      try {
        // A refusal arrives as an error. The switch shows the value held by the service, so the
        // catch has only a message to give.
        await notifications.toggleSubscription(topic, value);
        if (mounted()) {
          navigator.showSnackBar({
            message: `Successfully ${value ? 'enabled' : 'disabled'} ${title}.`,
            backgroundColor: GREEN,
          });
        }
      } catch (error) {
        if (mounted()) {
          navigator.showSnackBar({
            message: `Failed to update ${title}: ${errorText(error)}`,
            backgroundColor: RED,
          });
        }
      }
    });

  // Checks for itself that the page is still there, so callers can use it straight after an await.
  const say = (message: string, ok: boolean) => {
    if (mounted()) navigator.showSnackBar({ message, backgroundColor: ok ? GREEN : RED });
  };

  // Most of these switches change topics on the server, offline they would fail or flip back
  // unseen; all of them refuse alike, so no switch changes silently while the others say no.
  const whenOnline = (change: () => void) => {
    // Either sign is enough to refuse. The browser's flag is read at the tap, so it counts even if
    // the page has not rendered since the connection dropped.
    const offline = linkDown || (typeof window !== 'undefined' && window.navigator.onLine === false);
    if (offline) say(OFFLINE_SWITCH_TEXT, false);
    else change();
  };

  // A refused name is not kept in the field: it shows the name colleagues still see.
  const saveName = () =>
    runOnce('name', async () => {
      // Only the check uses the trimmed text: three blanks become an empty name and are refused,
      // while '  Val V  ' passes and is sent with its blanks.
      const problem = displayNameProblem(name.trim());
      if (problem) {
        setName(account.userName ?? '');
        say(problem, false);
        return;
      }
      const saved = await account.updateDisplayName(name);
      if (!mounted()) return;
      if (saved) {
        say('Display name updated successfully!', true);
      } else {
        // Same as after a failed check: the field goes back to the saved name, so it never shows a
        // name that was not stored.
        setName(account.userName ?? '');
        say('Failed to update display name. Please try again.', false);
      }
    });

  const refreshAll = () =>
    runOnce('refresh', async () => {
      // A load that ends without an error is not yet proof of new data, so the stored copy is
      // asked about afterwards. If there is no signed-in user by then, nothing is said.
      try {
        await loadAccount(account);
      } catch (error) {
        say(`Could not refresh the settings: ${errorText(error)}`, false);
        return;
      }
      // Offline, the account service keeps showing the copy stored on this phone.
      if (account.showsStoredCopy) say(`Could not refresh the settings: ${OFFLINE_TEXT}`, false);
      else if (account.user) say('Settings refreshed.', true);
    });

  const resetPreferences = () =>
    runOnce('reset', async () => {
      try {
        await notifications.resetNotificationPreferences();
        say('Notification preferences reset.', true);
      } catch (error) {
        say(`Could not reset the notification preferences: ${errorText(error)}`, false);
      }
    });

  // Takes the activity first and returns the handler, so that it can be passed straight to a
  // catch.
  const report = (what: string) => (error: unknown) => reportError(error, what);

  // Signing out leaves an open hours record open: the volunteer says whether to close it first.
  const logOut = async () => {
    if (location.isTracking) {
      const choice = await askSignOutWhileTracking(navigator);
      if (choice === 'cancel') return;
      // Any other answer falls through to the sign-out and leaves the record open.
      if (choice === 'stop') {
        // This has to finish before signOut, because the stop and the departments the volunteer
        // picks are sent while the account is still signed in.
        await location.stopTrackingBeforeSignOut();
        // The state is asked again rather than taking the return as success. If tracking is still
        // on, the user stays signed in and can try again.
        if (location.isTracking) {
          navigator.showSnackBar({ message: NOT_STOPPED_TEXT, backgroundColor: RED });
          return;
        }
      }
    }
    await account.signOut();
  };

  // Has to stay below the hooks: React needs the same hooks in the same order in each render,
  // whether loading or not.
  if (loading) {
    return (
      <Box
        sx={{ flex: 1, minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CorvelProgressIndicator />
      </Box>
    );
  }

  const mealValue = (topic: string) =>
    topic === TOPIC_LUNCH
      ? notifications.lunchNotificationsEnabled
      : notifications.dinnerNotificationsEnabled;

  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Box sx={{ height: 20 }} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24, mb: '18px' }}>
        Settings
      </Typography>

      <InfoRow icon={PersonIcon}>
        <TextField
          label="Name"
          value={name}
          fullWidth
          size="small"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Typing changes only the local text; Enter is what saves it. The browser's own
            // reaction to the key is suppressed.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void saveName();
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </InfoRow>
      <InfoRow icon={EmailIcon}>
        <Typography>{account.userEmail ?? 'Not Found'}</Typography>
      </InfoRow>
      <InfoRow icon={ShieldIcon}>
        <Typography>{`Auction Role: ${roleLabel(account.userLevel)}`}</Typography>
      </InfoRow>
      <Divider sx={{ my: 1 }} />

      <SectionHeading
        icon={NotificationsIcon}
        title="Announcement Notifications"
        subtitle="Enable notifications for important updates."
      />
      <Stack spacing={1}>
        <MyToggleSwitch
          title="Auction Announcements"
          value={notifications.auctionAnnouncementsEnabled}
          onChanged={(value) => whenOnline(() => (notifications.auctionAnnouncementsEnabled = value))}
        />
        {MEAL_SWITCHES.map(({ topic, title }) => (
          <MyToggleSwitch
            key={topic}
            title={title}
            value={mealValue(topic)}
            onChanged={(value) => whenOnline(() => void toggleMeal(topic, title, value))}
          />
        ))}
      </Stack>
      <Divider sx={{ my: 1 }} />

      {account.myDepartments.length > 0 && (
        <>
          <SectionHeading
            icon={MarkUnreadChatAltIcon}
            title="Message Notifications"
            subtitle="Get notified for new messages in these departments."
          />
          {account.myDepartments.map((department) => (
            <MyToggleSwitch
              key={department}
              title={department}
              value={notifications.getDepartmentNotificationState(department)}
              onChanged={(value) =>
                whenOnline(() => notifications.toggleDepartmentNotification(department, value))
              }
            />
          ))}
          <Divider sx={{ my: 1 }} />
        </>
      )}

      <SectionHeading icon={RefreshIcon} title="Troubleshooting" />
      <ActionRow
        title="Refresh All Settings"
        icon={SyncIcon}
        disabled={busy.has('refresh')}
        onTap={() => void refreshAll()}
      />
      <ActionRow
        title="Reset Notification Preferences"
        icon={RestoreIcon}
        disabled={busy.has('reset')}
        onTap={() => void resetPreferences()}
      />
      <ListItem component="div" sx={{ px: 2 }}>
        <ListItemText primary="App Version" secondary={APP_VERSION_LINE} />
      </ListItem>
      <Divider sx={{ my: 1 }} />

      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <MyButton text="Log Out" color={RED} onTap={() => void logOut().catch(report('while signing out'))} />
      </Box>
    </Box>
  );
}
