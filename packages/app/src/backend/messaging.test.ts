// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { RecordingWebSocket, customTokenFor } from '../../test/backend_server';
import { getAuth } from './auth';
import type { MemoryKeyValueStore } from './key_value_store';
import { getMessaging } from './messaging';
import type { RemoteMessage } from './messaging';

const backend = useBackendServer();
/**
 * Numbers the addresses so that each fresh client signs in as a different user of the shared
 * backend.
 */
let people = 0;
/** A client signed in as someone new (devices belong to signed-in users); a reload when given the storage of one. */
const client = async (storage?: MemoryKeyValueStore) => {
  // A client given storage does not sign in here; it relies on the session and device token an
  // earlier client left there.
  const c = backend.client({ storage });
  if (!storage) {
    const email = `phone-${++people}@example.org`;
    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, email));
  }
  return c;
};

const announcement = {
  data: { messageType: 'DepartmentUpdate' },
  notification: { title: 'Doors', body: 'Open at 9' },
};

describe('push messaging', () => {
  it('registers the device once and keeps its token across restarts', async () => {
    const first = await client();
    const token = await getMessaging(first.app).getToken();
    expect(backend.ts.platform.push.ownerOf(token)).toBe(getAuth(first.app).currentUser?.uid);
    // The repeat is answered from memory. The check after the close builds a new Messaging on the
    // same storage, so it shows the token was stored as well.
    expect(await getMessaging(first.app).getToken()).toBe(token);
    first.app.close();
    expect(await getMessaging((await client(first.storage)).app).getToken()).toBe(token);
  });

  it('delivers a topic message to foreground listeners, and none after unsubscribing', async () => {
    const c = await client();
    const messaging = getMessaging(c.app);
    const received: RemoteMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    await messaging.subscribeToTopic('AuctionAnnouncements');
    // Waiting for the socket makes this a live delivery, not one held for a device that is
    // offline.
    await vi.waitFor(() => expect(c.app.realtime.connected).toBe(true));
    backend.ts.platform.push.sendToTopic('AuctionAnnouncements', announcement);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject(announcement);
    expect(typeof received[0].messageId).toBe('string');
    // Handed over, so the server may let it go.
    await expect
      .poll(() => RecordingWebSocket.sent.map((f) => JSON.parse(f) as { t: string; ids?: string[] }))
      .toContainEqual({ t: 'pushAck', ids: [received[0].messageId] });

    await messaging.unsubscribeFromTopic('AuctionAnnouncements');
    backend.ts.platform.push.sendToTopic('AuctionAnnouncements', announcement);
    // Nothing signals that a message did not come, and polling for a length of 1 would pass at
    // once, so the test gives a stray delivery 150 ms to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(received).toHaveLength(1);
  });

  it('asks the server once for a topic asked for twice, and again after an unsubscribe', async () => {
    const c = await client();
    const messaging = getMessaging(c.app);
    // Registers the device before the spy is set, leaving the topic requests as the calls of
    // interest.
    await messaging.getToken();
    const send = vi.spyOn(c.app.http, 'send');
    const topicCalls = () =>
      send.mock.calls.map(([path]) => String(path)).filter((path) => path.includes('/topics/'));
    // Both calls run together: the first to get its token records its request before that request
    // finishes, and the other waits on the same promise. The later call finds the same record,
    // already settled.
    await Promise.all([messaging.subscribeToTopic('volunteers'), messaging.subscribeToTopic('volunteers')]);
    await messaging.subscribeToTopic('volunteers');
    expect(topicCalls()).toEqual(['/v1/messaging/topics/volunteers:subscribe']);
    await messaging.unsubscribeFromTopic('volunteers');
    await messaging.subscribeToTopic('volunteers');
    // One subscribe from before, then the unsubscribe and the new subscribe, make 3. A changed
    // action no longer matches the last recorded call, so it goes out again.
    expect(topicCalls()).toHaveLength(3);
  });

  it('while hidden, hands a message to the background handler and a notification whose tap opens it', async () => {
    const c = await client();
    // Both settings are needed: a hidden page sends the message to the background handler, and the
    // in-memory host records a notification only when permission is granted.
    c.host.permissionState = 'granted';
    c.host.foreground = false;
    const messaging = getMessaging(c.app);
    const foreground = vi.fn();
    const background: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    messaging.onMessage(foreground);
    messaging.setBackgroundMessageHandler((m) => void background.push(m));
    await messaging.subscribeToTopic('volunteers');
    await vi.waitFor(() => expect(c.app.realtime.connected).toBe(true));
    backend.ts.platform.push.sendToTopic('volunteers', announcement);
    await expect.poll(() => background.length).toBe(1);
    expect(foreground).not.toHaveBeenCalled();
    // No polling is needed, because the notification is shown in the same synchronous step, right
    // after the background handler is called.
    expect(c.host.shown).toHaveLength(1);
    expect(c.host.shown[0]).toMatchObject({ title: 'Doors', body: 'Open at 9' });

    // Tapped before anyone listens: it becomes the launch message.
    c.host.tap();
    // Reading the launch message clears it, so the second call gets null.
    expect(await messaging.getInitialMessage()).toMatchObject(announcement);
    expect(await messaging.getInitialMessage()).toBeNull();
    // From here a tap goes to this listener and is no longer kept as the launch message.
    messaging.onMessageOpenedApp((m) => opened.push(m));
    backend.ts.platform.push.sendToTopic('volunteers', {
      ...announcement,
      notification: { title: 'Again', body: 'b' },
    });
    await expect.poll(() => c.host.shown.length).toBe(2);
    // Without an index the newest notification is tapped, here index 1 of 2. Its listeners run
    // synchronously, so the titles can be compared at once.
    c.host.tap();
    expect(opened.map((m) => m.notification?.title)).toEqual(['Again']);
  });

  it('gets messages sent while it was offline once it is back', async () => {
    const c = await client();
    const token = await getMessaging(c.app).getToken();
    await getMessaging(c.app).subscribeToTopic('LunchNotifications');
    // Closed before the send, so the message has no running client to reach and has to wait on the
    // server.
    c.app.close();
    backend.ts.platform.push.sendToTopic('LunchNotifications', announcement);

    const again = await client(c.storage);
    const received: RemoteMessage[] = [];
    // Listen before asking for the token: loading it gives the realtime connection its device
    // token, and a message handed over with no listener is not kept for a later one.
    getMessaging(again.app).onMessage((m) => received.push(m));
    expect(await getMessaging(again.app).getToken()).toBe(token);
    await expect.poll(() => received.length).toBe(1);
  });

  it('registers a new token and reports it when the server no longer knows the stored one', async () => {
    const c = await client();
    // Planted before Messaging first loads a token, so it is taken from storage and no
    // registration happens at that point.
    await c.storage.set('messaging.token', 'forgotten-token');
    const refreshed: string[] = [];
    getMessaging(c.app).onTokenRefresh((t) => refreshed.push(t));
    // The topic request with the stale token is refused as not found. That drops the token,
    // registers a new one, tells the listeners and repeats the request, all before this promise
    // resolves, so the checks below need no polling.
    await getMessaging(c.app).subscribeToTopic('volunteers');
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0]).not.toBe('forgotten-token');
    expect(backend.ts.platform.push.topicsOf(refreshed[0])).toEqual(['volunteers']);
    expect(await getMessaging(c.app).getToken()).toBe(refreshed[0]);
    expect(await c.storage.get('messaging.token')).toBe(refreshed[0]);
  });

  it('before the first sign-in has no token, keeps topic calls, and does both at sign-in', async () => {
    // Made directly from the backend, since the helper above would sign it in.
    const c = backend.client();
    const messaging = getMessaging(c.app);
    const issued: string[] = [];
    messaging.onTokenRefresh((t) => issued.push(t));
    // The failed request is remembered, so the next sign-in registers the device and reports the
    // token through onTokenRefresh.
    await expect(messaging.getToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    await messaging.subscribeToTopic('volunteers');
    await messaging.subscribeToTopic('LunchNotifications');
    // The last call per topic wins. Left waiting are a subscribe for volunteers and an unsubscribe
    // for LunchNotifications, which is why volunteers is the one topic expected at the end.
    await messaging.unsubscribeFromTopic('LunchNotifications');

    await getAuth(c.app).signInWithCustomToken(await customTokenFor(backend.ts, 'later@example.org'));
    // Registration runs in the background after the sign-in, so its result is polled for.
    // Listeners hear of the token before the kept topic calls are sent, hence the separate poll
    // for topics.
    await expect.poll(() => issued.length).toBe(1);
    const { push } = backend.ts.platform;
    expect(push.ownerOf(issued[0])).toBe(getAuth(c.app).currentUser?.uid);
    await expect.poll(() => push.topicsOf(issued[0])).toEqual(['volunteers']);
    expect(await messaging.getToken()).toBe(issued[0]);
  });

  it('refuses a topic name the server would not accept before calling', async () => {
    const c = await client();
    // The space is what fails the name pattern; underscores are allowed. The pattern is tested
    // before any token is fetched or request sent.
    await expect(getMessaging(c.app).subscribeToTopic('dept_Site Management')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
