// A stand-in start page that shows the backend client, the registry and the navigator at work.
// The real start page replaces it.
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ANNOUNCEMENTS } from '@corvel/protocol/paths';
import type { SettingsRecord } from '@corvel/protocol/settings';
import { getAuth } from './backend/auth';
import { getDatabase, ref } from './backend/database';
import { onValue } from './backend/database_listen';
import { getFunctions } from './backend/functions';
import { ChangeNotifier } from './framework/change_notifier';
import { debugPrint } from './framework/debug_log';
import { useNavigator } from './framework/navigator';
import { useWatch } from './framework/service_registry';
import { useMounted } from './framework/use_mounted';
import { getPlatform } from './platform/platform';

/** Follows the sign-in state and the announcements the user may read. */
export class DemoService extends ChangeNotifier {
  signedInAs: string | null = null;
  /**
   * False until the first sign-in callback. Both "not known yet" and "signed out" leave signedInAs
   * null, so the page needs this flag to tell them apart.
   */
  authKnown = false;
  announcements: string[] = [];
  announcementsStatus = 'Waiting for the sign-in state…';
  /**
   * Ends the running announcements subscription; null until the first sign-in callback calls
   * listen().
   */
  private stopListening: (() => void) | null = null;

  constructor() {
    super();
    getAuth().onAuthStateChanged((user) => {
      this.signedInAs = user?.email ?? null;
      this.authKnown = true;
      // Runs before the notification, so views told of the new user do not still read the titles
      // loaded for the previous one.
      this.listen();
      this.notifyListeners();
    });
  }

  /**
   * Hands the settings to the caller and keeps nothing in the service, so no listener is notified.
   * A failed call rejects, and SettingsCard turns that into a snack bar.
   */
  async fetchSettings(): Promise<SettingsRecord> {
    const { data } = await getFunctions().httpsCallable<{ platform: string }, SettingsRecord>(
      'cf_getSettings',
    )({
      platform: 'android',
    });
    return data;
  }

  private listen(): void {
    // The earlier subscription has to end first: left running, it would go on overwriting the list
    // and the status alongside the new one. On the first call there is none to end.
    this.stopListening?.();
    // Dropped at once, because the error callback below does not touch the list: titles of the
    // previous user would stay on screen if the new one were refused.
    this.announcements = [];
    this.announcementsStatus = 'Loading announcements…';
    this.stopListening = onValue(
      ref(getDatabase(), ANNOUNCEMENTS),
      (snapshot) => {
        // Each snapshot builds a fresh list that replaces the old one, so removed or renamed
        // announcements do not linger.
        const titles: string[] = [];
        snapshot.forEach((child) => {
          const title = child.child('title').val();
          // A title that is not text falls back to the child's key: key "a1" with title 42 is
          // listed as "a1".
          titles.push(typeof title === 'string' ? title : (child.key ?? ''));
        });
        this.announcements = titles;
        this.announcementsStatus = titles.length ? '' : 'No announcements yet.';
        this.notifyListeners();
      },
      (error) => {
        debugPrint(`Announcements listener ended: ${error}`);
        this.announcementsStatus =
          error.code === 'permission-denied'
            ? 'Sign in to see the announcements.'
            : `Announcements failed: ${error.message}`;
        this.notifyListeners();
      },
    );
  }
}

function SettingsCard() {
  const demo = useWatch(DemoService);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [settings, setSettings] = useState<SettingsRecord | null>(null);

  const load = async () => {
    setBusy(true);
    try {
      const result = await demo.fetchSettings();
      // The page may have been left while the call ran, so state is set only while the card is
      // still mounted.
      if (mounted()) setSettings(result);
    } catch (error) {
      debugPrint(`🔥 Error calling cf_getSettings: ${error}`);
      // Needs no mounted check, since the navigator shows the message and not this card. Settings
      // from an earlier successful load stay displayed.
      navigator.showSnackBar({ message: `Failed to load settings: ${error}`, backgroundColor: '#c62828' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Stack spacing={1}>
      <Button variant="contained" onClick={() => void load()} disabled={busy}>
        {busy ? 'Loading…' : 'Get settings'}
      </Button>
      {settings && (
        <>
          <Typography data-testid="app-status">App status: {settings.appStatus}</Typography>
          <Typography>
            Departments: {settings.listOfDepartments.map((d) => d.name).join(', ') || 'none'}
          </Typography>
        </>
      )}
    </Stack>
  );
}

export function DemoPage() {
  const demo = useWatch(DemoService);
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
      <Typography variant="h5" component="h1">
        Corvel Auction Volunteers
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Version {getPlatform().packageInfo.version}
      </Typography>
      <Typography data-testid="auth-state">
        {!demo.authKnown
          ? 'Checking sign-in…'
          : demo.signedInAs
            ? `Signed in as ${demo.signedInAs}`
            : 'Signed out'}
      </Typography>
      <SettingsCard />
      <Typography variant="h6" component="h2">
        Announcements
      </Typography>
      {demo.announcementsStatus && <Typography color="text.secondary">{demo.announcementsStatus}</Typography>}
      <List dense>
        {demo.announcements.map((title, i) => (
          <ListItem key={i}>{title}</ListItem>
        ))}
      </List>
    </Stack>
  );
}
