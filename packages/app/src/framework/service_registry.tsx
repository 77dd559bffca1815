// The React side of the registry: a provider at any level of the view tree, and hooks to find
// services by type, with (useWatch) or without (useRead) rebuilding on their changes. A view that
// asks for a service whose code has not arrived yet suspends until it has: the nearest Suspense
// boundary shows its fallback meanwhile.
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { Registry } from './registry';
import type { ServiceContext, ServiceType, StartUpRow } from './registry';
import { useNotifier } from './use_notifier';

const RegistryContext = createContext<ServiceContext | null>(null);

export interface ServiceRegistryProps {
  /** Read once, when the registry is first built; later changes of the list are ignored. */
  entries: readonly StartUpRow[];
  children?: ReactNode;
}

/** Holds services for the views below it; types it lacks are looked up in the registry above. */
export function ServiceRegistry({ entries, children }: ServiceRegistryProps) {
  const parent = useContext(RegistryContext);
  const [registry] = useState(() => new Registry(entries, parent));
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

const noRegistry: ServiceContext = {
  read(type) {
    throw new Error(`${type.name} was looked up outside of any ServiceRegistry.`);
  },
};

/** The nearest registry, to hand to operations that look services up themselves. */
export function useServiceContext(): ServiceContext {
  return useContext(RegistryContext) ?? noRegistry;
}

/** The service, without rebuilding when it changes. */
export function useRead<T>(type: ServiceType<T>): T {
  const context = useServiceContext();
  const arrival = context.waitFor?.(type);
  // Thrown as React.lazy does: unlike use(), it also settles inside the screen tests' act().
  if (arrival) throw arrival;
  return context.read(type);
}

/** The service; the calling view rebuilds after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useRead(type);
  if (!(service instanceof ChangeNotifier)) throw new TypeError(`${type.name} does not notify of changes.`);
  useNotifier(service);
  return service;
}
