import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../../test/memory_platform';
import { renderScreen } from '../../../../test/render_screen';
import { captureDebugLog } from '../../../framework/debug_log';
import type { DebugCapture } from '../../../framework/debug_log';
import { NavigatorKey } from '../../../framework/navigator_key';
import { provideValue } from '../../../framework/registry';
import type { MemoryPlatform } from '../../../platform/memory_platform';
import { setPlatform } from '../../../platform/platform';
import { LocationProvider } from '../../../services/location_provider';
import { TestingToolsPage } from './testing_tools';

/** Records which engine operation ran, and logs it, so the order against the button's line shows. */
class RecordingEngine extends LocationProvider {
  calls: string[] = [];
  override userArrivedOnsite(): void {
    this.calls.push('userArrivedOnsite');
  }
  override userLeftTheSite(): void {
    this.calls.push('userLeftTheSite');
  }
}

let platform: MemoryPlatform;
let log: DebugCapture;

beforeEach(async () => {
  platform = await installMemoryPlatform();
  log = captureDebugLog();
});
afterEach(() => {
  cleanup();
  log.stop();
  setPlatform(null);
});

function show(engine: LocationProvider) {
  renderScreen(<TestingToolsPage />, { services: [provideValue(LocationProvider, engine)] });
}

const tap = (name: string) => userEvent.click(screen.getByRole('button', { name }));

describe('the testing tools', () => {
  it.each([
    ['Simulate Arrival Onsite', ['userArrivedOnsite']],
    ['Simulate Departure from Site', ['userLeftTheSite']],
    ['Trigger Local Notification', []],
  ])('"%s" calls %j on the engine and logs the tap', async (button, calls) => {
    const engine = new RecordingEngine(new NavigatorKey(), { platform });
    show(engine);
    await tap(button);
    expect(engine.calls).toEqual(calls);
    expect(log.lines).toEqual([`${button} button tapped.`]);
  });

  it('runs a simulated arrival away from every site through the engine checks, then logs the tap', async () => {
    show(new LocationProvider(new NavigatorKey(), { platform }));
    await tap('Simulate Arrival Onsite');
    expect(log.lines).toEqual([
      'UserArrivedOnsite called but not inside geofence. Ignoring.',
      'Simulate Arrival Onsite button tapped.',
    ]);
  });

  it('posts the test notification with id 0 on the test channel, replacing itself when tapped twice', async () => {
    show(new RecordingEngine(new NavigatorKey(), { platform }));
    await tap('Trigger Local Notification');
    await tap('Trigger Local Notification');
    await waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    expect([...platform.notifications.active.keys()]).toEqual([0]);
    expect(platform.notifications.active.get(0)).toEqual({
      id: 0,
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
    });
  });
});
