// The background service facility: entry points the facility starts apart from the screens, and
// a message channel both ways. Messages are copied, so the two sides share no memory.
import { debugPrint } from '../lib/debug_log';

export type ServiceArgs = Record<string, unknown>;

export interface ServiceChannel {
  /** Sends a message to the other side; it is delivered asynchronously. */
  invoke(method: string, args?: ServiceArgs): void;
  /** Receives the payloads of the other side's messages with this name. */
  on(method: string, listener: (args: ServiceArgs | undefined) => void): () => void;
}

/** What an entry point receives: its end of the channel and the service's own controls. */
export interface ServiceInstance extends ServiceChannel {
  readonly platform: 'android' | 'ios' | 'web';
  isForegroundService(): Promise<boolean>;
  setForegroundNotification(title: string, content: string): void;
  stopSelf(): void;
}

type EntryPoint = (service: ServiceInstance) => boolean | Promise<boolean>;

export interface BackgroundServiceConfig {
  /** Android's entry point (also used on the web). */
  onStart: EntryPoint;
  /** iOS background fetch's entry point. */
  onIosBackground?: EntryPoint;
  foregroundNotification?: { title: string; content: string };
}

export interface BackgroundServiceFacility extends ServiceChannel {
  configure(config: BackgroundServiceConfig): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
}

type Listeners = Map<string, Set<(args: ServiceArgs | undefined) => void>>;

function deliver(listeners: Listeners, method: string, args: ServiceArgs | undefined): void {
  const copy = args === undefined ? undefined : structuredClone(args);
  setTimeout(() => {
    for (const l of [...(listeners.get(method) ?? [])]) l(copy);
  }, 0);
}

function listen(listeners: Listeners, method: string, listener: (args: ServiceArgs | undefined) => void) {
  const set = listeners.get(method) ?? new Set();
  listeners.set(method, set);
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * The facility within the page: the entry point runs on the page's event loop (a timer there
 * keeps ticking while the page lives). A native implementation can replace it behind the interface.
 */
export class InPageBackgroundService implements BackgroundServiceFacility {
  private config: BackgroundServiceConfig | null = null;
  private running = false;
  private toService: Listeners = new Map();
  private readonly toApp: Listeners = new Map();
  notification: { title: string; content: string } | null = null;

  constructor(private readonly platform: ServiceInstance['platform'] = 'web') {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    this.notification = config.foregroundNotification ?? null;
  }

  async startService(): Promise<boolean> {
    if (!this.config) throw new Error('The background service was started before it was configured.');
    if (this.running) return true;
    this.running = true;
    this.toService = new Map();
    const entry =
      this.platform === 'ios' ? (this.config.onIosBackground ?? this.config.onStart) : this.config.onStart;
    return entry(this.instance());
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(method: string, args?: ServiceArgs): void {
    if (!this.running) {
      debugPrint(`Background service is not running; "${method}" was not delivered.`);
      return;
    }
    deliver(this.toService, method, args);
  }

  on(method: string, listener: (args: ServiceArgs | undefined) => void): () => void {
    return listen(this.toApp, method, listener);
  }

  private instance(): ServiceInstance {
    const toService = this.toService;
    return {
      platform: this.platform,
      invoke: (method, args) => deliver(this.toApp, method, args),
      on: (method, listener) => listen(toService, method, listener),
      isForegroundService: async () => this.running,
      setForegroundNotification: (title, content) => {
        this.notification = { title, content };
      },
      stopSelf: () => {
        this.running = false;
        toService.clear();
      },
    };
  }
}
