// The native app's push registration with the hosted messaging service: the permission, the
// registration token, and the pushes it hands to the app. Browsers have none (Web Push goes
// through the service worker instead).

export type NativePushPermission = 'granted' | 'denied' | 'prompt';

/** A push as the device hands it over: the service's id, the notification part, the data. */
export interface NativePushMessage {
  id: string;
  title?: string;
  body?: string;
  /** The sender's data only, every value text; the service's own keys are left out. */
  data: Record<string, string>;
  /** The notification's tag in the tray (Android), where the system reports one. */
  tag?: string;
}

export interface NativePushEvents {
  /** A registration token, the first one or a renewed one. */
  token(token: string): void;
  registrationError(error: string): void;
  /** A push that came while the app runs. */
  received(message: NativePushMessage): void;
  /** The user tapped a push's notification; also the one that launched the app. */
  tapped(message: NativePushMessage): void;
}

export interface NativePush {
  checkPermission(): Promise<NativePushPermission>;
  requestPermission(): Promise<NativePushPermission>;
  /** Starts handing over the events, once for the app's life; false when the device refused. */
  listen(events: NativePushEvents): Promise<boolean>;
  /** Asks for a registration token; it comes through `token` (or `registrationError`). */
  register(): Promise<void>;
  /** Drops the token; nothing arrives until the next `register`. */
  unregister(): Promise<void>;
  /** The notifications the system still shows in the tray, untapped. */
  delivered(): Promise<NativePushMessage[]>;
}

/** For tests: the permission answer, tokens and pushes are given by hand. */
export class MemoryNativePush implements NativePush {
  permission: NativePushPermission = 'prompt';
  answer: NativePushPermission = 'granted';
  registrations = 0;
  unregistrations = 0;
  /** The token the next `register` hands out; null makes it fail. */
  nextToken: string | null = 'fcm-token-1';
  /** What the system shows in the tray; a test puts pushes here that came while the app was away. */
  readonly tray: NativePushMessage[] = [];
  private events: NativePushEvents | null = null;
  /** Events before anyone listens, kept as the device keeps them. */
  private readonly pending: Array<(events: NativePushEvents) => void> = [];

  async checkPermission(): Promise<NativePushPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NativePushPermission> {
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }

  async listen(events: NativePushEvents): Promise<boolean> {
    this.events ??= events;
    for (const emit of this.pending.splice(0)) emit(this.events);
    return true;
  }

  async register(): Promise<void> {
    this.registrations++;
    const token = this.nextToken;
    this.emit((e) => (token ? e.token(token) : e.registrationError('SERVICE_NOT_AVAILABLE')));
  }

  async unregister(): Promise<void> {
    this.unregistrations++;
  }

  async delivered(): Promise<NativePushMessage[]> {
    return [...this.tray];
  }

  /** The service renewed the token. */
  renew(token: string): void {
    this.nextToken = token;
    this.emit((e) => e.token(token));
  }

  receive(message: NativePushMessage): void {
    this.emit((e) => e.received(message));
  }

  tap(message: NativePushMessage): void {
    this.emit((e) => e.tapped(message));
  }

  private emit(run: (events: NativePushEvents) => void): void {
    if (this.events) run(this.events);
    else this.pending.push(run);
  }
}
