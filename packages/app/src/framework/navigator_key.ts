// The navigator key: how code outside the view tree reaches the navigator and the services.
import type { NavigatorState } from './navigator_state';
import type { ServiceContext, ServiceType } from './registry';

export class NavigatorKey {
  private state: NavigatorState | null = null;
  private context: ServiceContext | null = null;

  /** The navigator while it is mounted, else null. */
  get currentState(): NavigatorState | null {
    return this.state;
  }

  /** The services above the navigator while it is mounted, else null. */
  get currentContext(): ServiceContext | null {
    return this.context;
  }

  attach(state: NavigatorState, context: ServiceContext): void {
    this.state = state;
    this.context = context;
  }

  detach(state: NavigatorState): void {
    if (this.state !== state) return;
    this.state = null;
    this.context = null;
  }
}

/** The app's one navigator key. */
export const navigatorKey = new NavigatorKey();

/** Finds a service from outside the view tree, through the navigator key's context. */
export function lookup<T>(type: ServiceType<T>, key: NavigatorKey = navigatorKey): T {
  const context = key.currentContext;
  if (!context) throw new Error(`Cannot look up ${type.name}: the navigator is not mounted.`);
  return context.read(type);
}
