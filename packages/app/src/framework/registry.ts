// Services looked up by their class. Lazy entries are created at first look-up, the others
// when the registry is built; a registry falls back to its parent for types it does not hold.
// Rows whose code is fetched on demand join the table when that code has arrived.
import { ChangeNotifier } from './change_notifier';

/** A class used as the look-up key; its constructor's arguments do not matter here. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

/** What a service's factory and a screen's operations receive to find other services. */
export interface ServiceContext {
  read<T>(type: ServiceType<T>): T;
  /**
   * While code that may hold the type is still to come: the arrival of that code (fetching it
   * now if nobody has asked yet). Null when `read` can answer at once.
   */
  waitFor?(type: ServiceType<unknown>): Promise<void> | null;
  /** Fetches every row whose code is fetched on demand, here and above; resolves once they are in. */
  load?(): Promise<void>;
}

export type ServiceEntry<T = unknown> =
  | { type: ServiceType<T>; create: (context: ServiceContext) => T; lazy: boolean }
  | { type: ServiceType<T>; value: T };

/** An entry created by the registry; lazy unless `lazy: false` is given. */
export function provide<T>(
  type: ServiceType<T>,
  create: (context: ServiceContext) => T,
  { lazy = true }: { lazy?: boolean } = {},
): ServiceEntry<T> {
  return { type, create, lazy };
}

/** A row whose entries live in code fetched on demand, so that the first load goes without it. */
export interface LaterEntries {
  later: () => Promise<readonly ServiceEntry[]>;
}

export type StartUpRow = ServiceEntry | LaterEntries;

/** Entries whose code comes when first needed; non-lazy ones among them are created on arrival. */
export function provideLater(later: () => Promise<readonly ServiceEntry[]>): LaterEntries {
  return { later };
}

/** Waits for the code of every service the context may hand out; at once for a plain context. */
export function whenLoaded(context: ServiceContext): Promise<void> {
  return context.load?.() ?? Promise.resolve();
}

/** An entry for an instance made elsewhere; the registry only hands it out and never disposes it. */
export function provideValue<T>(type: ServiceType<T>, value: T): ServiceEntry<T> {
  return { type, value };
}

export class ServiceNotFoundError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`No ${type.name} was found in the service registry.`);
    this.name = 'ServiceNotFoundError';
  }
}

/** A look-up before the code that may hold the type has arrived, or after fetching it failed. */
export class ServiceNotLoadedError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`${type.name} was looked up before its code was loaded (or its code could not be loaded).`);
    this.name = 'ServiceNotLoadedError';
  }
}

interface Slot {
  entry: ServiceEntry;
  instance?: unknown;
  created: boolean;
  creating: boolean;
}

export class Registry implements ServiceContext {
  private readonly slots = new Map<ServiceType<unknown>, Slot>();
  private readonly later: LaterEntries[];
  /** One fetch for all the rows still to come; forgotten when it fails, so a retry fetches again. */
  private loading: Promise<void> | null = null;
  /** The last fetch failed: views get an error instead of fetching again on every render. */
  private failed = false;
  private disposed = false;

  constructor(
    rows: readonly StartUpRow[],
    private readonly parent: ServiceContext | null = null,
  ) {
    const entries = rows.filter((row): row is ServiceEntry => !('later' in row));
    this.later = rows.filter((row): row is LaterEntries => 'later' in row);
    this.add(entries);
  }

  private add(entries: readonly ServiceEntry[]): void {
    for (const entry of entries) this.slots.set(entry.type, { entry, created: false, creating: false });
    for (const entry of entries) {
      if ('value' in entry || !entry.lazy) this.read(entry.type);
    }
  }

  /** False while some row's code has not arrived. */
  get isLoaded(): boolean {
    return this.later.length === 0;
  }

  /** The arrival of this registry's own rows still to come, one fetch however often asked. */
  private fetchLater(): Promise<void> {
    this.loading ??= Promise.all(this.later.map((row) => row.later())).then(
      (lists) => {
        this.later.length = 0;
        if (!this.disposed) this.add(lists.flat());
      },
      (error: unknown) => {
        this.loading = null;
        this.failed = true;
        throw error;
      },
    );
    return this.loading;
  }

  load(): Promise<void> {
    this.failed = false;
    const waits = [this.later.length > 0 ? this.fetchLater() : null, this.parent?.load?.() ?? null];
    return Promise.all(waits).then(() => undefined);
  }

  waitFor(type: ServiceType<unknown>): Promise<void> | null {
    if (this.slots.has(type)) return null;
    if (this.later.length > 0) return this.failed ? null : this.fetchLater();
    return this.parent?.waitFor?.(type) ?? null;
  }

  read<T>(type: ServiceType<T>): T {
    const slot = this.slots.get(type);
    if (!slot) {
      if (this.later.length > 0) throw new ServiceNotLoadedError(type);
      if (this.parent) return this.parent.read(type);
      throw new ServiceNotFoundError(type);
    }
    if (!slot.created) {
      if (slot.creating) throw new Error(`${type.name} needs itself while it is being created.`);
      slot.creating = true;
      try {
        slot.instance = 'value' in slot.entry ? slot.entry.value : slot.entry.create(this);
        slot.created = true;
      } finally {
        slot.creating = false;
      }
    }
    return slot.instance as T;
  }

  /** True when this registry (not a parent) has already created the service. */
  isCreated(type: ServiceType<unknown>): boolean {
    return this.slots.get(type)?.created ?? false;
  }

  /** Disposes the change notifiers this registry created (instances given to it are left alone). */
  dispose(): void {
    this.disposed = true;
    for (const slot of this.slots.values()) {
      if (slot.created && 'create' in slot.entry && slot.instance instanceof ChangeNotifier) {
        slot.instance.dispose();
      }
    }
  }
}
