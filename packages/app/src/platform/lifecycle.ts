// The app's lifecycle state: "resumed" while the page is visible, "paused" while it is hidden.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Calls back on every change of state; returns the unsubscribe. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/**
 * The listener set shared by both lifecycles here. Adding the same function twice registers it
 * once, and one unsubscribe removes it.
 */
class Emitter {
  private listeners = new Set<(state: LifecycleState) => void>();

  on(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe during a call do not alter the
    // current round.
    for (const l of [...this.listeners]) l(state);
  }
}

export class MemoryLifecycle implements Lifecycle {
  private readonly emitter = new Emitter();

  constructor(private current: LifecycleState = 'resumed') {}

  get state(): LifecycleState {
    return this.current;
  }

  /**
   * Setting the present state again notifies nobody. Otherwise the state is stored first, so a
   * listener reading it sees the new value.
   */
  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.emitter.emit(state);
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.emitter.on(listener);
  }
}

export class BrowserLifecycle implements Lifecycle {
  private readonly emitter = new Emitter();
  private current: LifecycleState;

  constructor(private readonly doc: Document = document) {
    this.current = this.read();
    doc.addEventListener('visibilitychange', () => this.update());
    // Detached is reported only from here and lasts until a later visibilitychange or pageshow
    // reads the visibility again.
    doc.defaultView?.addEventListener('pagehide', () => this.update('detached'));
    doc.defaultView?.addEventListener('pageshow', () => this.update());
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.emitter.on(listener);
  }

  private read(): LifecycleState {
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  /**
   * The default is evaluated on each call, so a call without an argument reads the page's
   * visibility at that moment. When two events report the same state, only the first reaches
   * listeners.
   */
  private update(state: LifecycleState = this.read()): void {
    if (state === this.current) return;
    this.current = state;
    this.emitter.emit(state);
  }
}
