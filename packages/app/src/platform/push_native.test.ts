/*
 * Runs the native push class against a fake Capacitor plugin. Listeners the class adds are kept in
 * a map by event name, and a test plays the device by firing an event into that map. What comes
 * out is recorded in order and compared with the messages the app should see. The fake is shared
 * by all tests, so its listeners and call counts are cleared between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePushEvents, NativePushMessage } from './push';
import { NativePushNotifications } from './push_native';

type Listener = (event: unknown) => void;

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted as well or it
 * would not exist yet.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  addListener: vi.fn(),
  removeAllListeners: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  register: vi.fn(),
  unregister: vi.fn(),
  getDeliveredNotifications: vi.fn(),
}));

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));

beforeEach(() => {
  plugin.listeners.clear();
  // Keeps one listener per event name; adding another for the same name replaces it.
  plugin.addListener.mockImplementation(async (event: string, listener: Listener) => {
    plugin.listeners.set(event, listener);
    return { remove: async () => {} };
  });
  plugin.removeAllListeners.mockImplementation(async () => plugin.listeners.clear());
  plugin.register.mockResolvedValue(undefined);
  plugin.unregister.mockResolvedValue(undefined);
});

// Clears the call counts, which the exact-count checks below depend on.
afterEach(() => vi.clearAllMocks());

function recorder() {
  const seen: Array<[string, unknown]> = [];
  const events: NativePushEvents = {
    token: (t) => seen.push(['token', t]),
    registrationError: (e) => seen.push(['error', e]),
    received: (m) => seen.push(['received', m]),
    tapped: (m) => seen.push(['tapped', m]),
  };
  return { seen, events };
}

/**
 * Does nothing when no listener was added, so a lost registration shows up as a missing entry in
 * the record, not as an exception.
 */
const fire = (event: string, value: unknown) => plugin.listeners.get(event)?.(value);

describe('native push notifications', () => {
  // Four plugin states become three: a prompt with rationale can still be asked, so it reads as a
  // plain prompt.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('read the permission %s as %s', async (state, expected) => {
    plugin.checkPermissions.mockResolvedValue({ receive: state });
    plugin.requestPermissions.mockResolvedValue({ receive: state });
    const push = new NativePushNotifications();
    expect(await push.checkPermission()).toBe(expected);
    expect(await push.requestPermission()).toBe(expected);
  });

  it('hand over tokens, errors, pushes and taps with the sender’s data only, through one set of listeners', async () => {
    const push = new NativePushNotifications();
    const { seen, events } = recorder();
    expect(await push.listen(events)).toBe(true);
    // The second call answers true but adds no listeners: the count stays at four, one for each
    // event fired below. Its events object is a throwaway, and the first recorder must go on
    // receiving.
    expect(await push.listen(recorder().events)).toBe(true);
    expect(plugin.addListener).toHaveBeenCalledTimes(4);

    fire('registration', { value: 'fcm:APA91b' });
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // iOS: the notification part beside the system's "aps" and the service's keys.
    fire('pushNotificationReceived', {
      id: 'ios-1',
      title: 'Doors',
      body: 'Open at 9',
      data: {
        aps: { alert: { title: 'Doors' } },
        'gcm.message_id': '1700',
        'google.c.a.e': '1',
        messageType: 'DepartmentUpdate',
        pushMessageId: 'p-1',
      },
    });
    // Android: a tap reports the data alone, with the service's keys among it.
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: '0:1700',
        data: { from: '123', collapse_key: 'org.corvel', 'google.sent_time': 1700, pushMessageId: 'p-2' },
      },
    });
    // An action other than a tap must not be reported, so this id is absent from the expected
    // record.
    fire('pushNotificationActionPerformed', { actionId: 'reply', notification: { id: 'x', data: {} } });

    // Of the five data keys sent, aps, gcm.message_id and google.c.a.e are dropped and two remain.
    const doors: NativePushMessage = {
      id: 'ios-1',
      title: 'Doors',
      body: 'Open at 9',
      data: { messageType: 'DepartmentUpdate', pushMessageId: 'p-1' },
    };
    // toEqual ignores properties that are undefined, so the tap matches whether its title and body
    // are unset or left out.
    expect(seen).toEqual([
      ['token', 'fcm:APA91b'],
      ['error', 'SERVICE_NOT_AVAILABLE'],
      ['received', doors],
      ['tapped', { id: '0:1700', data: { pushMessageId: 'p-2' } }],
    ]);
    // The fake register only resolves; a token reaches the app through the registration event, as
    // fired above.
    await push.register();
    await push.unregister();
    expect(plugin.register).toHaveBeenCalledOnce();
    expect(plugin.unregister).toHaveBeenCalledOnce();
  });

  it('report the notifications left in the tray, with the tag Android gives them', async () => {
    plugin.getDeliveredNotifications.mockResolvedValue({
      notifications: [
        // Android: the tag the server set, and the extras as data.
        { id: '7', tag: 'p-1', title: 'Doors', body: 'Open at 9', data: { 'google.sent_time': 1700 } },
        // iOS: the payload's data, no tag.
        { id: 'ios-2', title: 'Lunch', data: { aps: {}, pushMessageId: 'p-2' } },
      ],
    });
    // The first entry's data ends up empty because its single key belongs to the service, yet the
    // notification is still reported with its tag.
    expect(await new NativePushNotifications().delivered()).toEqual([
      { id: '7', tag: 'p-1', title: 'Doors', body: 'Open at 9', data: {} },
      { id: 'ios-2', title: 'Lunch', data: { pushMessageId: 'p-2' } },
    ]);
  });

  it('keep no half set of listeners when the device refuses one, and try again later', async () => {
    // Fails just the next addListener call; later ones use the implementation from beforeEach
    // again, so the second listen can succeed.
    plugin.addListener.mockRejectedValueOnce(new Error('not implemented'));
    const push = new NativePushNotifications();
    expect(await push.listen(recorder().events)).toBe(false);
    expect(plugin.removeAllListeners).toHaveBeenCalledOnce();
    // A fresh recorder shows that the retry uses the new events object, not the one from the
    // failed attempt.
    const { seen, events } = recorder();
    expect(await push.listen(events)).toBe(true);
    fire('registration', { value: 'fcm-2' });
    expect(seen).toEqual([['token', 'fcm-2']]);
  });
});
