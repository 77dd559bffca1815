// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { MemoryKeyValueStore } from './key_value_store';
import { getMessaging } from './messaging';
import type { RemoteMessage } from './messaging';

const backend = useBackendServer();
const client = (storage?: MemoryKeyValueStore) => backend.client({ storage });

const announcement = {
  data: { messageType: 'DepartmentUpdate' },
  notification: { title: 'Doors', body: 'Open at 9' },
};

describe('push messaging', () => {
  it('registers the device once and keeps its token across restarts', async () => {
    const first = client();
    const token = await getMessaging(first.app).getToken();
    expect(backend.ts.platform.push.exists(token)).toBe(true);
    expect(await getMessaging(first.app).getToken()).toBe(token);
    first.app.close();
    expect(await getMessaging(client(first.storage).app).getToken()).toBe(token);
  });

  it('delivers a topic message to foreground listeners, and none after unsubscribing', async () => {
    const c = client();
    const messaging = getMessaging(c.app);
    const received: RemoteMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    await messaging.subscribeToTopic('AuctionAnnouncements');
    await vi.waitFor(() => expect(c.app.realtime.connected).toBe(true));
    backend.ts.platform.push.sendToTopic('AuctionAnnouncements', announcement);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject(announcement);
    expect(typeof received[0].messageId).toBe('string');

    await messaging.unsubscribeFromTopic('AuctionAnnouncements');
    backend.ts.platform.push.sendToTopic('AuctionAnnouncements', announcement);
    await new Promise((r) => setTimeout(r, 150));
    expect(received).toHaveLength(1);
  });

  it('while hidden, hands a message to the background handler and a notification whose tap opens it', async () => {
    const c = client();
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
    expect(c.host.shown).toHaveLength(1);
    expect(c.host.shown[0]).toMatchObject({ title: 'Doors', body: 'Open at 9' });

    // Tapped before anyone listens: it becomes the launch message.
    c.host.tap();
    expect(await messaging.getInitialMessage()).toMatchObject(announcement);
    expect(await messaging.getInitialMessage()).toBeNull();
    messaging.onMessageOpenedApp((m) => opened.push(m));
    backend.ts.platform.push.sendToTopic('volunteers', {
      ...announcement,
      notification: { title: 'Again', body: 'b' },
    });
    await expect.poll(() => c.host.shown.length).toBe(2);
    c.host.tap();
    expect(opened.map((m) => m.notification?.title)).toEqual(['Again']);
  });

  it('gets messages sent while it was offline once it is back', async () => {
    const c = client();
    const token = await getMessaging(c.app).getToken();
    await getMessaging(c.app).subscribeToTopic('LunchNotifications');
    c.app.close();
    backend.ts.platform.push.sendToTopic('LunchNotifications', announcement);

    const again = client(c.storage);
    const received: RemoteMessage[] = [];
    getMessaging(again.app).onMessage((m) => received.push(m));
    expect(await getMessaging(again.app).getToken()).toBe(token);
    await expect.poll(() => received.length).toBe(1);
  });

  it('registers a new token and reports it when the server no longer knows the stored one', async () => {
    const storage = new MemoryKeyValueStore();
    await storage.set('messaging.token', 'forgotten-token');
    const c = client(storage);
    const refreshed: string[] = [];
    getMessaging(c.app).onTokenRefresh((t) => refreshed.push(t));
    await getMessaging(c.app).subscribeToTopic('volunteers');
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0]).not.toBe('forgotten-token');
    expect(backend.ts.platform.push.topicsOf(refreshed[0])).toEqual(['volunteers']);
    expect(await getMessaging(c.app).getToken()).toBe(refreshed[0]);
    expect(await storage.get('messaging.token')).toBe(refreshed[0]);
  });

  it('refuses a topic name the server would not accept before calling', async () => {
    const c = client();
    await expect(getMessaging(c.app).subscribeToTopic('dept_Site Management')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
