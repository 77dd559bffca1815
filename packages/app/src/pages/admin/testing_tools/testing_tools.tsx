// Lets an administrator try the onsite prompts without walking to the site: the simulated
// arrival and departure run through the engine's own checks, so they prompt only when a real
// one would.
import Box from '@mui/material/Box';
import { MyButton } from '../../../components/my_button';
import { debugPrint } from '../../../lib/debug_log';
import { reportError } from '../../../framework/error_handler';
import { useNavigator } from '../../../framework/navigator';
import { useRead } from '../../../framework/service_registry';
import type { LocalNotification } from '../../../platform/local_notifications';
import { localNotificationsPlugin } from '../../../services/notification/firebase_messaging_init';
import { ARRIVAL_NOTIFICATION_ID, LocationProvider } from '../../../services/location/location_provider';
import { TitledPage } from '../../../components/titled_page';
import { errorText } from '../../../components/error_text';

/** Shares the arrival notification's id, so it replaces one that is on screen. */
export const TEST_NOTIFICATION: LocalNotification = {
  id: ARRIVAL_NOTIFICATION_ID,
  title: 'Test Notification',
  body: 'This is a test notification triggered from Testing Tools.',
  channel: {
    id: 'test_channel_id',
    name: 'Test Channel',
    description: 'This channel is used for testing notifications.',
    importance: 'max',
  },
  priority: 'high',
  playSound: true,
  enableVibration: true,
  presentation: { alert: true, badge: true, sound: true },
};

/** What the screen says after a simulated arrival, read from the engine before and after it. */
function arrivalOutcome(engine: LocationProvider, promptedBefore: Date | null): string {
  if (engine.lastPromptTime !== promptedBefore)
    return 'Arrival simulated: the prompt to track hours follows.';
  if (!engine.isInsideGeofence) return 'Arrival ignored: this phone is not inside a site.';
  if (engine.isTracking) return 'Arrival ignored: hours are already being tracked.';
  return 'Arrival ignored: the last prompt was less than a minute ago.';
}

export function TestingToolsPage() {
  // Read without watching: the screen shows nothing of the engine's state.
  const engine = useRead(LocationProvider);
  const navigator = useNavigator();

  const buttons: readonly { text: string; onTap: () => void }[] = [
    {
      text: 'Simulate Arrival Onsite',
      onTap: () => {
        const promptedBefore = engine.lastPromptTime;
        engine.userArrivedOnsite();
        debugPrint('Simulate Arrival Onsite button tapped.');
        navigator.showSnackBar({ message: arrivalOutcome(engine, promptedBefore) });
      },
    },
    {
      text: 'Simulate Departure from Site',
      onTap: () => {
        const ignored = engine.isInsideGeofence;
        engine.userLeftTheSite();
        debugPrint('Simulate Departure from Site button tapped.');
        navigator.showSnackBar({
          message: ignored ? 'Departure ignored: this phone is inside a site.' : 'Departure simulated.',
        });
      },
    },
    {
      text: 'Trigger Local Notification',
      onTap: () => {
        debugPrint('Trigger Local Notification button tapped.');
        localNotificationsPlugin()
          .show(TEST_NOTIFICATION)
          .then(() => navigator.showSnackBar({ message: 'Test notification posted.' }))
          .catch((error: unknown) => {
            reportError(error, 'test notification');
            navigator.showSnackBar({ message: `Could not post the test notification: ${errorText(error)}` });
          });
      },
    },
  ];

  return (
    <TitledPage title="Testing Tools">
      <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {buttons.map((b) => (
          <MyButton key={b.text} text={b.text} width="100%" onTap={b.onTap} />
        ))}
      </Box>
    </TitledPage>
  );
}
