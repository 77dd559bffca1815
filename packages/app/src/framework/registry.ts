// Services looked up by their class. Lazy entries are created at first look-up, the others
// when the registry is built; a registry falls back to its parent for types it does not hold.
import { ChangeNotifier } from './change_notifier';

/** A class used as the look-up key; its constructor's arguments do not matter here. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

/** What a service's factory and a screen's operations receive to find other services. */
export interface ServiceContext {
  read<T>(type: ServiceType<T>): T;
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

interface Slot {
  entry: ServiceEntry;
  instance?: unknown;
  created: boolean;
  creating: boolean;
}

export class Registry implements ServiceContext {
  private readonly slots = new Map<ServiceType<unknown>, Slot>();

  constructor(
    entries: readonly ServiceEntry[],
    private readonly parent: ServiceContext | null = null,
  ) {
    for (const entry of entries) this.slots.set(entry.type, { entry, created: false, creating: false });
    for (const entry of entries) {
      if ('value' in entry || !entry.lazy) this.read(entry.type);
    }
  }

  read<T>(type: ServiceType<T>): T {
    const slot = this.slots.get(type);
    if (!slot) {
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
    for (const slot of this.slots.values()) {
      if (slot.created && 'create' in slot.entry && slot.instance instanceof ChangeNotifier) {
        slot.instance.dispose();
      }
    }
  }
}
