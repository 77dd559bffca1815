// Native push for the native app: the device's registration token with the hosted messaging
// service goes to the server for this device, so that the device's messages reach it while no
// socket is attached. What the device hands over becomes the same message the socket carries.
import { NATIVE_PUSH_ID_KEY } from '@corvel/protocol/wire';
import type { NativePushStatusResponse, PushMessage } from '@corvel/protocol/wire';
import type { Lifecycle } from '../platform/lifecycle';
import type { NativePush, NativePushMessage } from '../platform/push';
import type { BackendApp } from './app';
import type { BackendError } from './errors';

export const NATIVE_PUSH_PATH = '/v1/messaging/native';
export const NOT_CONFIGURED_LINE =
  'Native push is not configured on the server; messages arrive while the app is connected.';

/** Our message: its id from the data (none for pushes the server did not send), the rest as sent. */
function remoteMessageOf(push: NativePushMessage): PushMessage {
  const { [NATIVE_PUSH_ID_KEY]: id, ...data } = push.data;
  const message: PushMessage = { messageId: id ?? '', data };
  if (push.title !== undefined || push.body !== undefined) {
    message.notification = {
      ...(push.title !== undefined ? { title: push.title } : {}),
      ...(push.body !== undefined ? { body: push.body } : {}),
    };
  }
  return message;
}

/** What the link needs of push messaging. */
export interface NativePushHooks {
  /** This device's token, registered with the server. */
  deviceToken(): Promise<string>;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
  /** The server no longer knows the device: a new token is registered, and `sync` runs again. */
  deviceGone(token: string): void;
  received(message: PushMessage): void;
  tapped(message: PushMessage): void;
  /** Messages whose notifications sit in the tray: the user has had them, though untapped. */
  inTray(ids: string[]): Promise<void>;
}

/** Our message id of a notification in the tray: from its data, or the tag the server gave it. */
function trayIdOf(push: NativePushMessage): string {
  return push.data[NATIVE_PUSH_ID_KEY] ?? push.tag ?? '';
}

export class NativePushLink {
  /** Whether the device listens: a tap that launched the app has been handed over once it has. */
  readonly listening: Promise<boolean>;
  private fcmToken: string | null = null;
  private registering = false;
  /** The device and registration tokens the server holds for this device, as far as we know. */
  private posted: string | null = null;
  private enabled: Promise<boolean | null> | null = null;
  private saidNotConfigured = false;
  /** Counts sign-outs, so that a sync begun before one sends nothing after it. */
  private generation = 0;
  /** The newest reading of the tray, begun when the app last came to the front. */
  private trayRead: Promise<void>;

  constructor(
    private readonly app: BackendApp,
    private readonly push: NativePush,
    private readonly hooks: NativePushHooks,
    lifecycle: Lifecycle | null = null,
  ) {
    this.listening = push
      .listen({
        token: (token) => {
          this.registering = false;
          this.fcmToken = token;
          void this.sync();
        },
        registrationError: (error) => {
          this.registering = false;
          app.log(`Native push could not be registered: ${error}`);
        },
        received: (push) => hooks.received(remoteMessageOf(push)),
        tapped: (push) => hooks.tapped(remoteMessageOf(push)),
      })
      .catch(() => false)
      .then((listening) => {
        if (!listening) app.log('Native pushes are not reported on this device.');
        return listening;
      });
    // The socket brings again what the tray shows, once the app is in front: read it first.
    this.trayRead = lifecycle && lifecycle.state !== 'resumed' ? Promise.resolve() : this.readTray();
    const stop = lifecycle?.onChange((state) => {
      if (state === 'resumed') this.trayRead = this.readTray();
    });
    if (stop) app.onClose(stop);
  }

  /** Settles once the tray as it was when the app last came to the front counts as seen. */
  trayChecked(): Promise<void> {
    return this.trayRead;
  }

  private async readTray(): Promise<void> {
    try {
      const ids = (await this.push.delivered()).map(trayIdOf).filter((id) => id !== '');
      if (ids.length) await this.hooks.inTray(ids);
    } catch (error) {
      this.app.log(`The notifications in the tray could not be read: ${error}`);
    }
  }

  /**
   * Signed in, with the server sending native pushes and the permission to notify: the device
   * registers, and its token goes to the server (again whenever either token is new).
   */
  async sync(): Promise<void> {
    const generation = this.generation;
    try {
      const idToken = await this.hooks.idToken();
      if (!idToken || !(await this.serverSends())) return;
      if ((await this.push.checkPermission()) !== 'granted') return;
      const fcmToken = this.fcmToken;
      if (!fcmToken) {
        // The token comes by an event, which syncs again.
        if (!this.registering && (await this.listening)) {
          this.registering = true;
          await this.push.register();
        }
        return;
      }
      const token = await this.hooks.deviceToken();
      const key = `${token}\n${fcmToken}`;
      if (generation !== this.generation || this.posted === key) return;
      this.posted = key;
      try {
        await this.app.http.send(NATIVE_PUSH_PATH, {
          service: 'messaging',
          body: { token, fcmToken },
          token: idToken,
        });
      } catch (error) {
        if (this.posted === key) this.posted = null;
        if ((error as BackendError).code === 'not-found') this.hooks.deviceGone(token);
        else throw error;
      }
    } catch (error) {
      this.registering = false;
      this.app.log(`Native push could not be set up: ${error}`);
    }
  }

  /**
   * Signed out: the server forgets the registration token (asked at once, while the ending
   * session's ID token is still good) and the device drops it.
   */
  async drop(deviceToken: string | null, idToken: string | null): Promise<void> {
    this.generation++;
    this.posted = null;
    // Asked even when this run posted nothing: an earlier one may have.
    const told =
      deviceToken && idToken
        ? this.app.http.send(NATIVE_PUSH_PATH, {
            service: 'messaging',
            method: 'DELETE',
            body: { token: deviceToken },
            token: idToken,
          })
        : Promise.resolve();
    try {
      await told;
    } catch (error) {
      this.app.log(`Native push could not be ended: ${error}`);
    }
    if (this.fcmToken === null && !this.registering) return;
    // Without the token nothing more can arrive, whatever the server kept.
    this.fcmToken = null;
    this.registering = false;
    await this.push.unregister().catch((error: unknown) => {
      this.app.log(`Native push could not be ended on the device: ${error}`);
    });
  }

  /** The server's answer, asked once; a failed question is asked again by the next sync. */
  private async serverSends(): Promise<boolean> {
    this.enabled ??= this.app.http
      .send<NativePushStatusResponse>(NATIVE_PUSH_PATH, { service: 'messaging', method: 'GET' })
      .then(
        (answer) => answer.enabled === true,
        () => null,
      );
    const enabled = await this.enabled;
    if (enabled === null) this.enabled = null;
    if (enabled === false && !this.saidNotConfigured) {
      this.saidNotConfigured = true;
      this.app.log(NOT_CONFIGURED_LINE);
    }
    return enabled === true;
  }
}
