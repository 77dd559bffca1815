// @vitest-environment node
// The native app's registration token reaches the real server for this device, and what the
// phone's push service hands over joins the socket's messages, each handed over once. The
// hosted service is a local stand-in that records what the server sends it.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../../../server/src/config';
import { installMemoryPlatform } from '../../test/memory_platform';
import { customTokenFor, newClient, startServer } from '../../test/backend_server';
import type { TestClient, TestServer } from '../../test/backend_server';
import type { MemoryKeyValueStore } from './key_value_store';
import { setPlatform } from '../platform/platform';
import type { MemoryNativePush, NativePushMessage } from '../platform/push';
import { getAuth } from './auth';
import { getMessaging } from './messaging';
import type { RemoteMessage } from './messaging';
import { NATIVE_PUSH_PATH, NOT_CONFIGURED_LINE } from './native_push';

interface Sent {
  message: { token: string; data: Record<string, string>; notification?: { title?: string; body?: string } };
}

let dir: string;
let service: Server;
/**
 * Shared by all tests and never emptied, so a send has to be found by its `pushMessageId`, not by
 * its position.
 */
const sent: Sent[] = [];
let withFcm: TestServer;
let withoutFcm: TestServer;
const clients: TestClient[] = [];
let people = 0;

// The order matters: the service must be listening before its port is known, the port goes into
// the account file's `token_uri` and the server's base URL, and only then can the servers start.
// Port 0 lets the system choose a free one.
beforeAll(async () => {
  service = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      // The token exchange returns before anything is recorded, so `sent` holds message sends
      // alone. The body is not looked at here, which is why a key made on the spot will do.
      if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'granted', expires_in: 3600 }));
      sent.push(JSON.parse(body) as Sent);
      res.end(JSON.stringify({ name: 'projects/volunteers-test/messages/1' }));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'corvel-native-app-'));
  const account = join(dir, 'service-account.json');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(
    account,
    JSON.stringify({
      project_id: 'volunteers-test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@volunteers-test.iam.example',
      token_uri: `${origin}/token`,
    }),
  );
  [withFcm, withoutFcm] = await Promise.all([
    startServer({
      config: {
        fcmServiceAccount: account,
        fcmBaseUrl: origin,
        limits: { ...DEFAULT_LIMITS, pushRetryDelayMs: 10 },
      },
    }),
    startServer(),
  ]);
});
afterAll(async () => {
  // The optional calls let the clean-up go on when the set-up failed before a server was assigned.
  // The servers close before the service they send to, whose `close` calls back only when its
  // connections have ended.
  await Promise.all([withFcm?.close(), withoutFcm?.close()]);
  await new Promise((resolve) => service.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.app.close();
  setPlatform(null);
});

/** A start of the native app: its platform with the phone's push service, and a backend client. */
async function phone(ts: TestServer, storage?: MemoryKeyValueStore, tray: NativePushMessage[] = []) {
  const platform = await installMemoryPlatform({ nativePush: true });
  const push = platform.push as MemoryNativePush;
  // `NativePushLink` reads the tray as it is constructed when the app is in front, so the entries
  // have to be there before `getMessaging` is called.
  push.tray.push(...tray);
  const lines: string[] = [];
  const c = newClient(ts, { storage, log: (line) => lines.push(line) });
  clients.push(c);
  return { c, push, lines, platform, messaging: getMessaging(c.app) };
}

async function signIn(c: TestClient, ts: TestServer = withFcm) {
  await getAuth(c.app).signInWithCustomToken(await customTokenFor(ts, `native-${++people}@example.org`));
}

/** The calls to the native route, by method. */
function nativeCalls(c: TestClient) {
  // The spy lets the calls through and records them from here on, so it has to be set before the
  // sign-in. A call without a `method` counts as POST, as `sync` sends the registration that way.
  const send = vi.spyOn(c.app.http, 'send');
  return (method: string) =>
    send.mock.calls.filter(([path, r]) => path === NATIVE_PUSH_PATH && (r.method ?? 'POST') === method)
      .length;
}

/** What the phone's push service hands the app for a message the server sent it. */
function asDelivered(s: Sent, id = 'fcm-1'): NativePushMessage {
  // Spreading an absent notification adds nothing, so a data-only message comes out without title
  // or body. The data keeps `pushMessageId`, from which `remoteMessageOf` takes the `messageId`;
  // `id` is the phone service's own.
  return { id, ...s.message.notification, data: s.message.data };
}

/**
 * A later message by the socket: pushes are looked up in the order they come, so once this one
 * is handed over every earlier copy has been dealt with.
 */
function afterThat(token: string): RemoteMessage {
  const later = { data: { messageType: 'DataUpdate' } };
  return { messageId: withFcm.platform.push.sendToDevice(token, later), ...later };
}

const doors = {
  data: { messageType: 'DepartmentUpdate' },
  notification: { title: 'Doors', body: 'Open at 9' },
};

describe('native push', () => {
  it('posts the registration token once signed in with the permission, again when renewed, and drops it at sign-out', async () => {
    const { c, push, messaging } = await phone(withFcm);
    const calls = nativeCalls(c);
    await signIn(c);
    const token = await messaging.getToken();
    const held = () => withFcm.platform.push.nativeOf(token);
    // No permission yet: nothing asked of the phone.
    expect(push.registrations).toBe(0);

    expect(await messaging.requestPermission()).toBe('authorized');
    // `register` brings no token itself: the token comes by an event that runs `sync` a second
    // time, and that run posts it. Hence the wait.
    await vi.waitFor(() => expect(held()).toBe('fcm-token-1'));
    // Asking again adds neither a registration nor a POST, because the link holds the phone's
    // token and remembers in `posted` the pair it sent.
    await messaging.requestPermission();
    expect(push.registrations).toBe(1);
    expect(calls('POST')).toBe(1);

    // The pair changes from device token plus `fcm-token-1` to device token plus `fcm-token-2`, so
    // it no longer equals `posted` and goes out again.
    push.renew('fcm-token-2');
    await vi.waitFor(() => expect(held()).toBe('fcm-token-2'));
    expect(calls('POST')).toBe(2);

    await getAuth(c.app).signOut();
    // `drop` starts the DELETE before it waits for anything, so it is counted at once; the
    // server's forgetting and the phone's unregistration come later and are polled.
    expect(calls('DELETE')).toBe(1);
    await vi.waitFor(() => expect(held()).toBeNull());
    await vi.waitFor(() => expect(push.unregistrations).toBe(1));

    // The next person on this phone registers afresh, under a device token of their own.
    await signIn(c);
    const next = await messaging.getToken();
    expect(next).not.toBe(token);
    // The phone still gives `fcm-token-2`, but `drop` cleared the link's copy, so a second
    // registration is needed before it can be posted under the new device token.
    await vi.waitFor(() => expect(withFcm.platform.push.nativeOf(next)).toBe('fcm-token-2'));
    expect(push.registrations).toBe(2);
  });

  it('hands over a message once when it comes by the socket and then natively', async () => {
    const { c, push, messaging } = await phone(withFcm);
    push.permission = 'granted';
    const received: RemoteMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    await signIn(c);
    const token = await messaging.getToken();
    // The socket must be attached first; otherwise the server would send by the hosted service and
    // the native copy would not be the second one.
    await vi.waitFor(() => expect(c.app.realtime.connected).toBe(true));

    const id = withFcm.platform.push.sendToDevice(token, doors);
    await expect.poll(() => received.length).toBe(1);
    push.receive({ id: 'fcm-1', ...doors.notification, data: { ...doors.data, pushMessageId: id } });
    const later = afterThat(token);
    await expect.poll(() => received.at(-1)).toEqual(later);
    expect(received).toEqual([{ messageId: id, ...doors }, later]);
  });

  /** A phone registered for native push, closed; the server sends it a message by the hosted service. */
  async function pushedWhileAway() {
    const first = await phone(withFcm);
    first.push.permission = 'granted';
    await signIn(first.c);
    const token = await first.messaging.getToken();
    // Closing before the server holds the registration would leave it nothing to send to. The app
    // is then closed, not signed out, as a sign-out would drop the registration.
    await vi.waitFor(() => expect(withFcm.platform.push.nativeOf(token)).toBe('fcm-token-1'));
    first.c.app.close();
    // No socket attached: the server sends it through the hosted service.
    const id = withFcm.platform.push.sendToDevice(token, doors);
    await expect.poll(() => sent.find((s) => s.message.data.pushMessageId === id)).toBeDefined();
    const delivered = asDelivered(sent.find((s) => s.message.data.pushMessageId === id)!);
    return { first, token, id, delivered };
  }

  it.each(['received', 'tapped'] as const)(
    'hands over a message %s natively while the app was away once, though the socket brings it again',
    async (how) => {
      const { first, token, id, delivered } = await pushedWhileAway();

      // The app starts again; the permission stays given.
      const again = await phone(withFcm, first.c.storage);
      again.push.permission = 'granted';
      const received: RemoteMessage[] = [];
      const socketCopies: string[] = [];
      // Listens on the socket itself, ahead of any sorting out of copies, to prove that the second
      // copy did come; without this the test could pass because nothing was sent again.
      again.c.app.realtime.onPush((m) => socketCopies.push(m.messageId));
      again.messaging.onMessage((m) => received.push(m));
      // An Android tap carries the data alone; the phone keeps it until the app listens.
      if (how === 'tapped') again.push.tap({ id: delivered.id, data: delivered.data });
      else again.push.receive(delivered);

      const message = { messageId: id, ...doors };
      if (how === 'tapped') {
        // The tap carried no title or body, so the message has no `notification`, and it comes
        // from `getInitialMessage`, not from `onMessage`.
        expect(await again.messaging.getInitialMessage()).toEqual({ messageId: id, data: doors.data });
      } else {
        await expect.poll(() => received).toEqual([message]);
      }
      await expect.poll(() => socketCopies).toContain(id);
      const later = afterThat(token);
      await expect.poll(() => received.at(-1)).toEqual(later);
      expect(received).toEqual(how === 'tapped' ? [later] : [message, later]);
    },
  );

  it.each([
    ['with its data', (d: NativePushMessage) => d],
    ['by the tag alone', (d: NativePushMessage) => ({ id: d.id, tag: d.data.pushMessageId, data: {} })],
  ])(
    'does not hand over a message whose notification the app finds in the tray at start (%s), though the socket brings it',
    async (_, inTray) => {
      const { first, token, delivered } = await pushedWhileAway();

      // The user opens the app from its icon; the notification still sits in the tray.
      const again = await phone(withFcm, first.c.storage, [inTray(delivered)]);
      again.push.permission = 'granted';
      const received: RemoteMessage[] = [];
      again.messaging.onMessage((m) => received.push(m));
      const later = afterThat(token);
      await expect.poll(() => received.at(-1)).toEqual(later);
      expect(received).toEqual([later]);
    },
  );

  it('counts what the tray shows as had each time the app comes to the front', async () => {
    const { c, push, platform, messaging } = await phone(withFcm);
    const received: RemoteMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    await signIn(c);
    platform.lifecycle.set('paused');
    const away = { id: 'fcm-5', ...doors.notification, data: { ...doors.data, pushMessageId: 'p-away' } };
    push.tray.push(away);
    // Coming to the front starts a new reading of the tray, which is not finished when the copy
    // below is delivered. The copy therefore has to wait for `trayChecked` before it can be
    // judged.
    platform.lifecycle.set('resumed');
    // The same message again, as a copy coming after the app is in front.
    push.receive(away);
    push.receive({ id: 'fcm-6', data: { messageType: 'DataUpdate', pushMessageId: 'p-next' } });
    await expect.poll(() => received.length).toBe(1);
    expect(received).toEqual([{ messageId: 'p-next', data: { messageType: 'DataUpdate' } }]);
  });

  it('opens a message whose notification is tapped while the app runs', async () => {
    const { c, push, messaging } = await phone(withFcm);
    await signIn(c);
    const opened: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((m) => opened.push(m));
    push.tap({ id: 'fcm-9', data: { messageType: 'DirectMessage', pushMessageId: 'p-9' } });
    // Checked without waiting: the tap must reach the listener within the `tap` call. Having been
    // handed over there, the message is not the initial one as well.
    expect(opened).toEqual([{ messageId: 'p-9', data: { messageType: 'DirectMessage' } }]);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('without native push on the server says so once, asks nothing of the phone, and keeps the socket', async () => {
    const { c, push, lines, messaging } = await phone(withoutFcm);
    const calls = nativeCalls(c);
    const received: RemoteMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    await signIn(c, withoutFcm);
    expect(await messaging.requestPermission()).toBe('authorized');
    await vi.waitFor(() => expect(lines).toContain(NOT_CONFIGURED_LINE));
    // The server's answer is kept in `enabled` and the line's having been said in
    // `saidNotConfigured`, so a second request neither asks nor logs again.
    await messaging.requestPermission();

    const token = await messaging.getToken();
    withoutFcm.platform.push.sendToDevice(token, doors);
    await expect.poll(() => received.length).toBe(1);
    expect(lines.filter((l) => l === NOT_CONFIGURED_LINE)).toHaveLength(1);
    expect(push.registrations).toBe(0);
    // Only POST is counted, as the status question goes to the same path by GET. `sync` stops at a
    // negative answer, before the phone's permission is looked at.
    expect(calls('POST')).toBe(0);
  });
});
