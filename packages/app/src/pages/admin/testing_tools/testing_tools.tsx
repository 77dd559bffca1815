// Lets an administrator try the onsite prompts without walking to the site: the simulated
// arrival and departure run through the engine's own checks, so they prompt only when a real
// one would.
import Box from '@mui/material/Box';
import { MyButton } from '../../../components/my_button';
import { debugPrint } from '../../../framework/debug_log';
import { reportError } from '../../../framework/error_handler';
import { useRead } from '../../../framework/service_registry';
import type { LocalNotification } from '../../../platform/local_notifications';
import { localNotificationsPlugin } from '../../../services/firebase_messaging_init';
import { ARRIVAL_NOTIFICATION_ID, LocationProvider } from '../../../services/location_provider';
import { TitledPage } from '../../../components/titled_page';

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

export function TestingToolsPage() {
  // Read without watching: the screen shows nothing of the engine's state.
  const engine = useRead(LocationProvider);

  const buttons: readonly { text: string; onTap: () => void }[] = [
    {
      text: 'Simulate Arrival Onsite',
      onTap: () => {
        engine.userArrivedOnsite();
        debugPrint('Simulate Arrival Onsite button tapped.');
      },
    },
    {
      text: 'Simulate Departure from Site',
      onTap: () => {
        engine.userLeftTheSite();
        debugPrint('Simulate Departure from Site button tapped.');
      },
    },
    {
      text: 'Trigger Local Notification',
      onTap: () => {
        debugPrint('Trigger Local Notification button tapped.');
        localNotificationsPlugin()
          .show(TEST_NOTIFICATION)
          .catch((error: unknown) => reportError(error, 'test notification'));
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
