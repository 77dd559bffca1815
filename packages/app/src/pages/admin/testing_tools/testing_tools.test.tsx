/*
 * Taps the three buttons of the testing tools page and checks what reaches the location engine,
 * the debug log, the snack bars and the notifications. Each test builds an engine in the state it
 * needs, hands it to show, which renders the page and collects its messages, and then taps by
 * button name. Engine subclasses replace the arrival and departure steps where a test wants a
 * fixed outcome; the others run the real checks. The platform and the log capture are new for each
 * test.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../../test/memory_platform';
import { renderScreen } from '../../../../test/render_screen';
import { captureDebugLog } from '../../../lib/debug_log';
import type { DebugCapture } from '../../../lib/debug_log';
import { NavigatorKey } from '../../../framework/navigator_key';
import { provideValue } from '../../../framework/registry';
import type { MemoryPlatform } from '../../../platform/memory_platform';
import { setPlatform } from '../../../platform/platform';
import { LocationProvider } from '../../../services/location/location_provider';
import { TEST_NOTIFICATION, TestingToolsPage } from './testing_tools';

/** Records which engine operation ran, and logs it, so the order against the button's line shows. */
class RecordingEngine extends LocationProvider {
  calls: string[] = [];
  /**
   * Neither override calls super, so the engine's own checks do not run and its state stays as the
   * test set it.
   */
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
  // Started after the platform is installed, so lines logged during the installation stay out of
  // the exact comparisons below.
  log = captureDebugLog();
});
afterEach(() => {
  // Unmounts the page while its platform is still in place, and only then takes the platform away.
  cleanup();
  log.stop();
  setPlatform(null);
});

/** Shows the screen; gives what its snack bars said. */
function show(engine: LocationProvider): string[] {
  const { navigator } = renderScreen(<TestingToolsPage />, {
    services: [provideValue(LocationProvider, engine)],
  });
  const said: string[] = [];
  // Keeps the original method, bound to its navigator, so the wrapper can pass each message on
  // without calling itself.
  const showBar = navigator.showSnackBar.bind(navigator);
  navigator.showSnackBar = (options) => {
    said.push(String(options.message));
    return showBar(options);
  };
  // The array keeps filling after the return, so tests read it after their taps. Messages shown
  // during the first render come before the wrapper and are not in it.
  return said;
}

/** An engine that prompts on every arrival, as one inside a site with nothing against it does. */
class PromptingEngine extends LocationProvider {
  override userArrivedOnsite(): void {
    // The new prompt time is the only trace this arrival leaves, and the "prompts" case below gets
    // its message with nothing more than that.
    this.lastPromptTime = new Date();
  }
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
    // Compares the whole log, so a second line from the tap would fail the test too.
    expect(log.lines).toEqual([`${button} button tapped.`]);
  });

  it('runs a simulated arrival away from every site through the engine checks, then logs the tap', async () => {
    show(new LocationProvider(new NavigatorKey(), { platform }));
    await tap('Simulate Arrival Onsite');
    // The order matters: the engine's line comes first, so the tap is logged after the engine has
    // been called.
    expect(log.lines).toEqual([
      'UserArrivedOnsite called but not inside geofence. Ignoring.',
      'Simulate Arrival Onsite button tapped.',
    ]);
  });

  // The dates are taken when this table is built, before the tests run, so the last case relies on
  // running within the minute its message names.
  it.each([
    ['prompts', { isInsideGeofence: true }, 'Arrival simulated: the prompt to track hours follows.'],
    ['is away from every site', {}, 'Arrival ignored: this phone is not inside a site.'],
    [
      'is tracking',
      { isInsideGeofence: true, isTracking: true },
      'Arrival ignored: hours are already being tracked.',
    ],
    [
      'was asked moments ago',
      { isInsideGeofence: true, lastPromptTime: new Date() },
      'Arrival ignored: the last prompt was less than a minute ago.',
    ],
  ])('says what a simulated arrival did when the engine %s', async (_case, state, expected) => {
    const engine =
      _case === 'prompts'
        ? new PromptingEngine(new NavigatorKey(), { platform })
        : new LocationProvider(new NavigatorKey(), { platform });
    Object.assign(engine, state);
    const said = show(engine);
    await tap('Simulate Arrival Onsite');
    expect(said).toEqual([expected]);
  });

  it.each([
    ['inside a site', true, 'Departure ignored: this phone is inside a site.'],
    ['away from every site', false, 'Departure simulated.'],
  ])('says what a simulated departure did %s', async (_case, inside, expected) => {
    const engine = new RecordingEngine(new NavigatorKey(), { platform });
    // The recording engine does nothing on departure, so the two messages differ through this flag
    // alone.
    engine.isInsideGeofence = inside;
    const said = show(engine);
    await tap('Simulate Departure from Site');
    expect(said).toEqual([expected]);
  });

  it('posts the test notification with id 0, replacing itself when tapped twice', async () => {
    const said = show(new RecordingEngine(new NavigatorKey(), { platform }));
    await tap('Trigger Local Notification');
    await tap('Trigger Local Notification');
    // Two posts were made, yet one entry is left among the active ones, since the second took over
    // the id of the first.
    await waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    await waitFor(() => expect(said).toEqual(['Test notification posted.', 'Test notification posted.']));
    expect([...platform.notifications.active.keys()]).toEqual([0]);
    expect(platform.notifications.active.get(0)).toEqual(TEST_NOTIFICATION);
  });
});
