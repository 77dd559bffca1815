// The home screen: the announcements, newest first and followed live, with a bubble over them
// that recommends an upgrade while the installed version is below the recommended one.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ANNOUNCEMENTS } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import { getDatabase, orderByChild, query, ref } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import type { DataSnapshot } from '../../backend/database_snapshot';
import { AnnouncementCard } from '../../components/announcement_card';
import { UpgradeBubble } from '../../components/upgrade_bubble';
import { debugPrint } from '../../lib/debug_log';
import { useRead, useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { announcementFeed } from '../../models/announcement';
import type { FeedAnnouncement } from '../../models/announcement';
import { getPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/platform';
import { AccountProvider } from '../../services/account/account_provider';
import { MessageProvider } from '../../services/messages/message_provider';
import { SettingsProvider, versionNumber } from '../../services/content/settings_provider';
import { formatDecimal, textForm } from '../../lib/text_form';

export const PROCESSING_ERROR = 'Error processing announcements.';
const SUBSCRIPTION_ERROR = 'Error Loading Announcements: Permission denied. Please contact support.';

/**
 * FeedContent reads these fields in a fixed order: `loaded` false gives the spinner whatever the
 * rest holds, and after that a non-null `error` hides the announcements.
 */
interface FeedState {
  announcements: FeedAnnouncement[];
  loaded: boolean;
  error: string | null;
}

const EMPTY_FEED: FeedState = { announcements: [], loaded: false, error: null };

/**
 * Each return sets `loaded` to true, so an empty path, a good list and a malformed value all end
 * the spinner.
 */
function feedOf(snapshot: DataSnapshot): FeedState {
  if (!snapshot.exists()) return { announcements: [], loaded: true, error: null };
  try {
    const value = snapshot.val();
    // An array passes this test too, because its typeof is also 'object'. A bare string or number
    // throws into the catch below, which turns it into the error state.
    if (typeof value !== 'object' || value === null)
      throw new TypeError(`The announcements are not a map: ${JSON.stringify(value)}`);
    const children: Array<[string, Json]> = [];
    // In the Realtime Database `forEach` walks the children in query order, so the list is built
    // from it and not from `value`. `void` drops the new length that `push` returns, so it cannot
    // be taken as a request to stop early.
    snapshot.forEach((child) => void children.push([child.key ?? '', child.val()]));
    return { announcements: announcementFeed(children), loaded: true, error: null };
  } catch (error) {
    debugPrint(`Error processing announcements: ${textForm(error)}`);
    return { announcements: [], loaded: true, error: PROCESSING_ERROR };
  }
}

/** Subscribes once `canSubscribe` first holds, and stays subscribed until the screen goes. */
function useAnnouncementsFeed(canSubscribe: boolean): FeedState {
  const [subscribed, setSubscribed] = useState(false);
  const [feed, setFeed] = useState<FeedState>(EMPTY_FEED);
  const mounted = useMounted();
  // State is set during render, so React renders again at once with the new value, and the
  // `!subscribed` test keeps that from repeating without end. Nothing sets it back to false, so an
  // account that starts loading again keeps its listener.
  if (canSubscribe && !subscribed) setSubscribed(true);

  useEffect(() => {
    if (!subscribed) return;
    const ordered = query(ref(getDatabase(), ANNOUNCEMENTS), orderByChild('submittedTime'));
    // The function that `onValue` returns becomes the effect's cleanup, which ends the listening
    // when the screen goes.
    return onValue(
      ordered,
      (snapshot) => {
        if (mounted()) setFeed(feedOf(snapshot));
      },
      (error) => {
        debugPrint(`Error subscribing to announcements: ${textForm(error)}`);
        // Announcements already on the screen are dropped here, so the error text replaces them.
        if (mounted()) setFeed({ announcements: [], loaded: true, error: SUBSCRIPTION_ERROR });
      },
    );
  }, [subscribed, mounted]);
  return feed;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

function FeedContent({ feed }: { feed: FeedState }) {
  // Taken before the early returns because hooks must run in the same order on each render.
  const store = useRead(MessageProvider);
  if (!feed.loaded) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading announcements" />
      </Centered>
    );
  }
  if (feed.error !== null) {
    return (
      <Centered>
        <Box role="alert" sx={{ color: 'error.main', fontSize: 16, textAlign: 'center' }}>
          {feed.error}
        </Box>
      </Centered>
    );
  }
  // A null `submittedTime` is passed on as null, because a Date made from null would stand for the
  // start of 1970.
  return (
    <>
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24, m: 2 }}>
        Announcements
      </Typography>
      {feed.announcements.length === 0 ? (
        <Centered>No announcements available.</Centered>
      ) : (
        <Box component="ul" aria-label="Announcements" sx={{ m: 0, p: 0 }}>
          {feed.announcements.map((a) => (
            <AnnouncementCard
              key={a.id}
              announcement={a}
              timeAgo={a.submittedTime === null ? null : store.friendlyTimeSummary(new Date(a.submittedTime))}
            />
          ))}
        </Box>
      )}
    </>
  );
}

const PLATFORM_NAMES: Record<Platform['os'], string> = { android: 'Android', ios: 'iOS', web: 'Web' };

// Every visit and rebuild of this screen runs the check; the log holds it once per start of
// the app, and again only when its inputs change.
let loggedCheck: string | null = null;

/** Whether the installed version is below the recommended one; logs the check once ready. */
function useVersionCheck(recommendedVersion: number | null, ready: boolean): boolean {
  const { os, packageInfo } = getPlatform();
  const versionName = packageInfo.version;
  const current = versionNumber(versionName);
  const recommended = recommendedVersion ?? 0;
  const below = current < recommended;
  useEffect(() => {
    if (!ready) return;
    const check = JSON.stringify([os, versionName, recommended]);
    if (check === loggedCheck) return;
    loggedCheck = check;
    debugPrint('🔎 Version check:');
    debugPrint(`  Platform: ${PLATFORM_NAMES[os]}`);
    debugPrint(`  Current version: ${versionName} (${formatDecimal(current)})`);
    debugPrint(`  Recommended version: ${formatDecimal(recommended)}`);
    debugPrint(`  Should show bubble: ${below}`);
  }, [ready, os, versionName, current, recommended, below]);
  return below;
}

/** Built again whenever the account or the settings notify. */
export function AnnouncementsPage() {
  const account = useWatch(AccountProvider);
  const settings = useWatch(SettingsProvider);
  const ready = !account.isLoading && account.isDataLoaded;
  const feed = useAnnouncementsFeed(ready && account.user !== null);
  // Closing lasts as long as this screen; the next visit builds a new one.
  const [bubbleClosed, setBubbleClosed] = useState(false);
  const belowRecommended = useVersionCheck(settings.recommendedVersion, ready);

  if (!ready) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  }
  const showBubble = belowRecommended && !bubbleClosed;
  return (
    <Box
      sx={{
        position: 'relative',
        // The rest of the frame under its header (and the offline strip).
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <FeedContent feed={feed} />
      </Box>
      {showBubble && (
        <UpgradeBubble message={settings.recommendationMessage} onClose={() => setBubbleClosed(true)} />
      )}
    </Box>
  );
}
